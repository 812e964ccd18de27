// The live bouquet the store keeps for the live TV screen, the guide and zapping: its catalogue
// query, and the neighbour of a channel in it over every page of the list.
import type { PublicMedia } from '../../src/shared/model/records';
import type { LibraryPayload } from '../../src/shared/protocol/actions';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { PageStore } from '../store';

export const CHANNEL_PAGE = 200;

type Bouquet = Pick<PageStore, 'liveFilter' | 'liveCategory' | 'liveQuery' | 'boot' | 'page'>;

/** A live selection: the filter ("french", "favorites", "group:<id>" or all), category, search. */
export interface LiveSelection {
  filter: string;
  category: string;
  query: string;
  groupLive: boolean;
}

/** The "library" query of a live selection, without its page. */
export function selectionQuery(selection: LiveSelection): LibraryPayload {
  const { filter } = selection;
  const query: LibraryPayload = {
    kind: 'LIVE',
    category: selection.category,
    query: selection.query,
    groupLive: selection.groupLive,
    french: filter === 'french',
    favorite: filter === 'favorites',
  };
  if (filter.startsWith('group:')) query.groupId = filter.slice('group:'.length);
  return query;
}

/**
 * The "library" query of the store's bouquet as the current page lists it, without its page: the
 * search belongs to the live TV screen, the guide and replay list the bouquet without it.
 */
export function bouquetQuery(state: Bouquet): LibraryPayload {
  return selectionQuery({
    filter: state.liveFilter,
    category: state.liveCategory,
    query: state.page === 'live' ? state.liveQuery : '',
    groupLive: state.boot?.settings.groupQualities ?? true,
  });
}

type Library = (payload: LibraryPayload) => Promise<LibraryPage>;

/**
 * The channel `direction` steps from `id` in the bouquet, wrapping at both ends; the first
 * channel stands for one that is not listed. Pages are read until the channel is found, so the
 * whole list is covered, not only its first page. Null for an empty list.
 */
export async function neighbourChannel(
  library: Library,
  query: LibraryPayload,
  id: string,
  direction: 1 | -1,
): Promise<PublicMedia | null> {
  let index = -1;
  let total = 0;
  let page: PublicMedia[] = [];
  let offset = 0;
  for (;;) {
    const reply = await library({ ...query, limit: CHANNEL_PAGE, offset });
    total = reply.total;
    page = reply.items;
    const found = page.findIndex((item) => item.id === id);
    if (found >= 0) {
      index = offset + found;
      break;
    }
    offset += page.length;
    if (page.length === 0 || offset >= total) break;
  }
  if (total === 0) return null;
  const target = (Math.max(0, index) + direction + total) % total;
  // The neighbour is often on the page that held the channel.
  const held = index >= 0 ? page[target - offset] : undefined;
  if (held) return held;
  const reply = await library({ ...query, limit: 1, offset: target });
  return reply.items[0] ?? null;
}
