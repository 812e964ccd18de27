// The detail of one item: its full record, a series' episodes, a film's or episode's markers.
import type { Media, Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import type { HttpExchange } from '../../net/exchange';
import { obj, str } from '../fields';
import { systemClock, type Clock } from '../../time/clock';
import { jellyHeaders, jellyUrl, segment } from './addresses';
import { jellyEpisodes } from './episodes';
import { jellyMap } from './mapping';
import { jellyMarkers } from './markers';
import { JELLYFIN_TEXT } from './texts';

const FIELDS =
  'Overview,Genres,People,RemoteTrailers,MediaSources,RunTimeTicks,ProductionYear,CommunityRating';

/** The stored item completed by its detail, followed by a series' episodes when asked. */
export async function jellyDetail(
  exchange: HttpExchange,
  source: Source,
  media: Media,
  episodes: boolean,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'> | Clock,
): Promise<Media[]> {
  const address = jellyUrl(
    source,
    `Users/${segment(source.config.userId)}/Items/${segment(media.remoteId)}`,
    [['Fields', FIELDS]],
  );
  const reply = obj(await exchange.json(address, jellyHeaders(source), signal));
  if (!str(reply, 'Id')) throw new UserError(JELLYFIN_TEXT.noDetail);
  // An episode's stored record holds what it took from its series at listing: keep it where the
  // reply has nothing of its own.
  const mapped = jellyMap(source, reply, clock.now(), media.kind === 'EPISODE' ? media : undefined);
  const item: Media = {
    ...mapped,
    id: media.id,
    parentId: media.parentId,
    category:
      Array.isArray(reply.Genres) && mapped.genres.length > 0 ? mapped.category : media.category,
    adult: media.adult || mapped.adult,
  };
  if (item.kind === 'SERIES') {
    if (!episodes) return [item];
    const list = await jellyEpisodes(exchange, source, item, signal, clock.now());
    if (!list.complete) item.episodeIndexCompleteAt = -1;
    return [item, ...list.episodes];
  }
  // A clock without timers (a fixed time) leaves the markers' time-out to the system's.
  const timers = 'setTimeout' in clock ? clock : systemClock;
  return [await jellyMarkers(exchange, source, item, signal, clock.now(), timers)];
}
