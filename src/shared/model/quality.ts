// Quality words in titles, and when two catalogue items are the same video in another quality.

import type { Media } from './records';
import { normalize } from '../text/rules';

/** Words dropped from a title's video identity; language words are kept. */
export const identityQualityWords: readonly string[] = [
  'uhd',
  'fhd',
  'hd',
  'sd',
  '4k',
  'hevc',
  'h265',
  '2160p',
  '1080p',
  '720p',
  '2160',
  '1080',
  '720',
  'qhd',
  '1440',
  '1440p',
  '576',
  '576p',
  '480',
  '480p',
  'x264',
  'x265',
  'h264',
];

/** Words dropped from the keys that match versions of one film. */
export const filmQualityWords: readonly string[] = [
  ...identityQualityWords,
  'vf',
  'vost',
  'vostfr',
  'vff',
  'vfq',
  'multi',
];

/** A whole-word pattern: a word not touching an ASCII letter, an ASCII digit or "_". */
function wholeWords(words: readonly string[]): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, 'g');
}

const IDENTITY_WORDS = wholeWords(identityQualityWords);
const SEPARATORS = /[^\p{L}\p{Nd}]+/gu;

/** The title folded for comparison, without its resolution and codec words. */
export function videoIdentity(title: string): string {
  return normalize(title).replace(IDENTITY_WORDS, '').replace(SEPARATORS, ' ').trim();
}

export type VideoItem = Pick<Media, 'id' | 'sourceId' | 'kind' | 'season' | 'episode'>;

export type SeriesRecord = Pick<Media, 'title'>;

/**
 * Whether two episodes are the same video: same source, and either the same id or the same
 * season and episode (above 0) of two series whose titles differ only by quality words.
 */
export function sameVideo(
  a: VideoItem,
  b: VideoItem,
  seriesA?: SeriesRecord | null,
  seriesB?: SeriesRecord | null,
): boolean {
  if (a.sourceId !== b.sourceId || a.kind !== 'EPISODE' || b.kind !== 'EPISODE') return false;
  if (a.id === b.id) return true;
  if (a.season !== b.season || a.episode !== b.episode || !(a.episode > 0)) return false;
  if (!seriesA || !seriesB) return false;
  const identity = videoIdentity(seriesA.title);
  // A title made only of quality words identifies nothing.
  return identity !== '' && identity === videoIdentity(seriesB.title);
}
