// List replies of the player API. A film list can be 100 MB of JSON: its bytes are read by a
// streaming parser a slice per turn of the loop, and its rows handed on in batches, so that no
// single parse holds the thread or builds the whole list at once.
import { JSONParser } from '@streamparser/json';
import type { Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import { decodeText, replyLabel, streamDecoderFor } from '../../net/charsets';
import { inflateGzipFile } from '../../net/content-coding';
import { DEFAULT_MAX, EXCHANGE_TEXT, readJsonText } from '../../net/exchange';
import { obj, objects, type JsonObject } from '../fields';
import { nextTurn } from '../../time/turns';
import { XTREAM_TEXT, type XtreamApi } from './account';

/** Bytes parsed per turn of the loop. */
const SLICE = 64 * 1024;

/** The non-empty object rows of a list action; a reply that is not a list fails. */
export async function list(
  api: XtreamApi,
  source: Source,
  action: string,
  signal?: AbortSignal,
): Promise<JsonObject[]> {
  const reply = await api.call(source, action, [], signal);
  if (!Array.isArray(reply)) throw new UserError(XTREAM_TEXT.notList);
  return objects(reply);
}

/** The place of the first character that is not JSON whitespace; -1 when there is none. */
function firstSignificant(text: string): number {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return at;
  }
  return -1;
}

export type RowSink = (rows: JsonObject[]) => Promise<void>;

/** The bytes of a list reply, gzip undone, with the Content-Type that names their charset. */
export interface ListBytes {
  data: Uint8Array;
  contentType: string;
}

export interface RowReading {
  /** Rows handed to `sink` at a time, about. */
  batch: number;
  sink: RowSink;
  signal?: AbortSignal;
  /** Bytes decoded and parsed per turn of the loop. */
  slice?: number;
}

interface StringBuilderInside {
  tokenizer?: { bufferedString?: { decoder?: unknown } };
}

/**
 * The streaming parser of a list's elements. The parser gathers a string's characters by
 * decoding runs of UTF-8 with a TextDecoder that, by the decoder's byte-order-mark rule, drops
 * a U+FEFF at the start of every run: a name holding one would lose it, where the whole text
 * parsed at once keeps it. Its string builder gets a decoder that keeps the mark.
 */
function elementParser(): JSONParser {
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
  const builder = (parser as unknown as StringBuilderInside).tokenizer?.bufferedString;
  if (!builder || !(builder.decoder instanceof TextDecoder)) {
    throw new Error('The streaming JSON parser no longer keeps its string decoder in one place.');
  }
  builder.decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return parser;
}

/** Characters that leave the parser where it starts: punctuation and JSON whitespace. */
const OPENING = new Set(['[', ']', '{', '}', ':', ',', ' ', '\n', '\r', '\t']);

/**
 * Whether the text reaches its first scalar (string, number, word) without a U+FEFF; -1 when
 * it ends first. Until its first scalar the parser still takes U+FEFF for a byte-order mark,
 * even after "[" or "{", where the whole text parsed at once refuses it.
 */
function openingMark(text: string): boolean | -1 {
  for (const char of text) {
    if (char === '\ufeff') return false;
    if (!OPENING.has(char)) return true;
  }
  return -1;
}

/** The failure of a reply that does not begin a list: the exchange's sentence, else the list's. */
export function notAList(reply: ListBytes): never {
  readJsonText(decodeText(reply.data, reply.contentType));
  throw new UserError(XTREAM_TEXT.notList);
}

/**
 * The non-empty object rows of a list reply, parsed a slice of bytes per step: each step gives
 * a batch once `batch` rows are gathered, else nothing; the last gives the rows left. The bytes
 * are decoded as the rest of the exchange decodes text (byte-order mark, else declared charset,
 * else UTF-8; malformed sequences become U+FFFD; one leading U+FEFF dropped), so the rows are
 * those of the whole text parsed at once. A blank, HTML or broken reply fails with the
 * exchange's sentence, any other JSON value with the list sentence.
 */
export function* rowSteps(
  reply: ListBytes,
  batch: number,
  slice = SLICE,
): Generator<JsonObject[] | null, void, void> {
  const { data } = reply;
  const decode = streamDecoderFor(replyLabel(data, reply.contentType));
  let rows: JsonObject[] = [];
  const parser = elementParser();
  parser.onValue = ({ value }) => {
    const row = obj(value);
    for (const _key in row) {
      rows.push(row);
      break;
    }
  };
  // No text seen yet, so a U+FEFF would be the mark; no "[" seen yet.
  let first = true;
  let listed = false;
  let opening = true;
  for (let at = 0; at < data.length; at += slice) {
    let text = decode(data.subarray(at, at + slice), at + slice >= data.length);
    if (first && text !== '') {
      first = false;
      if (text.startsWith('\ufeff')) text = text.slice(1);
    }
    if (!listed) {
      const begin = firstSignificant(text);
      if (begin >= 0 && text[begin] !== '[') notAList(reply);
      listed = begin >= 0;
      text = listed ? text.slice(begin) : '';
    }
    if (opening) {
      const clear = openingMark(text);
      if (clear === false) throw new UserError(EXCHANGE_TEXT.badJson);
      opening = clear === -1;
    }
    try {
      if (text !== '') parser.write(text);
    } catch {
      throw new UserError(EXCHANGE_TEXT.badJson);
    }
    if (rows.length >= batch) {
      const full = rows;
      rows = [];
      yield full;
    } else yield null;
  }
  if (!listed) notAList(reply);
  if (!parser.isEnded) {
    // A list cut short: the parser is still inside it.
    throw new UserError(EXCHANGE_TEXT.badJson);
  }
  if (rows.length > 0) yield rows;
}

/**
 * Reads a list reply as `rowSteps` does, giving its rows to `sink` in batches, in order, a
 * slice of bytes per turn of the loop.
 */
export async function readRows(reply: ListBytes, reading: RowReading): Promise<void> {
  const { batch, sink, signal, slice = SLICE } = reading;
  signal?.throwIfAborted();
  const steps = rowSteps(reply, batch, slice);
  for (;;) {
    const step = steps.next();
    if (step.done) return;
    if (step.value === null) await nextTurn();
    else await sink(step.value);
    signal?.throwIfAborted();
  }
}

/** Every row of a list reply at once, as `rowSteps` gives them, for a thread of its own. */
export function allRows(reply: ListBytes, slice = SLICE): JsonObject[] {
  const rows: JsonObject[] = [];
  for (const step of rowSteps(reply, Infinity, slice)) for (const row of step ?? []) rows.push(row);
  return rows;
}

/** The bytes of a list action's reply, gzip undone; the request waits in the account's gate. */
export async function listBytes(
  api: XtreamApi,
  source: Source,
  action: string,
  signal?: AbortSignal,
): Promise<ListBytes> {
  const reply = await api.body(source, action, signal);
  const data = await inflateGzipFile(reply.data, DEFAULT_MAX);
  return { data, contentType: reply.contentType };
}

/** The rows of a list action read as they are parsed; the request waits in the account's gate. */
export async function streamList(
  api: XtreamApi,
  source: Source,
  action: string,
  batch: number,
  sink: RowSink,
  signal?: AbortSignal,
): Promise<void> {
  await readRows(await listBytes(api, source, action, signal), { batch, sink, signal });
}
