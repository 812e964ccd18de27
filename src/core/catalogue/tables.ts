// The catalogue's tables: the media rows with their private fields sealed, the staging tables of
// an import, and the side tables derived from the media rows (film versions, catalogue index).
import { randomUUID } from 'node:crypto';
import { mediaDefaults, type Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import type { Store } from '../store/database';
import { readJson } from '../store/rows';
import { prepareRow } from './rows';
import type { TableSpec } from '../store/tables';

export const UNREADABLE_MEDIA_TEXT =
  'Le coffre local ne peut plus ouvrir ce contenu. Reconnectez sa source.';

const STAGING_TABLE = /^media_import_[0-9a-f]{32}$/;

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
] as const;

/** The columns a swap compares besides the digest: an unchanged row keeps its index entries. */
const INDEXED_COLUMNS = MEDIA_COLUMNS.filter(
  (column) => !['id', 'data', 'secrets', 'digest'].includes(column),
);

const FILM_INDEX = `
CREATE TABLE IF NOT EXISTS film_index (
  id TEXT NOT NULL PRIMARY KEY,
  groupkey TEXT NOT NULL,
  fallback TEXT NOT NULL,
  trusted TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS film_fallback ON film_index (fallback, trusted);
CREATE INDEX IF NOT EXISTS film_index_key ON film_index (groupkey, id);
CREATE TRIGGER IF NOT EXISTS films_insert AFTER INSERT ON media BEGIN
  DELETE FROM film_index WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS films_update AFTER UPDATE ON media BEGIN
  DELETE FROM film_index WHERE id = OLD.id OR id = NEW.id;
END;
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
 * category, adult) from its media row, so that facets and index-ordered pages read the side
 * tables alone; the triggers drop a row whenever its media row changes, which keeps the copies
 * exact.
 */
const LIBRARY_INDEX = `
CREATE TABLE IF NOT EXISTS library_index (
  id TEXT NOT NULL PRIMARY KEY,
  title TEXT NOT NULL,
  year INTEGER NOT NULL,
  rating REAL NOT NULL,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  category TEXT NOT NULL,
  adult INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS library_year ON library_index (year, id);
CREATE INDEX IF NOT EXISTS library_rating ON library_index (rating DESC, id);
CREATE INDEX IF NOT EXISTS library_title ON library_index (title, id);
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
  PRIMARY KEY (media, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS library_genre_lookup ON library_genres (key, media);
CREATE TRIGGER IF NOT EXISTS library_insert AFTER INSERT ON media BEGIN
  DELETE FROM library_index WHERE id = NEW.id;
  DELETE FROM library_genres WHERE media = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS library_update AFTER UPDATE ON media BEGIN
  DELETE FROM library_index WHERE id = OLD.id OR id = NEW.id;
  DELETE FROM library_genres WHERE media = OLD.id OR media = NEW.id;
END;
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
    feeds: ['library', 'group'],
    columns: MEDIA_COLUMNS,
  },
  {
    name: 'library_index',
    owner: 'source',
    ownerColumn: 'source',
    derived: true,
    feeds: [],
    columns: ['id', 'title', 'year', 'rating', 'kind', 'source', 'category', 'adult'],
    layout: LIBRARY_INDEX,
  },
  // Laid after the index table: its triggers clear both.
  {
    name: 'library_genres',
    owner: 'source',
    ownerColumn: 'source',
    derived: true,
    feeds: [],
    columns: ['media', 'key', 'label', 'kind', 'source', 'category', 'adult'],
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

/** Writes media rows into `media` or into a catalogue sync's staging table. */
export function writeMedia(store: Store, items: readonly Media[], table = 'media'): void {
  const staging = table !== 'media';
  if (staging && !STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
  const sql = `INSERT OR REPLACE INTO ${table} (${MEDIA_COLUMNS.join(', ')}) VALUES (${MEDIA_COLUMNS.map(() => '?').join(', ')})`;
  for (const item of items) {
    const values = prepareRow(item, store.cipher).media;
    if (staging) store.db.runStaged(sql, values);
    else store.db.run(sql, values);
  }
  if (!staging) store.changed('media');
}

/** A new empty staging table for a catalogue import, shaped like `media`. */
export function createStaging(store: Store): string {
  const table = `media_import_${randomUUID().replaceAll('-', '')}`;
  store.db.exec(`CREATE TEMP TABLE ${table} AS SELECT * FROM media WHERE 0`);
  store.db.exec(`CREATE UNIQUE INDEX temp.${table}_id ON ${table} (id)`);
  return table;
}

/** Writes one chunk into a staging table, all or nothing, outside the write-behind. */
export function stage(store: Store, table: string, items: readonly Media[]): void {
  if (table === 'media') throw new Error('Invalid staging table');
  store.atomically(() => writeMedia(store, items, table));
}

/**
 * Replaces the catalogue of a source by a staging table's rows: the source's rows other than
 * episodes that the table lacks are deleted, and every staged row replaces the row of its id.
 * A row whose digest and indexed columns are unchanged is left as it is, with its sealed text
 * and the side rows derived from it; one whose indexed columns alone are unchanged is rewritten
 * in place, so that its index entries stay. Runs inside `tx`.
 */
export function swapCatalogue(store: Store, table: string, sourceId: string): void {
  if (!STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
  store.run(
    `DELETE FROM media WHERE source = ? AND kind <> 'EPISODE' AND id NOT IN (SELECT id FROM ${table})`,
    [sourceId],
  );
  const same = (row: string) =>
    INDEXED_COLUMNS.map((column) => `${row}.${column} IS s.${column}`).join(' AND ');
  store.run(
    `UPDATE media SET data = s.data, secrets = s.secrets, digest = s.digest FROM ${table} AS s
        WHERE media.id = s.id AND media.digest IS NOT s.digest AND ${same('media')}`,
  );
  store.run(
    `INSERT OR REPLACE INTO media SELECT s.* FROM ${table} AS s
        WHERE NOT EXISTS (SELECT 1 FROM media m WHERE m.id = s.id AND m.digest IS s.digest AND ${same('m')})`,
  );
}

export function dropStaging(store: Store, table: string): void {
  if (!STAGING_TABLE.test(table)) throw new Error('Invalid staging table');
  if (store.isClosed) return;
  store.db.exec(`DROP TABLE IF EXISTS temp.${table}`);
}

/** The full record with its private fields, or undefined when there is no such row. */
export function readMedia(store: Store, id: string): Media | undefined {
  const row = store.one<{ data: string; secrets: string }>(
    'SELECT data, secrets FROM media WHERE id = ?',
    [id],
  );
  if (!row) return undefined;
  try {
    const data = readJson(row.data);
    const secrets = readJson(store.cipher.open(row.secrets));
    return mediaDefaults({ ...data, ...secrets } as unknown as Media);
  } catch (error) {
    throw new UserError(UNREADABLE_MEDIA_TEXT, { cause: error });
  }
}
