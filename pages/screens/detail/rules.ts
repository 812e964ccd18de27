// What the detail sheet shows of a title: its labels, its series progress and its seasons.
import type { PublicMedia } from '../../../src/shared/model/records';
import { DEMO_SOURCE_ID } from '../../../src/shared/model/playback';
import { seriesProgress, type SeriesProgress } from '../../../src/shared/model/viewing';

export type Progress = SeriesProgress<PublicMedia>;

/** Where the series stands over the episodes listed, complete when the source said so. */
export function progressOf(media: PublicMedia, episodes: readonly PublicMedia[]): Progress {
  return seriesProgress(episodes, Boolean(media.episodeIndexCompleteAt));
}

/** A duration in whole minutes followed by " min", empty when unknown. */
export function minutes(durationMs: number): string {
  return durationMs > 0 ? `${Math.round(durationMs / 60_000)} min` : '';
}

/** The season opened first: that of the next episode, else of the last one listed, else 1. */
export function openingSeason(progress: Progress, episodes: readonly PublicMedia[]): number {
  return progress.next?.season ?? episodes.at(-1)?.season ?? 1;
}

/** The distinct season numbers of the episodes, in list order. */
export function seasonsOf(episodes: readonly PublicMedia[]): number[] {
  return [...new Set(episodes.map((episode) => episode.season))];
}

/** The play button's text. */
export function playLabel(media: PublicMedia, progress: Progress): string {
  const next = progress.next;
  if (media.kind === 'SERIES' && next) {
    const verb = next.state.positionMs > 0 ? 'Reprendre' : 'Lire';
    return `${verb} S${next.season} · E${next.episode}`;
  }
  return media.state.positionMs > 0 && !media.state.watched ? 'Reprendre' : 'Lecture';
}

/** The eyebrow above the title. */
export function eyebrow(media: PublicMedia): string {
  const kind = media.kind === 'SERIES' ? 'SÉRIE' : 'FILM';
  return media.sourceId === DEMO_SOURCE_ID ? `DÉMONSTRATION · ${kind}` : kind;
}

/** The facts beside the title: year, rating, duration, genres. */
export function heroTags(media: PublicMedia): string[] {
  return [
    media.year,
    media.rating ? `★ ${media.rating}` : '',
    minutes(media.durationMs),
    ...media.genres,
  ].filter((tag) => tag !== '');
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const YOUTUBE_DOMAINS = ['youtube.com', 'youtube-nocookie.com', 'youtu.be'];

/** Whether the trailer value is a bare YouTube video id or an address on a YouTube domain. */
export function isYouTubeTrailer(trailer: string): boolean {
  if (VIDEO_ID.test(trailer)) return true;
  let host: string;
  try {
    host = new URL(trailer).hostname.toLowerCase();
  } catch {
    return false;
  }
  return YOUTUBE_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
