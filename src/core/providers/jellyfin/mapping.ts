// One Jellyfin item as a catalogue record. An episode takes from its series whatever it lacks.
// The record carries no authorisation: the sign-in stays with the source, and the provider's
// `requestHeaders` adds it to each request for the item's stream or pictures.
import {
  mediaDefaults,
  type Media,
  type MediaKind,
  type Source,
} from '../../../shared/model/records';
import { isAdult, youtubeId } from '../../../shared/text/rules';
import { stableId } from '../../crypto/ids';
import { num, obj, objects, str, type JsonObject } from '../fields';
import { isPathSegment } from '../path-segment';
import { jellyUrl, segment } from './addresses';

/** Jellyfin counts time in ticks of 100 ns. */
const TICKS_PER_MS = 10_000;

const ADULT_RATING = /^(?:xxx|nc-17)$/i;

/** Whole milliseconds of a tick count; 0 for anything negative or unreadable. */
export function ticksToMs(ticks: number): number {
  return ticks > 0 ? Math.round(ticks / TICKS_PER_MS) : 0;
}

function kindOf(type: string): MediaKind {
  if (type === 'Series') return 'SERIES';
  if (type === 'Episode') return 'EPISODE';
  return 'MOVIE';
}

function texts(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((one): one is string => typeof one === 'string' && one.trim() !== '');
}

function people(item: JsonObject, type: string): string[] {
  return objects(item.People)
    .filter((person) => str(person, 'Type') === type)
    .map((person) => str(person, 'Name'))
    .filter((name) => name !== '');
}

function poster(source: Source, item: JsonObject, id: string): string {
  const imageId = str(item, 'PrimaryImageItemId');
  if (!str(obj(item.ImageTags), 'Primary') && !imageId) return '';
  const pictureId = imageId || id;
  if (!isPathSegment(pictureId)) return '';
  return jellyUrl(source, `Items/${segment(pictureId)}/Images/Primary`, [['maxWidth', '500']]);
}

function backdrop(source: Source, item: JsonObject, id: string): string {
  const tags = item.BackdropImageTags;
  const backdropId =
    Array.isArray(tags) && tags.length > 0 ? id : str(item, 'ParentBackdropItemId');
  if (!backdropId || !isPathSegment(backdropId)) return '';
  return jellyUrl(source, `Items/${segment(backdropId)}/Images/Backdrop/0`, [['maxWidth', '1600']]);
}

/** Seconds since the epoch of a date-time text, fraction kept; 0 when unreadable. */
function seconds(text: string): number {
  const ms = text ? Date.parse(text) : NaN;
  return Number.isFinite(ms) ? ms / 1000 : 0;
}

/**
 * Whether an item has an id its addresses can carry: given, neither "." nor "..", which would
 * move the stream and picture addresses to another folder of the server, and without half of a
 * surrogate pair on its own, which no address can carry. Other items are skipped, never the page.
 */
export function hasUsableId(item: JsonObject): boolean {
  const id = str(item, 'Id');
  return id !== '' && isPathSegment(id);
}

/** The record of one item (with a usable `Id`), read at `now`; `parent` is the series of an episode. */
export function jellyMap(source: Source, item: JsonObject, now: number, parent?: Media): Media {
  const remoteId = str(item, 'Id');
  const kind = kindOf(str(item, 'Type'));
  const title = str(item, 'Name', 'Sans titre');
  const genres = texts(item.Genres) ?? parent?.genres ?? [];
  const category = genres[0] ?? parent?.category ?? 'Jellyfin';
  const extension = str(objects(item.MediaSources)[0] ?? {}, 'Container') || 'mp4';
  const seriesId = str(item, 'SeriesId');
  const cast = people(item, 'Actor');
  const trailer = objects(item.RemoteTrailers)
    .map((one) => str(one, 'Url'))
    .find((url) => youtubeId(url) !== null);
  const ids = obj(item.ProviderIds);
  return mediaDefaults({
    id: stableId(source.id, remoteId),
    sourceId: source.id,
    remoteId,
    kind,
    title,
    genres,
    category,
    extension,
    url:
      kind === 'SERIES'
        ? ''
        : jellyUrl(source, `Videos/${segment(remoteId)}/stream`, [
            ['static', 'true'],
            ['container', extension],
          ]),
    poster: poster(source, item, remoteId) || (parent?.poster ?? ''),
    backdrop: backdrop(source, item, remoteId) || (parent?.backdrop ?? ''),
    description: str(item, 'Overview'),
    year: str(item, 'ProductionYear'),
    rating: str(item, 'CommunityRating'),
    durationMs: ticksToMs(num(item, 'RunTimeTicks')),
    parentId: parent?.id ?? (seriesId ? stableId(source.id, seriesId) : ''),
    season: num(item, 'ParentIndexNumber'),
    episode: num(item, 'IndexNumber'),
    added: seconds(str(item, 'DateCreated')),
    adult:
      isAdult(title, category) ||
      (parent?.adult ?? false) ||
      ADULT_RATING.test(str(item, 'OfficialRating').trim()),
    cast: cast.length > 0 ? cast : (parent?.cast ?? []),
    directors: people(item, 'Director'),
    trailer: trailer ?? '',
    originalTitle: str(item, 'OriginalTitle'),
    imdbId: str(ids, 'Imdb'),
    tvdbId: str(ids, 'Tvdb'),
    metadataCheckedAt: now,
  });
}
