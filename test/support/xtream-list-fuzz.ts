// A differential check of the Xtream list reader: generated list replies, mutated byte by byte
// (invalid sequences, stray marks, cuts), are read by the streaming reader under slices that cut
// them everywhere and compared with the whole text decoded, parsed at once and mapped.
import { isDeepStrictEqual } from 'node:util';
import { decodeText } from '../../src/core/net/charsets';
import { readJsonText } from '../../src/core/net/exchange';
import { objects, type JsonObject } from '../../src/core/providers/fields';
import { XTREAM_TEXT } from '../../src/core/providers/xtream/account';
import { allRows, readRows } from '../../src/core/providers/xtream/lists';
import { listCuts, sliceRows } from '../../src/core/formats/xtream-slices';
import { listMedia, remoteIdOf } from '../../src/core/providers/xtream/mapping';
import { UserError } from '../../src/shared/text/errors';
import { seededRandom } from '../../src/core/home/random';
import { xtreamSource } from './xtream-source';

type Random = () => number;

const seeded = (seed: number): Random => seededRandom(seed);

const below = (random: Random, n: number) => Math.floor(random() * n);
const pick = <T>(random: Random, values: readonly T[]): T => values[below(random, values.length)]!;

const WORDS = ['Télé', 'Cinéma', 'Sport', 'ÉTÉ', 'Noël', 'œuvre', '€uro', 'naïf', 'A "B"', 'x\\y'];
const ODD = ['😀', '\u00a0', '\ufeff', '\u2028', '\u0000', 'ÿ', '\u0080', '🎬 HD'];

function name(random: Random): string {
  const parts = Array.from({ length: 1 + below(random, 3) }, () =>
    random() < 0.15 ? pick(random, ODD) : pick(random, WORDS),
  );
  return parts.join(' ');
}

/** One element of a list: mostly rows, with the odd value a reader must skip. */
function element(random: Random, at: number): unknown {
  const roll = random();
  if (roll < 0.05) return pick(random, [null, 3, 'x', [1, { a: 2 }], {}, true]);
  const row: JsonObject = {
    stream_id: random() < 0.7 ? at + 1 : String(at + 1),
    name: name(random),
    category_id: String(below(random, 4)),
  };
  if (random() < 0.5) row.container_extension = pick(random, ['mkv', 'mp4', '', 'tś']);
  if (random() < 0.3) row.rating = pick(random, [7.5, -0, 1e21, '8', 0.1]);
  if (random() < 0.2) row.is_adult = pick(random, ['1', 0]);
  if (random() < 0.2) row.cast = pick(random, ['Ana, Léo', ['Zoé'], null]);
  if (random() < 0.1) row.stream_id = null;
  return row;
}

/** JSON text of a list, with escapes and blanks written the ways providers write them. */
function listText(random: Random): string {
  const elements = Array.from({ length: below(random, 6) }, (_, at) => element(random, at));
  let text = JSON.stringify(elements, null, random() < 0.3 ? 1 : undefined);
  if (random() < 0.3) {
    // Some panels escape everything beyond ASCII.
    text = text.replace(/[^\x20-\x7e\n]/gu, (char) =>
      [...char].map((unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''),
    );
  }
  if (random() < 0.2) text = text.replace(/é/g, '\\u00e9').replace(/😀/g, '\\ud83d\\ude00');
  if (random() < 0.2) text = `${pick(random, [' ', '\n', '\r\n\t'])}${text}\n`;
  return text;
}

interface Wire {
  contentType: string;
  encode: (text: string) => Uint8Array;
  mark: number[];
}

const utf8: Wire['encode'] = (text) => new TextEncoder().encode(text);
/** A single-byte charset: characters beyond it are sent as "?", as such panels do. */
const singleByte: Wire['encode'] = (text) =>
  Uint8Array.from(
    [...text].map((char) => (char.codePointAt(0)! <= 0xff ? char.codePointAt(0)! : 0x3f)),
  );
const utf16le: Wire['encode'] = (text) => new Uint8Array(Buffer.from(text, 'utf16le'));

const WIRES: readonly Wire[] = [
  { contentType: '', encode: utf8, mark: [] },
  { contentType: 'application/json', encode: utf8, mark: [0xef, 0xbb, 0xbf] },
  { contentType: 'application/json; charset=UTF-8', encode: utf8, mark: [] },
  { contentType: 'text/html; charset=iso-8859-1', encode: singleByte, mark: [] },
  { contentType: 'application/json;charset="windows-1252"', encode: singleByte, mark: [] },
  { contentType: 'application/json; charset=iso-8859-1', encode: utf8, mark: [0xef, 0xbb, 0xbf] },
  { contentType: 'application/json; charset=utf-16le', encode: utf16le, mark: [] },
  { contentType: 'application/json', encode: utf16le, mark: [0xff, 0xfe] },
];

/** Byte runs that no UTF-8 decoder accepts, and structural bytes that break a list. */
const BAD_RUNS: readonly number[][] = [
  [0xff],
  [0xc3],
  [0xe9],
  [0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xc0, 0xaf],
  [0xe2, 0x82],
  [0xef, 0xbb, 0xbf],
  [0x22],
  [0x5c],
  [0x5d],
  [0x2c],
  [0x7b],
  [0x00],
  [0x0a],
];

function mutate(random: Random, data: number[]): void {
  const changes = below(random, 4);
  for (let n = 0; n < changes; n += 1) {
    const at = below(random, data.length + 1);
    const roll = random();
    if (roll < 0.3) data[Math.min(at, data.length - 1)] = below(random, 256);
    else if (roll < 0.65) data.splice(at, 0, ...pick(random, BAD_RUNS));
    else if (roll < 0.85) data.splice(at, 1 + below(random, 3));
    else data.length = at;
  }
}

export interface FuzzCase {
  data: Uint8Array;
  contentType: string;
  /** Bytes per slice of the streaming reader. */
  slice: number;
  /** Slices the list is cut into for reading threads, between its elements. */
  parts: number;
}

/** The case of a seed: a list, its charset, its mutations and the slices it is read in. */
export function fuzzCase(seed: number): FuzzCase {
  const random = seeded(seed);
  const wire = pick(random, WIRES);
  const data = [...wire.mark, ...wire.encode(listText(random))];
  if (random() < 0.8) mutate(random, data);
  // One byte a slice puts a cut at every place; other sizes cut inside sequences at random.
  const slice = pick(random, [
    1,
    1,
    2,
    3,
    1 + below(random, 16),
    1 + below(random, data.length + 1),
    65_536,
  ]);
  const parts = 1 + below(random, 6);
  return { data: Uint8Array.from(data), contentType: wire.contentType, slice, parts };
}

type Outcome = { rows: unknown[] } | { error: string };

const SOURCE = xtreamSource({ url: 'http://127.0.0.1:9/', username: 'u', password: 'p' });
const NAMES = new Map([['1', 'Cinéma']]);

/** The rows with what the import makes of them. */
function mapped(rows: JsonObject[]): unknown[] {
  return rows.map((row) => {
    const remoteId = remoteIdOf(row, 'LIVE');
    if (remoteId === '') return { row };
    try {
      return { row, media: listMedia(SOURCE, 'LIVE', row, remoteId, NAMES) };
    } catch (error) {
      return { row, failure: String(error) };
    }
  });
}

function failure(error: unknown): Outcome {
  return { error: error instanceof UserError ? error.message : `non-user error: ${String(error)}` };
}

/** The reference: the whole text decoded, parsed at once, its rows mapped. */
export function wholeText(one: FuzzCase): Outcome {
  try {
    const value = readJsonText(decodeText(one.data, one.contentType));
    if (!Array.isArray(value)) throw new UserError(XTREAM_TEXT.notList);
    return { rows: mapped(objects(value)) };
  } catch (error) {
    return failure(error);
  }
}

export async function streamed(one: FuzzCase): Promise<Outcome> {
  const rows: JsonObject[] = [];
  try {
    await readRows(
      { data: one.data, contentType: one.contentType },
      {
        batch: 2,
        slice: one.slice,
        sink: async (part) => {
          rows.push(...part);
        },
      },
    );
    return { rows: mapped(rows) };
  } catch (error) {
    return failure(error);
  }
}

export interface DifferentialReport {
  cases: number;
  /** Seeds whose two readings differ. */
  disagreements: number[];
  /** Cases read to rows, and how many of them hold a replaced sequence. */
  read: number;
  replaced: number;
  /** Failures by their text. */
  failures: Record<string, number>;
}

/** The case read in one go, as a reading thread reads a list, cut into the same slices. */
export function atOnce(one: FuzzCase): Outcome {
  try {
    return { rows: mapped(allRows({ data: one.data, contentType: one.contentType }, one.slice)) };
  } catch (error) {
    return failure(error);
  }
}

/** The case cut between its elements and read a slice at a time, as several threads read it. */
export function sliced(one: FuzzCase): Outcome {
  const reply = { data: one.data, contentType: one.contentType };
  try {
    const cuts = listCuts(reply, one.parts);
    const rows: JsonObject[] = [];
    for (let index = 0; index < one.parts; index++) rows.push(...sliceRows(reply, cuts, index));
    return { rows: mapped(rows) };
  } catch (error) {
    return failure(error);
  }
}

/** Runs the cases of seeds `first` to `first + cases - 1`. */
export async function runDifferential(first: number, cases: number): Promise<DifferentialReport> {
  const report: DifferentialReport = {
    cases,
    disagreements: [],
    read: 0,
    replaced: 0,
    failures: {},
  };
  for (let seed = first; seed < first + cases; seed += 1) {
    const one = fuzzCase(seed);
    const expected = wholeText(one);
    const got = await streamed(one);
    if (
      !isDeepStrictEqual(got, expected) ||
      !isDeepStrictEqual(atOnce(one), expected) ||
      !isDeepStrictEqual(sliced(one), expected)
    )
      report.disagreements.push(seed);
    if ('error' in expected) {
      report.failures[expected.error] = (report.failures[expected.error] ?? 0) + 1;
    } else {
      report.read += 1;
      if (JSON.stringify(expected.rows).includes('\ufffd')) report.replaced += 1;
    }
  }
  return report;
}
