// What a poster card shows of a media's viewing state and facts.
import type { PublicMedia } from '../../src/shared/model/records';
import { DEMO_SOURCE_ID } from '../../src/shared/model/playback';
import { countText } from '../../src/shared/text/plural';

/** The width of the progress bar, 0 to 100 percent of the poster. */
export function progressPercent(media: PublicMedia): number {
  const { positionMs, durationMs } = media.state;
  if (!durationMs) return 0;
  return Math.max(0, Math.min(100, (100 * positionMs) / durationMs));
}

/** The viewing badge's text, empty when none shows; a live channel never has one. */
export function viewingBadge(media: PublicMedia, hidePartialBadge: boolean): string {
  if (media.kind === 'LIVE') return '';
  if (media.state.watched) return '✓ Vu';
  if (!hidePartialBadge && media.state.positionMs > 0) return 'Partiellement vu';
  return '';
}

/** The year (or the kind without one), then the rating when there is one. */
export function metaLine(media: PublicMedia): string {
  const first = media.year || (media.kind === 'SERIES' ? 'Série' : 'Film');
  return media.rating ? `${first} · ★ ${media.rating}` : first;
}

/** The seen episodes of a series, empty when it counts none. */
export function episodeLine(media: PublicMedia): string {
  const progress = media.seriesProgress;
  if (!progress || progress.total <= 0) return '';
  return `${progress.seen} / ${countText(progress.total, ['épisode disponible vu', 'épisodes disponibles vus'])}`;
}

export function isDemo(media: PublicMedia): boolean {
  return media.sourceId === DEMO_SOURCE_ID;
}
