// The rules of versions and qualities: the height a title names, which version suits a measured
// link, and when a live channel may be switched to another quality.
import type { QualityOption } from '../../../src/shared/protocol/data-worker';

/** Quality words by the height they stand for, tried in this order. */
const HEIGHT_WORDS: ReadonlyArray<readonly [number, readonly string[]]> = [
  [2160, ['2160', '2160p', '4k', 'uhd']],
  [1440, ['1440', '1440p', 'qhd']],
  [1080, ['1080', '1080p', 'fhd']],
  [720, ['720', '720p', 'hd']],
  [480, ['480', '480p', '576', '576p', 'sd']],
];

/** The bit rate a height needs, in bits per second; the first row that the height reaches. */
const NEEDS: ReadonlyArray<readonly [number, number]> = [
  [2160, 18_000_000],
  [1440, 10_000_000],
  [1080, 6_500_000],
  [720, 3_200_000],
  [0, 1_500_000],
];

/** Part of a measured rate a version may use: the rest is the margin for the link's swings. */
const RATE_SHARE = 0.7;

/** Longest delay behind the live edge at which a live channel may still be replaced. */
export const LIVE_SWITCH_DELAY_MS = 5_000;

/** The height a title names by a whole quality word ("Film 4K", "Film (1080p)"), else 0. */
export function heightFromTitle(title: string): number {
  const words = new Set(title.toLowerCase().split(/[^\p{L}\p{N}]+/u));
  for (const [height, names] of HEIGHT_WORDS) {
    if (names.some((name) => words.has(name))) return height;
  }
  return 0;
}

export function versionTitle(version: Pick<QualityOption, 'title' | 'qualityTitle'>): string {
  return version.qualityTitle || version.title;
}

export function versionHeight(version: Pick<QualityOption, 'title' | 'qualityTitle'>): number {
  return heightFromTitle(versionTitle(version));
}

export function bitrateNeed(height: number): number {
  return NEEDS.find(([from]) => height >= from)![1];
}

/** The versions that name a height, highest first; equal heights keep their order. */
function ranked(versions: readonly QualityOption[]): QualityOption[] {
  return versions
    .map((version, index) => ({ version, index, height: versionHeight(version) }))
    .filter((entry) => entry.height > 0)
    .sort((a, b) => b.height - a.height || a.index - b.index)
    .map((entry) => entry.version);
}

/**
 * The version to play: with `downgrade`, the highest one below the current height (one step
 * down); otherwise the highest one whose need fits in 70 % of `bitrate`. None when nothing fits.
 */
export function pickAutoQuality(
  versions: readonly QualityOption[],
  bitrate: number,
  currentId: string,
  downgrade: boolean,
): QualityOption | null {
  const current = versions.find((version) => version.id === currentId);
  const currentHeight = current ? versionHeight(current) : 0;
  const list = ranked(versions);
  if (downgrade) return list.find((version) => versionHeight(version) < currentHeight) ?? null;
  if (!(bitrate > 0)) return null;
  return list.find((version) => bitrateNeed(versionHeight(version)) < bitrate * RATE_SHARE) ?? null;
}

/** A live channel is replaced only while nothing records it and the viewer follows the edge. */
export function canSwitchLiveQuality(
  recording: boolean,
  delayMs: number,
  paused: boolean,
): boolean {
  return !recording && !paused && delayMs < LIVE_SWITCH_DELAY_MS;
}
