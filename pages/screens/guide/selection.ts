// The live bouquet the guide lists: the "library" payload and the selection line's name.
import type { LibraryPayload } from '../../../src/shared/protocol/actions';
import type { MediaGroup } from '../../../src/shared/model/workspace';

export const CHANNEL_PAGE = 200;
const GROUP_PREFIX = 'group:';

export interface Bouquet {
  filter: string;
  category: string;
  query: string;
  groupLive: boolean;
  /** In replay-only mode, the channels with replay. */
  replayIds?: string[];
}

export function channelPayload(bouquet: Bouquet): LibraryPayload {
  const { filter } = bouquet;
  const payload: LibraryPayload = {
    kind: 'LIVE',
    category: bouquet.category,
    query: bouquet.query,
    groupLive: bouquet.groupLive,
    french: filter === 'french',
    favorite: filter === 'favorites',
    limit: CHANNEL_PAGE,
  };
  if (bouquet.replayIds) payload.replayIds = bouquet.replayIds;
  if (filter.startsWith(GROUP_PREFIX)) payload.groupId = filter.slice(GROUP_PREFIX.length);
  return payload;
}

/** The selection line: "{selection} · {total} chaînes", with " · {search}" when searching. */
export function selectionLine(bouquet: Bouquet, groups: MediaGroup[], total: number): string {
  const { filter, category, query } = bouquet;
  let name = 'Toutes les chaînes';
  if (filter === 'french') name = 'Chaînes françaises';
  else if (filter === 'favorites') name = 'Favoris';
  else if (filter.startsWith(GROUP_PREFIX)) {
    const id = filter.slice(GROUP_PREFIX.length);
    name = groups.find((group) => group.id === id)?.name ?? 'Groupe personnel';
  } else if (category) name = category;
  const line = `${name} · ${total} chaînes`;
  return query ? `${line} · ${query}` : line;
}
