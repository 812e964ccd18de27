// Every film and series the signed-in user may see, read page by page.
import type { Media, Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import { countText } from '../../../shared/text/plural';
import type { HttpExchange } from '../../net/exchange';
import { obj, objects } from '../fields';
import type { Clock } from '../../time/clock';
import { jellyHeaders, jellyUrl, segment } from './addresses';
import { hasUsableId, jellyMap } from './mapping';
import { JELLYFIN_TEXT } from './texts';

/**
 * Both the `Limit` sent and the length that marks a page as full, here and in `jellyEpisodes`, so
 * the two uses must stay equal.
 */
export const PAGE = 250;
/**
 * Bounds the loop to 400 requests (100,000 / 250), even if the server keeps sending full pages.
 */
const CATALOGUE_MAX = 100_000;
const FIELDS =
  'Overview,Genres,People,RemoteTrailers,MediaSources,RunTimeTicks,ProductionYear,CommunityRating,DateCreated,OriginalTitle,ProviderIds';

/** The films and series of a signed-in source, in the server's order. */
export async function jellyCatalogue(
  exchange: HttpExchange,
  source: Source,
  progress: (message: string) => void,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
): Promise<Media[]> {
  const items: Media[] = [];
  // The user id comes from the sign-in, so `jellyImport` authenticates first and passes the source
  // that returns.
  const path = `Users/${segment(source.config.userId)}/Items`;
  for (let start = 0; start < CATALOGUE_MAX; start += PAGE) {
    progress(`Jellyfin : ${countText(start, 'élément')}`);
    const address = jellyUrl(source, path, [
      ['Recursive', 'true'],
      ['IncludeItemTypes', 'Movie,Series'],
      ['Fields', FIELDS],
      ['StartIndex', String(start)],
      ['Limit', String(PAGE)],
    ]);
    const page = obj(await exchange.json(address, jellyHeaders(source), signal)).Items;
    if (!Array.isArray(page)) throw new UserError(JELLYFIN_TEXT.badCatalogue);
    const now = clock.now();
    for (const item of objects(page)) {
      if (hasUsableId(item)) items.push(jellyMap(source, item, now));
    }
    // Counts the rows received, not those kept: skipped items must not make a full page look like
    // the last. With 600 items the pages hold 250, 250 and 100, and the third ends the loop.
    if (page.length < PAGE) break;
  }
  if (items.length === 0) throw new UserError(JELLYFIN_TEXT.empty);
  return items;
}
