// The catalogue's tables: the media rows with their private fields sealed, the running imports'
// generations and waiting changes, and the side tables derived from the media rows (film
// versions, catalogue index).
import type { TableSpec } from '../store/tables';

/**
 * The columns of `media` in the table's order: a prepared row's values in their order, with the
 * generation among them.
 */
export const MEDIA_COLUMNS = [
  'id',
  'source',
  'kind',
  'title',
  'search',
  'category',
  'parent',
  'season',
  'episode',
  'added',
  'rating',
  'adult',
  'tvg',
  'quality',
  'qscore',
  'french',
  'frenchOrder',
  'data',
  'secrets',
  'digest',
  'gen',
  'sortTitle',
] as const;

/** The side tables written with each media row, filled together when one is laid afresh. */
export const SIDE_TABLES: readonly string[] = ['library_index', 'library_genres', 'film_index'];

/** Triggers of earlier layouts, which kept the side rows by row; the writers keep them now. */
const RETIRED_TRIGGERS = `
DROP TRIGGER IF EXISTS films_insert;
DROP TRIGGER IF EXISTS films_update;
DROP TRIGGER IF EXISTS library_insert;
DROP TRIGGER IF EXISTS library_update;
`;

/** Film keys of each film row, written with it; the delete trigger follows the media row. */
const FILM_INDEX = `${RETIRED_TRIGGERS}
CREATE TABLE IF NOT EXISTS film_index (
  id TEXT NOT NULL PRIMARY KEY,
  groupkey TEXT NOT NULL,
  fallback TEXT NOT NULL,
  trusted TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS film_fallback ON film_index (fallback, trusted);
CREATE INDEX IF NOT EXISTS film_index_key ON film_index (groupkey, id);
CREATE TRIGGER IF NOT EXISTS films_delete AFTER DELETE ON media BEGIN
  DELETE FROM film_index WHERE id = OLD.id;
END;
`;

const FILM_CHOICES = `
CREATE TABLE IF NOT EXISTS film_choices (
  profile TEXT NOT NULL,
  media TEXT NOT NULL,
  groupkey TEXT NOT NULL,
  PRIMARY KEY (profile, media)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS film_choices_key ON film_choices (profile, groupkey, media);
`;

/**
 * Besides the indexed values, each row copies the columns of the visibility rule (kind, source,
 * category, adult, generation) from its media row, so that facets and index-ordered pages read
 * the side tables alone. Written with the media row; the delete trigger follows it.
 */
const LIBRARY_INDEX = `${RETIRED_TRIGGERS}
CREATE TABLE IF NOT EXISTS library_index (
  id TEXT NOT NULL PRIMARY KEY,
  title TEXT NOT NULL,
  year INTEGER NOT NULL,
  rating REAL NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  category TEXT NOT NULL,
  adult INTEGER NOT NULL,
  gen INTEGER NOT NULL
) WITHOUT ROWID;
DROP INDEX IF EXISTS library_year;
DROP INDEX IF EXISTS library_rating;
DROP INDEX IF EXISTS library_title;
CREATE INDEX IF NOT EXISTS library_kind_title ON library_index (kind, title, id);
CREATE INDEX IF NOT EXISTS library_kind_rating ON library_index (kind, rating DESC, id);
`;

const LIBRARY_GENRES = `
CREATE TABLE IF NOT EXISTS library_genres (
  media TEXT NOT NULL,
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  category TEXT NOT NULL,
  adult INTEGER NOT NULL,
  gen INTEGER NOT NULL,
  PRIMARY KEY (media, key)
) WITHOUT ROWID;
DROP INDEX IF EXISTS library_genre_lookup;
CREATE TRIGGER IF NOT EXISTS library_delete AFTER DELETE ON media BEGIN
  DELETE FROM library_index WHERE id = OLD.id;
  DELETE FROM library_genres WHERE media = OLD.id;
END;
`;

export const CATALOGUE_TABLES: readonly TableSpec[] = [
  {
    name: 'media',
    owner: 'source',
    ownerColumn: 'source',
    derived: false,
    feeds: ['library', 'group', 'catalogue'],
    columns: MEDIA_COLUMNS,
  },
  // The generation of a running import: its rows are in `media`, hidden from every reader.
  {
    name: 'import_generations',
    owner: 'source',
    ownerColumn: 'source',
    derived: false,
    feeds: [],
    columns: ['source', 'gen'],
  },
  // New versions of stored rows, applied by the import's swap.
  {
    name: 'import_changes',
    owner: 'source',
    ownerColumn: 'source',
    derived: false,
    feeds: [],
    columns: ['id', 'source', 'row'],
  },
  {
    name: 'library_index',
    owner: 'source',
    ownerColumn: 'source',
    derived: true,
    feeds: [],
    columns: ['id', 'title', 'year', 'rating', 'kind', 'source', 'category', 'adult', 'gen'],
    layout: LIBRARY_INDEX,
  },
  // Laid after the index table: its triggers clear both.
  {
    name: 'library_genres',
    owner: 'source',
    ownerColumn: 'source',
    derived: true,
    feeds: [],
    columns: ['media', 'key', 'label', 'kind', 'source', 'category', 'adult', 'gen'],
    layout: LIBRARY_GENRES,
  },
  // Rows of a media id, cleared by the triggers on `media`.
  {
    name: 'film_index',
    owner: 'source',
    derived: true,
    feeds: [],
    columns: ['id', 'groupkey', 'fallback', 'trusted'],
    layout: FILM_INDEX,
  },
  {
    name: 'film_choices',
    owner: 'profile',
    ownerColumn: 'profile',
    derived: true,
    feeds: [],
    columns: ['profile', 'media', 'groupkey'],
    layout: FILM_CHOICES,
  },
];
