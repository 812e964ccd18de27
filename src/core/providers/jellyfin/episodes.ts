// The episodes of a series, page by page, up to 20,000.
import type { Media, Source } from '../../../shared/model/records';
import { UserError } from '../../../shared/text/errors';
import type { HttpExchange } from '../../net/exchange';
import { num, obj, objects } from '../fields';
import { jellyHeaders, jellyUrl, segment } from './addresses';
import { PAGE } from './catalogue';
import { hasUsableId, jellyMap } from './mapping';
import { JELLYFIN_TEXT } from './texts';

const EPISODES_MAX = 20_000;
const FIELDS = 'Overview,Genres,People,RemoteTrailers,MediaSources,RunTimeTicks';

export interface EpisodeList {
  episodes: Media[];
  /** False when the list stopped at its limit before its end. */
  complete: boolean;
}

/** The series' episodes, each completed by the series where its own fields are missing. */
export async function jellyEpisodes(
  exchange: HttpExchange,
  source: Source,
  series: Media,
  signal: AbortSignal | undefined,
  now: number,
): Promise<EpisodeList> {
  const episodes: Media[] = [];
  const path = `Shows/${segment(series.remoteId)}/Episodes`;
  let gathered = 0;
  for (let start = 0; start < EPISODES_MAX; start += PAGE) {
    const address = jellyUrl(source, path, [
      ['UserId', source.config.userId],
      ['Fields', FIELDS],
      ['StartIndex', String(start)],
      ['Limit', String(PAGE)],
    ]);
    const reply = obj(await exchange.json(address, jellyHeaders(source), signal));
    const page = reply.Items;
    if (!Array.isArray(page)) throw new UserError(JELLYFIN_TEXT.badEpisodes);
    for (const item of objects(page)) {
      if (hasUsableId(item)) episodes.push(jellyMap(source, item, now, series));
    }
    gathered += page.length;
    const total = num(reply, 'TotalRecordCount');
    if (page.length < PAGE || (total > 0 && gathered >= total)) return { episodes, complete: true };
  }
  return { episodes, complete: false };
}
