// The library's tables: the categories each profile hides, its personal groups of media, and
// the trigram index of the catalogue's search texts.
import { categoryKey } from '../../shared/text/rules';
import type { MediaKind } from '../../shared/model/records';
import type { Store } from '../store/database';
import type { TableSpec } from '../store/tables';

/**
 * The trigram index of `media.search`, one entry per media row under the row's rowid, written
 * with the row by its writer; the delete trigger follows the row, and the index of a file that
 * had none is filled once at open. Case is kept as stored, so that a match is an exact substring
 * of the same text.
 */
const SEARCH_INDEX = `
DROP TRIGGER IF EXISTS search_index_replace;
DROP TRIGGER IF EXISTS search_index_insert;
DROP TRIGGER IF EXISTS search_index_update;
CREATE VIRTUAL TABLE IF NOT EXISTS search_index USING fts5(
  search, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1'
);
CREATE TRIGGER IF NOT EXISTS search_index_delete AFTER DELETE ON media BEGIN
  DELETE FROM search_index WHERE rowid = OLD.rowid;
END;
INSERT INTO search_index (rowid, search)
  SELECT rowid, search FROM media WHERE NOT EXISTS (SELECT 1 FROM search_index);
`;

export const LIBRARY_TABLES: readonly TableSpec[] = [
  {
    name: 'hidden',
    owner: 'profile',
    ownerColumn: 'profile',
    derived: false,
    feeds: ['library'],
    columns: ['profile', 'kind', 'category'],
  },
  {
    name: 'groups',
    owner: 'profile',
    ownerColumn: 'profile',
    derived: false,
    feeds: ['library'],
    columns: ['id', 'profile', 'name', 'items'],
  },
  // Entries of media rows, cleared by the delete trigger on `media`.
  {
    name: 'search_index',
    owner: 'source',
    derived: true,
    feeds: [],
    columns: ['search'],
    layout: SEARCH_INDEX,
  },
];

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
