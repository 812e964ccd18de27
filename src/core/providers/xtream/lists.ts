// List replies of the player API. A film list can be 100 MB of JSON: its bytes are read by a
// streaming parser a slice per turn of the loop, and its rows handed on in batches, so that no
// single parse holds the thread or builds the whole list at once.
import { JSONParser } from '@streamparser/json';
import type { Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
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

function firstSignificant(data: Uint8Array): number {
  let at = data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf ? 3 : 0;
  while (
    at < data.length &&
    (data[at] === 0x20 || data[at] === 0x0a || data[at] === 0x0d || data[at] === 0x09)
  )
    at += 1;
  return at;
}

export type RowSink = (rows: JsonObject[]) => Promise<void>;

/**
 * Reads a list reply's bytes, giving its non-empty object rows to `sink` in batches of about
 * `batch`, in order. A blank, HTML or broken reply fails with the exchange's sentence, any
 * other JSON value with the list sentence.
 */
export async function readRows(
  data: Uint8Array,
  batch: number,
  sink: RowSink,
  signal?: AbortSignal,
): Promise<void> {
  const start = firstSignificant(data);
  if (data[start] !== 0x5b) {
    readJsonText(new TextDecoder().decode(data));
    throw new UserError(XTREAM_TEXT.notList);
  }
  let rows: JsonObject[] = [];
  const parser = new JSONParser({ paths: ['$.*'], keepStack: false });
  parser.onValue = ({ value }) => {
    const row = obj(value);
    for (const _key in row) {
      rows.push(row);
      break;
    }
  };
  for (let at = start; at < data.length; at += SLICE) {
    signal?.throwIfAborted();
    try {
      parser.write(data.subarray(at, at + SLICE));
    } catch {
      throw new UserError(EXCHANGE_TEXT.badJson);
    }
    if (rows.length >= batch) {
      const full = rows;
      rows = [];
      await sink(full);
    } else await nextTurn();
  }
  if (!parser.isEnded) {
    // A list cut short: the parser is still inside it.
    throw new UserError(EXCHANGE_TEXT.badJson);
  }
  if (rows.length > 0) await sink(rows);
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
  const reply = await api.body(source, action, signal);
  await readRows(await inflateGzipFile(reply.data, DEFAULT_MAX), batch, sink, signal);
}
