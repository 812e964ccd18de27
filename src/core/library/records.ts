// The library's own rows of each profile: the categories it hides and its personal groups.
import { categoryKey } from '../../shared/text/rules';
import type { MediaKind } from '../../shared/model/records';
import type { Store } from '../store/database';

/** Hidden-category keys of the profile: the bare category for "*", else kind "::" category. */
export function readHidden(store: Store, profileId: string): string[] {
  return store
    .all<{
      kind: string;
      category: string;
    }>('SELECT kind, category FROM hidden WHERE profile = ? ORDER BY rowid', [profileId])
    .map((row) =>
      row.kind === '*' ? row.category : categoryKey(row.kind as MediaKind, row.category),
    );
}

/** A stored JSON list of ids; anything else reads as no ids. */
export function parseIds(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The ids of the profile's group in the user's order; none when the group is not the profile's. */
export function readGroupItems(store: Store, groupId: string, profileId: string): string[] {
  const row = store.one<{ items: string }>(
    'SELECT items FROM groups WHERE id = ? AND profile = ?',
    [groupId, profileId],
  );
  return row ? parseIds(row.items) : [];
}
