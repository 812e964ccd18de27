// Xtream Codes rows turned into catalogue records, and records completed by a detail reply.
import { mediaDefaults, type Media, type Source } from '../../../shared/model/records';
import { isAdult, names } from '../../../shared/text/rules';
import { stableId } from '../../crypto/ids';
import { duration, image, num, present, str, type JsonObject } from '../fields';
import { isPathSegment, isWellFormed } from '../path-segment';
import { streamUrl } from './addresses';

export type ListKind = 'LIVE' | 'MOVIE' | 'SERIES';

const IMDB = /tt[0-9]{5,12}/;

/** The first present field of the row as text; empty when none is. */
function firstPresent(row: JsonObject, keys: readonly string[]): string {
  const key = keys.find((one) => present(row, one));
  return key === undefined ? '' : str(row, key);
}

function imdbOf(text: string): string {
  return IMDB.exec(text)?.[0] ?? '';
}

/**
 * The row's own id: `series_id` of a series, `stream_id` of the others. Empty when none, and
 * when no address can carry it ("." or "..", or half of a surrogate pair): such a row is
 * skipped, never the list.
 */
export function remoteIdOf(row: JsonObject, kind: ListKind): string {
  const id = str(row, kind === 'SERIES' ? 'series_id' : 'stream_id');
  return isPathSegment(id) ? id : '';
}

/** A row's container extension; the fallback when it is empty or no address can carry it. */
export function extensionOf(row: JsonObject, fallback: string): string {
  const extension = str(row, 'container_extension', fallback) || 'mp4';
  return isWellFormed(extension) ? extension : fallback;
}

/** The record of one list row; `categories` maps category ids to their names. */
export function listMedia(
  source: Source,
  kind: ListKind,
  row: JsonObject,
  remoteId: string,
  categories: ReadonlyMap<string, string>,
): Media {
  const title = str(row, 'name', 'Sans titre');
  const category = categories.get(str(row, 'category_id')) ?? 'Autres';
  const extension = extensionOf(row, kind === 'LIVE' ? 'ts' : 'mp4');
  let url = '';
  if (kind === 'LIVE') url = streamUrl(source, 'live', remoteId, extension);
  else if (kind === 'MOVIE') url = streamUrl(source, 'movie', remoteId, extension);
  return mediaDefaults({
    id: stableId(source.id, `${kind}:${remoteId}`),
    sourceId: source.id,
    remoteId,
    kind,
    title,
    url,
    poster: image(row[kind === 'SERIES' ? 'cover' : 'stream_icon']),
    backdrop: image(row.backdrop_path),
    category,
    description: str(row, 'plot'),
    year: present(row, 'year') ? str(row, 'year') : str(row, 'releaseDate').slice(0, 4),
    rating: str(row, 'rating'),
    extension,
    added: num(row, 'added') || num(row, 'last_modified'),
    tvgId: str(row, 'epg_channel_id'),
    adult: str(row, 'is_adult') === '1' || isAdult(title, category),
    catchupDays: num(row, 'tv_archive') === 1 ? num(row, 'tv_archive_duration') : 0,
    cast: names(row.cast),
    genres: names(row.genre),
    directors: names(row.director),
    trailer: str(row, 'youtube_trailer'),
    originalTitle: firstPresent(row, ['original_name', 'original_title']),
    imdbId: imdbOf(firstPresent(row, ['imdb_id', 'imdb'])),
    tvdbId: str(row, 'tvdb_id'),
  });
}

/** The first non-empty text among the fields; empty when none. */
function firstText(info: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = str(info, key);
    if (value !== '') return value;
  }
  return '';
}

/** The item completed by the `info` object of a detail reply, stamped at `now`. */
export function enrich(item: Media, info: JsonObject, now: number): Media {
  const poster = [info.cover_big, info.movie_image, info.cover].map(image).find(Boolean);
  const seconds = num(info, 'duration_secs');
  const length = seconds !== 0 ? Math.round(seconds * 1000) : duration(info.duration);
  const listed = (key: string, before: string[]) => {
    const found = names(info[key]);
    return found.length > 0 ? found : before;
  };
  const imdbKey = ['imdb_id', 'imdb'].find((key) => present(info, key));
  return {
    ...item,
    title: firstText(info, ['name']) || item.title,
    poster: poster || item.poster,
    backdrop: image(info.backdrop_path) || item.backdrop,
    description: firstText(info, ['plot', 'description']) || item.description,
    year: (firstText(info, ['releasedate', 'releaseDate']) || item.year).slice(0, 4),
    rating: firstText(info, ['rating']) || item.rating,
    durationMs: length !== 0 ? length : item.durationMs,
    cast: listed('cast', item.cast),
    genres: listed('genre', item.genres),
    directors: listed('director', item.directors),
    trailer: firstText(info, ['youtube_trailer']) || item.trailer,
    originalTitle:
      firstText(info, ['original_name', 'original_title']) || (item.originalTitle ?? ''),
    imdbId: imdbOf(imdbKey === undefined ? (item.imdbId ?? '') : str(info, imdbKey)),
    tvdbId: firstText(info, ['tvdb_id']) || (item.tvdbId ?? ''),
    metadataCheckedAt: now,
  };
}
