// The page projection: what the page sees of a catalogue row for one scope, with the viewing
// state, the watch-list flag, the progress of a series over its visible episodes and the number
// of variants.
import type { PublicMedia, ViewingState } from '../../shared/model/records';
import { reachedEnd, readState } from '../personal/states';
import { readJson } from '../store/rows';
import type { Store } from '../store/database';
import { sql } from './sql';
import { visibleEpisode, type Scope } from './visibility';

interface EpisodeState {
  position: number | null;
  duration: number | null;
  watched: number | null;
}

/**
 * The page-facing form of a row holding `data` (and possibly a `variants` count); without a
 * state, the stored one is read.
 */
export function publicMedia(
  store: Store,
  row: { data: string; variants?: unknown },
  scope: Scope,
  state?: ViewingState | null,
): PublicMedia {
  const data = readJson(row.data) as unknown as Omit<PublicMedia, 'inWatchlist' | 'state'>;
  let viewing = state ?? readState(store, scope.profileId, data.id);
  let seriesProgress: PublicMedia['seriesProgress'];
  if (data.kind === 'SERIES') {
    const statement = sql`SELECT s.position, s.duration, s.watched
           FROM media m LEFT JOIN states s ON s.profile = ${scope.profileId} AND s.media = m.id
          WHERE +m.kind = 'EPISODE' AND m.parent = ${data.id} AND +m.source = ${data.sourceId}
            AND ${visibleEpisode('m', scope, 'h')}`;
    const episodes = store.all<EpisodeState>(statement.sql, statement.params);
    let seen = 0;
    let started = false;
    for (const episode of episodes) {
      const watched = episode.watched === 1;
      if (watched || reachedEnd(episode.position ?? 0, episode.duration ?? 0)) seen++;
      if (watched || (episode.position ?? 0) > 0) started = true;
    }
    const total = episodes.length;
    seriesProgress = {
      total,
      seen,
      remaining: total - seen,
      complete: Boolean(data.episodeIndexCompleteAt),
    };
    if (total > 0) {
      viewing = {
        ...viewing,
        watched: seen === total,
        positionMs: started ? 1 : 0,
        durationMs: 0,
      };
    }
  }
  const inWatchlist =
    store.one('SELECT 1 FROM personal_links WHERE profile = ? AND media = ? LIMIT 1', [
      scope.profileId,
      data.id,
    ]) !== undefined;
  const result: PublicMedia = { ...data, inWatchlist, state: viewing };
  if (seriesProgress) result.seriesProgress = seriesProgress;
  const variants = Number(row.variants);
  if (row.variants !== undefined && row.variants !== null && variants) result.variants = variants;
  return result;
}
