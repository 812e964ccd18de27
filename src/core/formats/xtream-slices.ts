// An Xtream Codes list reply cut into slices between its elements, so that several reading
// threads parse, map and seal one long list at once. Each slice is parsed on its own with the
// engine's JSON parser; together the slices give exactly the rows, or the failure, of the whole
// text decoded and parsed at once.
import { UserError } from '../../shared/text/errors';
import { replyLabel, streamDecoderFor } from '../net/charsets';
import { EXCHANGE_TEXT } from '../net/exchange';
import { objects, type JsonObject } from '../providers/fields';
import { notAList, type ListBytes } from '../providers/xtream/lists';

/**
 * Encodings in which a byte below 0x80 is always that ASCII character: a quote, a backslash, a
 * bracket or a comma found in the bytes is one in the text, so the bytes can be cut there. In
 * the others (UTF-16, the Asian multi-byte ones, the replacement encoding) a list stays whole.
 */
const CUTTABLE = new Set([
  'utf-8',
  'ibm866',
  'iso-8859-2',
  'iso-8859-3',
  'iso-8859-4',
  'iso-8859-5',
  'iso-8859-6',
  'iso-8859-7',
  'iso-8859-8',
  'iso-8859-8-i',
  'iso-8859-10',
  'iso-8859-13',
  'iso-8859-14',
  'iso-8859-15',
  'koi8-r',
  'koi8-u',
  'macintosh',
  'windows-874',
  'windows-1250',
  'windows-1251',
  'windows-1252',
  'windows-1253',
  'windows-1254',
  'windows-1255',
  'windows-1256',
  'windows-1257',
  'windows-1258',
  'x-mac-cyrillic',
]);

/** The encoding of a label as the decoder names it; empty for a label it does not know. */
export function encodingOf(label: string): string {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return '';
  }
}

/** Whether a text in the encoding of `label` can be cut in its bytes at an ASCII character. */
export const cuttableLabel = (label: string) => CUTTABLE.has(encodingOf(label));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * The places of the commas that cut a list reply into at most `slices` slices of about equal
 * length: each the first comma between two elements of the outer list at or after its share of
 * the bytes. None when the reply's encoding cannot be cut in its bytes. A reply that is no list
 * gives commas of no meaning; its slices then fail as the whole text does.
 */
export function listCuts(reply: ListBytes, slices: number): number[] {
  const { data } = reply;
  if (slices <= 1 || !cuttableLabel(replyLabel(data, reply.contentType))) return [];
  const cuts: number[] = [];
  let target = Math.floor(data.length / slices);
  let depth = 0;
  for (let at = 0; at < data.length; at++) {
    const byte = data[at]!;
    if (byte === QUOTE) {
      // The string's closing quote: the next one not escaped by an odd run of backslashes.
      for (;;) {
        const end = data.indexOf(QUOTE, at + 1);
        if (end < 0) return cuts;
        let before = end - 1;
        while (data[before] === BACKSLASH) before--;
        at = end;
        if ((end - before) % 2 === 1) break;
      }
    } else if (byte === 0x5b || byte === 0x7b) depth++;
    else if (byte === 0x5d || byte === 0x7d) depth--;
    else if (byte === COMMA && depth === 1 && at >= target) {
      cuts.push(at);
      if (cuts.length === slices - 1) return cuts;
      target = Math.floor(((cuts.length + 1) * data.length) / slices);
    }
  }
  return cuts;
}

/** Where slice `index` lies in the bytes, for the cuts of `listCuts`; null past the last. */
export function sliceBytes(
  length: number,
  cuts: readonly number[],
  index: number,
): { from: number; to: number } | null {
  if (index > cuts.length) return null;
  return { from: index === 0 ? 0 : cuts[index - 1]! + 1, to: cuts[index] ?? length };
}

/** The place of the first character that is not JSON whitespace; -1 when there is none. */
function firstSignificant(text: string): number {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return at;
  }
  return -1;
}

/**
 * The non-empty object rows of slice `index` of a list reply cut at `cuts`. The first slice
 * holds the list's opening, the last its end; each is decoded as the whole reply would be and
 * parsed as a list of its own. A reply that does not begin a list fails as the exchange reads
 * it, a broken one, or one with an empty element between two slices, with the JSON sentence.
 */
export function sliceRows(reply: ListBytes, cuts: readonly number[], index: number): JsonObject[] {
  const { data, contentType } = reply;
  const place = sliceBytes(data.length, cuts, index);
  if (place === null) return [];
  const decode = streamDecoderFor(replyLabel(data, contentType));
  let text = decode(data.subarray(place.from, place.to), true);
  const last = index === cuts.length;
  if (index === 0) {
    if (text.startsWith('\ufeff')) text = text.slice(1);
    const begin = firstSignificant(text);
    if (begin < 0 || text[begin] !== '[') notAList(reply);
    text = text.slice(begin);
    if (!last) text += ']';
  } else text = last ? `[${text}` : `[${text}]`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(EXCHANGE_TEXT.badJson);
  }
  // Two commas with nothing between them, which a cut would otherwise hide.
  if (!Array.isArray(value) || (cuts.length > 0 && value.length === 0))
    throw new UserError(EXCHANGE_TEXT.badJson);
  return objects(value);
}
