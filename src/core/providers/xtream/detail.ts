// The detail of an Xtream Codes film or series, with a series' episodes.
import { mediaDefaults, type Media, type Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import { stableId } from '../../crypto/ids';
import { num, obj, objects, present, str, type JsonObject } from '../fields';
import type { Clock } from '../../time/clock';
import { XTREAM_TEXT, type XtreamApi } from './account';
import { streamUrl } from './addresses';
import { isPathSegment } from '../path-segment';
import { enrich, extensionOf } from './mapping';

/** A series' seasons by key: a plain list of episodes is season "1". */
function seasons(episodes: unknown): Array<[string, unknown]> {
  if (Array.isArray(episodes)) return [['1', episodes]];
  // Object.entries gives whole-number keys in ascending order wherever they stand in the reply:
  // "10" sent before "2" still comes after it. Other keys follow in the order received.
  if (typeof episodes === 'object' && episodes !== null) return Object.entries(episodes);
  // Missing or null episodes end here, while an empty array passes above and leaves the series
  // alone in the result.
  throw new UserError(XTREAM_TEXT.noEpisodes);
}

/**
 * Builds one episode on top of its series, which must already be enriched because poster, cast,
 * genres and the rest are copied from it. Null tells the caller to skip the row.
 */
function episodeOf(
  source: Source,
  series: Media,
  seasonKey: string,
  row: JsonObject,
  now: number,
): Media | null {
  const remoteId = str(row, 'id') || str(row, 'episode_id');
  // An id no address can carry skips the episode, never the series.
  if (remoteId === '' || !isPathSegment(remoteId)) return null;
  const extension = extensionOf(row, 'mp4');
  const number = str(row, 'episode_num');
  const title = present(row, 'title') ? str(row, 'title') : `${series.title} · épisode ${number}`;
  // The id rests on the source and the remote id alone, so a new title or season keeps it. The
  // prefix sets episode 12 apart from series 12 of the same source.
  const base = mediaDefaults({
    id: stableId(source.id, `EPISODE:${remoteId}`),
    sourceId: source.id,
    remoteId,
    kind: 'EPISODE',
    title,
    url: streamUrl(source, 'series', remoteId, extension),
    poster: series.poster,
    backdrop: series.backdrop,
    category: series.category,
    adult: series.adult,
    cast: series.cast,
    genres: series.genres,
    directors: series.directors,
    parentId: series.id,
    season: num(row, 'season') || Number(seasonKey) || 0 || 1,
    episode: num(row, 'episode_num'),
    extension,
  });
  // The row's own info wins over what was inherited; a series poster stays only where the info has
  // none.
  return enrich(base, obj(row.info), now);
}

/** The item completed by its detail, then a series' episodes in reading order. */
export async function xtreamDetail(
  api: XtreamApi,
  source: Source,
  media: Media,
  episodes: boolean,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
): Promise<Media[]> {
  if (media.kind === 'SERIES') {
    const reply = obj(
      await api.call(source, 'get_series_info', [['series_id', media.remoteId]], signal),
    );
    // Tested before enrich, which would otherwise stamp the series as checked at `now` with
    // nothing learned.
    if (Object.keys(reply).length === 0) throw new UserError(XTREAM_TEXT.badSeries);
    const now = clock.now();
    const series = enrich(media, obj(reply.info), now);
    // Returning before `seasons` lets a series without episodes still give its details when only
    // those are wanted.
    if (!episodes) return [series];
    const found: Media[] = [series];
    for (const [key, rows] of seasons(reply.episodes)) {
      for (const row of objects(rows)) {
        const episode = episodeOf(source, series, key, row, now);
        if (episode) found.push(episode);
      }
    }
    return found;
  }
  if (media.kind === 'MOVIE') {
    const reply = await api.call(source, 'get_vod_info', [['vod_id', media.remoteId]], signal);
    return [enrich(media, obj(obj(reply).info), clock.now())];
  }
  // Other kinds come back as they were, with no request and no new check time.
  return [media];
}
