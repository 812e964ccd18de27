// Viewing rules shared by the data worker, the main process and the page: seen, resume,
// series progress, position carry-over and the facts saved with a video.

import type { Media, SeriesCounts, ViewingState } from './records';

/** Share of the duration from which an item counts as seen. */
export const SEEN_RATIO = 0.95;

/** Largest difference of durations for which a position carries over to another version. */
export const CARRY_TOLERANCE_MS = 2_000;

/** Whether a position reached the end of a positive duration (95 %). */
export function reachedResumeEnd(positionMs: number, durationMs: number): boolean {
  return (
    Number.isFinite(positionMs) &&
    Number.isFinite(durationMs) &&
    durationMs > 0 &&
    positionMs / durationMs >= SEEN_RATIO
  );
}

export type EpisodeState = Partial<
  Pick<ViewingState, 'watched' | 'positionMs' | 'durationMs' | 'updatedAt'>
>;

/** An episode with the profile's viewing state, when there is one. */
export interface SeriesEpisode {
  id: string;
  season: number;
  episode: number;
  state?: EpisodeState | null;
}

/** A number, or 0 for anything missing or not finite. */
function finite(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Seen: marked watched, or its position reached 95 % of a positive duration. */
export function episodeSeen(item: { state?: EpisodeState | null }): boolean {
  const state = item.state;
  if (!state) return false;
  return (
    state.watched === true || reachedResumeEnd(finite(state.positionMs), finite(state.durationMs))
  );
}

export interface SeriesProgress<T extends SeriesEpisode = SeriesEpisode> extends SeriesCounts {
  /** Complete, with at least one episode, all seen. */
  upToDate: boolean;
  /** The episode to watch next; null when every episode is seen. */
  next: T | null;
}

function seasonOrder(a: SeriesEpisode, b: SeriesEpisode): number {
  return (
    finite(a.season) - finite(b.season) ||
    finite(a.episode) - finite(b.episode) ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

/**
 * Where a series stands: episodes seen, and the next one (the most recently updated started
 * episode, else the first unseen one in season order).
 */
export function seriesProgress<T extends SeriesEpisode>(
  episodes: readonly T[],
  complete: boolean,
): SeriesProgress<T> {
  const ordered = [...episodes].sort(seasonOrder);
  const unseen = ordered.filter((item) => !episodeSeen(item));
  const started = unseen
    .filter((item) => finite(item.state?.positionMs) > 0)
    .sort((a, b) => finite(b.state?.updatedAt) - finite(a.state?.updatedAt));
  const total = ordered.length;
  const seen = total - unseen.length;
  return {
    total,
    seen,
    remaining: total - seen,
    complete,
    upToDate: complete && total > 0 && seen === total,
    next: started[0] ?? unseen[0] ?? null,
  };
}

export type TimedItem = Pick<Media, 'id' | 'durationMs'>;

/**
 * Whether the position of the playing item carries over to the item chosen instead: same id, or
 * durations within 2 s (the duration reported by the player, when above 0, stands for the
 * playing item's own).
 */
export function canCarryPosition(
  playing: TimedItem,
  chosen: TimedItem,
  reportedMs?: number | null,
): boolean {
  if (playing.id === chosen.id) return true;
  const duration = reportedMs != null && reportedMs > 0 ? reportedMs : playing.durationMs;
  return (
    duration > 0 &&
    chosen.durationMs > 0 &&
    Math.abs(duration - chosen.durationMs) <= CARRY_TOLERANCE_MS
  );
}

/** The catalogue facts kept with a saved video, a download or a recording. */
export interface RecordingMetadata {
  kind: Media['kind'];
  mediaId: string;
  /** Image reference: the series' poster when known and set, else the item's own. */
  poster: string;
  /** Empty when the series is not known. */
  seriesTitle: string;
  season: number;
  episode: number;
}

/** The catalogue facts of the one catalogue item whose title is a saved video's title. */
export interface SavedMetadataMatch {
  title: string;
  metadata: RecordingMetadata;
}

export type RecordedItem = Pick<
  Media,
  'id' | 'kind' | 'sourceId' | 'parentId' | 'poster' | 'season' | 'episode'
>;

export type ParentRecord = Pick<Media, 'id' | 'kind' | 'sourceId' | 'title' | 'poster'>;

export function recordingMetadata(
  item: RecordedItem,
  parent?: ParentRecord | null,
): RecordingMetadata {
  const series =
    item.kind === 'EPISODE' &&
    parent &&
    parent.id === item.parentId &&
    parent.sourceId === item.sourceId &&
    parent.kind === 'SERIES'
      ? parent
      : null;
  return {
    kind: item.kind,
    mediaId: item.id,
    poster: series?.poster ? series.poster : item.poster,
    seriesTitle: series ? series.title : '',
    season: finite(item.season),
    episode: finite(item.episode),
  };
}
