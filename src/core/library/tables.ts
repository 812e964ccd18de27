// The library's tables: the categories each profile hides, its personal groups of media, and
// the trigram index of the catalogue's search texts.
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
