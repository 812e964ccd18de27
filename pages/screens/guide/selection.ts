// The live bouquet the guide lists: the "library" payload and the selection line's name.
import type { LibraryPayload } from '../../../src/shared/protocol/actions';
import type { MediaGroup } from '../../../src/shared/model/workspace';
import { CHANNEL_PAGE, selectionQuery, type LiveSelection } from '../../widgets/live-bouquet';
import { countText } from '../../../src/shared/text/plural';

const GROUP_PREFIX = 'group:';

export interface Bouquet extends LiveSelection {
  /** In replay-only mode, the channels with replay. */
  replayIds?: string[];
}

export function channelPayload(bouquet: Bouquet): LibraryPayload {
  const payload: LibraryPayload = { ...selectionQuery(bouquet), limit: CHANNEL_PAGE };
  if (bouquet.replayIds) payload.replayIds = bouquet.replayIds;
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
  const line = `${name} · ${countText(total, 'chaîne')}`;
  return query ? `${line} · ${query}` : line;
}
