// A playlist read in slices that can run on separate threads: the text is cut at entry starts,
// each slice is read after the header state that holds there, and the slices' records are then
// reconciled by id so that the merged list is the one-pass reader's, order and data alike.
import type { Media } from '../../shared/model/records';
import { KeyTable } from './id-keys';
import { isSpace } from './scan';
import {
  guideAddress,
  numberedRecord,
  PLAYLIST_START,
  readPlaylistLines,
  refuseNonPlaylist,
  type PlaylistLines,
  type PlaylistState,
} from './m3u';

export interface PlaylistSlice {
  from: number;
  to: number;
  /** The state of the lines before `from`. */
  state: PlaylistState;
}

export interface PlaylistPlan {
  /** The guide address of the playlist, unless a slice finds it an HLS playlist. */
  epgUrl: string;
  /** Consecutive slices covering the text. */
  slices: PlaylistSlice[];
}

const NEWLINE = 10;

/** The start of the line that `at` lies in when only blanks come before `at` on it, else -1. */
function lineStartBefore(text: string, at: number): number {
  let start = at;
  while (start > 0) {
    const code = text.charCodeAt(start - 1);
    if (code === NEWLINE) break;
    if (!isSpace(code)) return -1;
    start--;
  }
  return start;
}

/** The end of the line holding `at`, its newline included, or the text's end. */
function lineEndAfter(text: string, at: number): number {
  const end = text.indexOf('\n', at);
  return end < 0 ? text.length : end + 1;
}

/** The starts of the lines that begin (after blanks) with a match of `pattern`. */
function linesMatching(text: string, pattern: RegExp): number[] {
  const starts: number[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const start = lineStartBefore(text, match.index);
    if (start >= 0) starts.push(start);
  }
  return starts;
}

/** The next line start from `at` that opens an entry, or -1. */
function entryStartFrom(text: string, at: number): number {
  const entry = /#EXTINF:/gi;
  entry.lastIndex = at;
  for (let match = entry.exec(text); match !== null; match = entry.exec(text)) {
    const start = lineStartBefore(text, match.index);
    if (start >= 0) return start;
  }
  return -1;
}

/**
 * Cuts a playlist into at most `parts` slices at entry starts, each with the header state in
 * force there. Refuses what is not a playlist, as the one-pass reader does.
 */
export function planPlaylist(text: string, base: string, parts: number): PlaylistPlan {
  refuseNonPlaylist(text);
  const headers = linesMatching(text, /#EXTM3U/gi);
  let state = PLAYLIST_START;
  let header = 0;
  /** The state at `at`, after the headers before it; `at` opens an entry. */
  const stateAt = (at: number): PlaylistState => {
    for (; header < headers.length && headers[header]! < at; header++) {
      const start = headers[header]!;
      const read = readPlaylistLines(text, start, lineEndAfter(text, start), {
        sourceId: '',
        base,
        state,
      });
      state = read.state;
    }
    return { ...state, playlist: true };
  };
  const slices = cutSlices(0, text.length, parts, (at) => entryStartFrom(text, at), stateAt);
  return { epgUrl: guideAddress(state.guide, base), slices };
}

/**
 * The slices from `start` to `end`, cut near `parts` even places at the entry start found from
 * there (`entryFrom`, -1 when none), each with the header state in force at its start
 * (`stateAt`, asked in order, and once past the end so that every header is read).
 */
export function cutSlices(
  start: number,
  end: number,
  parts: number,
  entryFrom: (at: number) => number,
  stateAt: (at: number) => PlaylistState,
): PlaylistSlice[] {
  const slices: PlaylistSlice[] = [];
  let from = start;
  let current = PLAYLIST_START;
  for (let part = 1; part < parts; part++) {
    const cut = entryFrom(Math.max(from + 1, start + Math.floor(((end - start) * part) / parts)));
    if (cut < 0) break;
    slices.push({ from, to: cut, state: current });
    current = stateAt(cut);
    from = cut;
  }
  slices.push({ from, to: end, state: current });
  stateAt(end + 1);
  return slices;
}

/** What one slice gives once the others' ids are known. */
export interface SliceOutcome {
  /**
   * The slice's share of the merged list, in order: its own record, or the id of a record that
   * a later slice holds the kept data of.
   */
  entries: Array<Media | string>;
  /** The records this slice holds the kept data of, for ids that first appear earlier. */
  overrides: Media[];
}

/** How many distinct keys the slices hold together. */
function distinctKeys(everyKeys: readonly Float64Array[]): number {
  const table = new KeyTable(everyKeys.reduce((sum, keys) => sum + keys.length / 2, 0));
  for (const keys of everyKeys)
    for (let key = 0; key < keys.length / 2; key++) table.add(keys, key, 0);
  return table.size;
}

/**
 * Where each of a slice's distinct ids goes in the merged list, found from the id keys alone so
 * that the slice's records need not be held while every slice's keys are gathered.
 */
export interface SlicePlan {
  /** By position in the slice: the id appears in no earlier slice (1), or in one (0). */
  first: Uint8Array;
  /** By position: the id appears in a later slice too, which holds its kept data. */
  later: Uint8Array;
  /** The rank of each numbered title, by the position of its entry. */
  ranks: Map<number, number>;
}

/**
 * Plans slice `index` from the id keys of every slice (`idKeys` of their distinct ids, in slice
 * order) and the entry positions of its numbered titles: an id keeps the place of its first
 * appearance and the data of its last, and a numbered title counts the distinct ids before it
 * in the whole playlist.
 */
export function planSlice(
  everyKeys: readonly Float64Array[],
  index: number,
  numberedBefore: Iterable<number>,
): SlicePlan {
  const own = everyKeys[index]!;
  const count = own.length / 2;
  const mine = new KeyTable(count);
  for (let key = 0; key < count; key++) mine.add(own, key, key);
  // Whether each own id is in an earlier slice (so not first) or in a later one.
  const first = new Uint8Array(count).fill(1);
  const later = new Uint8Array(count);
  everyKeys.forEach((keys, slice) => {
    if (slice === index) return;
    for (let key = 0; key < keys.length / 2; key++) {
      const position = mine.get(keys, key);
      if (position < 0) continue;
      if (slice < index) first[position] = 0;
      else later[position] = 1;
    }
  });
  // Distinct ids of the whole playlist before the entries of numbered titles.
  const ranks = new Map<number, number>();
  for (const position of numberedBefore) ranks.set(position, 0);
  if (ranks.size !== 0) {
    const earlier = distinctKeys(everyKeys.slice(0, index));
    let fresh = 0;
    for (let position = 0; position <= count; position++) {
      if (ranks.has(position)) ranks.set(position, earlier + fresh);
      fresh += first[position] ?? 0;
    }
  }
  return { first, later, ranks };
}

/** Records of the slice whose kept data go to an id placed by an earlier slice. */
export function overridesIn(plan: SlicePlan): number {
  let count = 0;
  for (let position = 0; position < plan.first.length; position++) {
    if (plan.first[position] === 0 && plan.later[position] === 0) count++;
  }
  return count;
}

/** The slice's share of the merged list, by its plan. */
export function applyPlan(read: PlaylistLines, plan: SlicePlan): SliceOutcome {
  const { first, later, ranks } = plan;
  const entries: Array<Media | string> = [];
  const overrides: Media[] = [];
  let position = 0;
  for (const [id, stored] of read.items) {
    let item = stored;
    const numbered = read.numbered.get(id);
    if (numbered !== undefined) {
      item = numberedRecord(item, numbered.group, (ranks.get(numbered.before) ?? 0) + 1);
    }
    if (later[position] === 1) {
      if (first[position] === 1) entries.push(id);
    } else if (first[position] === 1) entries.push(item);
    else overrides.push(item);
    position++;
  }
  return { entries, overrides };
}

/** Reconciles slice `index` of `read` with the id keys of every slice, as `planSlice` plans it. */
export function reconcileSlice(
  read: PlaylistLines,
  everyKeys: readonly Float64Array[],
  index: number,
): SliceOutcome {
  const before = [...read.numbered.values()].map((entry) => entry.before);
  return applyPlan(read, planSlice(everyKeys, index, before));
}
