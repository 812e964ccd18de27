// A downloaded playlist cut into slices in its bytes, before any of it is decoded: each reading
// thread decodes its own slices, so that the whole text is never made on the caller's thread
// nor held there. Only encodings in which a byte below 0x80 is that ASCII character are cut this
// way; the slices then decode to exactly the pieces of the whole decoded text.
import { streamDecoderFor } from '../net/charsets';
import { cuttableLabel, encodingOf } from './xtream-slices';
import {
  guideAddress,
  PLAYLIST_START,
  readPlaylistLines,
  refuseNonPlaylist,
  type PlaylistState,
} from './m3u';
import { cutSlices, type PlaylistSlice } from './m3u-slices';
import { foldedAt, isSpace } from './scan';

/** A playlist's bytes and the label of their encoding. */
export interface PlaylistBytes {
  data: Uint8Array;
  label: string;
}

export interface PlaylistBytePlan {
  epgUrl: string;
  /** Consecutive slices of the bytes (`from` and `to` are byte places). */
  slices: PlaylistSlice[];
}

const NEWLINE = 0x0a;
const HASH = 0x23;
/** Bytes decoded to look at how the text opens: well past the reader's own sniffing. */
const HEAD = 64 * 1024;
/** Characters of the head that must follow its first non-blank one for the sniff to be whole. */
const HEAD_MARGIN = 2048;

const upper = (byte: number) => (byte >= 97 && byte <= 122 ? byte - 32 : byte);

/** Whether the bytes hold `word` (upper-case ASCII) at `at`, ignoring the case of letters. */
function foldedBytesAt(data: Uint8Array, at: number, word: string): boolean {
  if (data.length - at < word.length) return false;
  for (let index = 0; index < word.length; index++) {
    if (upper(data[at + index]!) !== word.charCodeAt(index)) return false;
  }
  return true;
}

/** Where the text starts: after a UTF-8 byte-order mark, which the decoded text drops. */
function textStart(bytes: PlaylistBytes): number {
  const { data, label } = bytes;
  return data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf && encodingOf(label) === 'utf-8'
    ? 3
    : 0;
}

/** The text of the bytes from `from` to `to`, both at line edges or the ends. */
export function decodeBytes(bytes: PlaylistBytes, from: number, to: number): string {
  return streamDecoderFor(bytes.label)(bytes.data.subarray(from, to), true);
}

/** The start of the line that `at` lies in (a negative place searches from the end). */
const lineStart = (data: Uint8Array, at: number) =>
  at === 0 ? 0 : data.lastIndexOf(NEWLINE, at - 1) + 1;

/** The end of the line holding `at`, its newline included, or the bytes' end. */
function lineEnd(data: Uint8Array, at: number): number {
  const end = data.indexOf(NEWLINE, at);
  return end < 0 ? data.length : end + 1;
}

/** Whether only ASCII white space lies between `from` and `to`. */
function blanksOnly(data: Uint8Array, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const byte = data[at]!;
    if (byte !== 32 && (byte < 9 || byte > 13)) return false;
  }
  return true;
}

/** The next line start from `at` whose line opens with "#EXTINF:" after ASCII blanks, or -1. */
function entryStartFrom(data: Uint8Array, at: number): number {
  for (let hash = data.indexOf(HASH, at); hash >= 0; hash = data.indexOf(HASH, hash + 1)) {
    if (!foldedBytesAt(data, hash + 1, 'EXTINF:')) continue;
    const start = lineStart(data, hash);
    if (start >= at && blanksOnly(data, start, hash)) return start;
  }
  return -1;
}

/** The spellings of "M3U" in any case, as bytes. */
const M3U_CASES = ['M3U', 'M3u', 'm3U', 'm3u'].map((word) => new TextEncoder().encode(word));

/**
 * The places of "#EXTM3U", in any case, from `from` in order. Searched by its rarer end, with the
 * engine's own search: a loop over every "#" of a long list takes a good part of a second
 * before the engine has compiled it.
 */
function headerMarks(data: Uint8Array, from: number): number[] {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const marks: number[] = [];
  for (const word of M3U_CASES) {
    for (let at = bytes.indexOf(word, from + 4); at >= 0; at = bytes.indexOf(word, at + 1)) {
      if (data[at - 4] === HASH && foldedBytesAt(data, at - 3, 'EXT')) marks.push(at - 4);
    }
  }
  return marks.sort((a, b) => a - b);
}

/** The starts and ends of the lines that open (after any white space) with "#EXTM3U". */
function headerLines(bytes: PlaylistBytes, from: number): Array<[number, number]> {
  const { data } = bytes;
  const lines: Array<[number, number]> = [];
  for (const hash of headerMarks(data, from)) {
    const start = Math.max(from, lineStart(data, hash));
    if (lines.at(-1)?.[0] === start) continue;
    const end = lineEnd(data, hash);
    // White space before the mark may be any of the text's: the line is decoded to tell.
    const line = decodeBytes(bytes, start, end);
    let first = 0;
    while (first < line.length && isSpace(line.charCodeAt(first))) first++;
    if (foldedAt(line, first, '#EXTM3U')) lines.push([start, end]);
  }
  return lines;
}

/**
 * Refuses what is not a playlist from the decoded start of the bytes, as the one-pass reader
 * does from the whole text; false when the start is too blank to tell without the whole text.
 */
function refusedFromHead(bytes: PlaylistBytes, from: number): boolean {
  const to = Math.min(bytes.data.length, from + HEAD);
  const head = decodeBytes(bytes, from, to);
  if (to < bytes.data.length) {
    let first = 0;
    while (first < head.length && isSpace(head.charCodeAt(first))) first++;
    if (head.length - first < HEAD_MARGIN) return false;
  }
  refuseNonPlaylist(head);
  return true;
}

/**
 * Cuts a playlist's bytes into at most `parts` slices at entry starts, each with the header
 * state in force there, as `planPlaylist` cuts the text. Null when the encoding cannot be cut in
 * its bytes, or the text opens too blank to be judged from its start: the text is then read
 * whole. Refuses what is not a playlist, as the one-pass reader does.
 */
export function planPlaylistBytes(
  bytes: PlaylistBytes,
  base: string,
  parts: number,
): PlaylistBytePlan | null {
  if (!cuttableLabel(bytes.label)) return null;
  const { data } = bytes;
  const start = textStart(bytes);
  if (!refusedFromHead(bytes, start)) return null;
  const headers = headerLines(bytes, start);
  let state = PLAYLIST_START;
  let header = 0;
  /** The state at `at`, after the headers before it; `at` opens an entry. */
  const stateAt = (at: number): PlaylistState => {
    for (; header < headers.length && headers[header]![0] < at; header++) {
      const [from, to] = headers[header]!;
      const line = decodeBytes(bytes, from, to);
      state = readPlaylistLines(line, 0, line.length, { sourceId: '', base, state }).state;
    }
    return { ...state, playlist: true };
  };
  const slices = cutSlices(start, data.length, parts, (at) => entryStartFrom(data, at), stateAt);
  return { epgUrl: guideAddress(state.guide, base), slices };
}
