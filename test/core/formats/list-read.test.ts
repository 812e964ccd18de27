import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareRow, type PreparedRow } from '../../../src/core/catalogue/rows';
import { Cipher } from '../../../src/core/crypto/cipher';
import {
  LIST_READ_FAILED,
  readListRows,
  ReadPool,
  readThreads,
} from '../../../src/core/formats/read-pool';
import { EXCHANGE_TEXT } from '../../../src/core/net/exchange';
import { listMedia, remoteIdOf } from '../../../src/core/providers/xtream/mapping';
import type { Media } from '../../../src/shared/model/records';
import { UserError } from '../../../src/shared/text/errors';
import { xtreamSource } from '../../support/xtream-source';

/** The reading thread, built by the test setup. */
const THREAD = resolve('dist/main/read-thread.js');
const KEY = new Uint8Array(32).fill(9);
const SOURCE = xtreamSource({ url: 'http://127.0.0.1:9/', username: 'u', password: 'p' });
const CATEGORIES: Array<[string, string]> = [
  ['1', 'Cinéma'],
  ['2', 'Sport, direct'],
];

/** Films whose texts hold commas, quotes and brackets, with the odd row a reader skips. */
function films(count: number): unknown[] {
  return Array.from({ length: count }, (_, at) =>
    at % 97 === 5
      ? { name: 'sans identifiant' }
      : {
          stream_id: 1_000 + at,
          name: `Film, "n° ${at}" [${at % 7}]`,
          category_id: String(1 + (at % 3)),
          plot: at % 2 === 0 ? '{a, b}' : 'x\\',
          cast: 'Ana, Léo',
        },
  );
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** What the data thread would make of the list parsed whole. */
function expectedRows(list: unknown[], cipher: Cipher): PreparedRow[] {
  const names = new Map(CATEGORIES);
  return (list as Array<Record<string, unknown>>).flatMap((row) => {
    const remoteId = remoteIdOf(row, 'MOVIE');
    if (remoteId === '') return [];
    return [prepareRow(listMedia(SOURCE, 'MOVIE', row, remoteId, names), cipher, 2027)];
  });
}

/** Sealed values differ by their random IVs: they must open to the same text. */
const comparable = (cipher: Cipher) => (row: PreparedRow) => {
  const media = [...row.media];
  media[18] = cipher.open(row.media[18]);
  return { ...row, media };
};

async function read(
  data: Uint8Array,
  where: { entry?: string; pool?: ReadPool },
  parts: number,
  carry: readonly string[] = [],
) {
  const rows: PreparedRow[] = [];
  const carried: Media[] = [];
  const count = await readListRows(
    {
      data,
      contentType: 'application/json',
      source: SOURCE,
      kind: 'MOVIE',
      categories: CATEGORIES,
      rows: { key: KEY, carry, latestYear: 2027 },
    },
    {
      ...where,
      parts,
      onChunk: (chunk, withRecords) => {
        rows.push(...chunk);
        carried.push(...withRecords);
      },
    },
  );
  return { count, rows, carried };
}

const PLACES: Array<[string, { entry?: string; pool?: ReadPool }]> = [
  ['inline', {}],
  ['on threads of their own', { entry: THREAD }],
];

describe('readListRows', () => {
  it.each(PLACES)(
    'gives the rows of the list parsed whole, in order, however many slices (%s)',
    async (_where, where) => {
      const list = films(6_100);
      const cipher = new Cipher(KEY);
      const expected = expectedRows(list, cipher).map(comparable(cipher));
      const carry = expected.filter((_, at) => at % 11 === 0).map((row) => row.media[0] as string);
      const data = bytes(JSON.stringify(list));
      for (const parts of [1, 3, readThreads() * 2 + 1]) {
        const got = await read(data, where, parts, carry);
        expect(got.count).toBe(expected.length);
        expect(got.rows.map(comparable(cipher))).toEqual(expected);
        expect(got.carried.map((item) => item.id)).toEqual(carry);
      }
    },
  );

  it('reads one list after another on a pool of threads', async () => {
    const pool = new ReadPool(THREAD, 2);
    try {
      const cipher = new Cipher(KEY);
      for (const count of [4_000, 50, 9_000]) {
        const list = films(count);
        const got = await read(bytes(JSON.stringify(list)), { pool }, 5);
        expect(got.rows.map(comparable(cipher))).toEqual(
          expectedRows(list, cipher).map(comparable(cipher)),
        );
      }
    } finally {
      pool.close();
    }
  });

  // A broken element in any slice, including one a thread prepares ahead of the requests, fails
  // the read with the sentence of the list read whole, never the text of a lost thread.
  it.each([
    ['the first slice', 0.02],
    ['a middle slice', 0.5],
    ['the last slice', 0.98],
  ])('fails on a broken element in %s with the JSON sentence', async (_slice, where) => {
    const text = JSON.stringify(films(8_000));
    const at = text.indexOf('"stream_id"', Math.floor(text.length * where));
    const broken = bytes(`${text.slice(0, at)}"stream_id" 1,${text.slice(at)}`);
    for (const [, place] of PLACES) {
      const failure = await read(broken, place, readThreads() * 3).catch((error) => error);
      expect(failure).toBeInstanceOf(UserError);
      expect((failure as UserError).message).toBe(EXCHANGE_TEXT.badJson);
      expect((failure as UserError).message).not.toBe(LIST_READ_FAILED);
    }
  });
});
