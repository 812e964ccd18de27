import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { SCHEMA_VERSION } from '../../../src/core/store/migrations';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { SYNC_TABLES } from '../../../src/core/sync/tables';

const TABLES = WORKSPACE_TABLES.registry.tables;

/** The layout a workspace file of user version 2 had before the numbered migrations. */
const LAYOUT_2 = readFileSync(
  join(import.meta.dirname, '../../fixtures/workspace-layout-2.sql'),
  'utf8',
);

const CORE_TABLES = [
  'channel_names',
  'groups',
  'guide_channels',
  'hidden',
  'media',
  'meta',
  'personal_links',
  'personal_rows',
  'preferences',
  'profiles',
  'programme_rows',
  'season_reads',
  'series_calendar',
  'series_follows',
  'sources',
  'states',
];

const CORE_INDEXES = [
  'channel_name_lookup',
  'follows_active',
  'media_kind_rating',
  'media_kind_recent',
  'media_live_quality',
  'media_parent',
  'personal_link_media',
  'programme_channel_time',
  'programme_generation_id',
  'states_continue',
];

/** The indexes of the domains' tables and of their reads, laid besides the core ones. */
const DOMAIN_INDEXES = [
  'cloud_dirty_changed',
  'film_choices_key',
  'film_fallback',
  'film_index_key',
  'library_kind_rating',
  'library_kind_title',
  'library_recent',
  'library_visible',
];

/** The search index is a virtual table, laid with its shadow tables. */
const SEARCH_SHADOWS = ['config', 'data', 'docsize', 'idx'].map((part) => `search_index_${part}`);
const TABLE_NAMES = [...TABLES.map((table) => table.name), ...SEARCH_SHADOWS].sort();

/** Tables a file of user version 2 lacks: the search index, laid at its first open, and later steps'. */
const LATER = [
  'search_index',
  'import_generations',
  'import_changes',
  'programme_rows',
  'guide_generations',
  ...SYNC_TABLES.map((table) => table.name),
];
/** The guide's programmes were a table of their own; they are now the view of the shown rows. */
const PROGRAMMES_2: (typeof TABLES)[number] = {
  name: 'programmes',
  owner: 'source',
  ownerColumn: 'source',
  derived: false,
  feeds: [],
  columns: ['id', 'source', 'channel', 'title', 'start', 'end', 'data'],
};
const TABLES_2 = [...TABLES.filter((table) => !LATER.includes(table.name)), PROGRAMMES_2];
/** Side tables, written afresh from the media rows when their layout changes. */
const SIDE = ['library_index', 'library_genres', 'film_index'];
const KEPT_2 = TABLES_2.filter((table) => !SIDE.includes(table.name));

const open = (file: string) =>
  Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });

const LAYOUT_QUERY =
  "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name";

function layout(store: Store) {
  return store.all<{ type: string; name: string; sql: string | null }>(LAYOUT_QUERY);
}

/** A file laid out as user version 2 had it, with one row in every table. */
function previousFile(file: string, change: (db: Database.Database) => void = () => undefined) {
  const db = new Database(file);
  db.exec(LAYOUT_2);
  db.pragma('user_version = 2');
  change(db);
  for (const table of TABLES_2) {
    const columns = db
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all(table.name)
      .map((column) => (column as { name: string }).name);
    db.prepare(
      `INSERT INTO "${table.name}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    ).run(...columns.map((column) => `${table.name}:${column}`));
  }
  const contents = () => ({
    layout: db.prepare(LAYOUT_QUERY).all(),
    rows: Object.fromEntries(
      KEPT_2.map((table) => [table.name, db.prepare(`SELECT * FROM "${table.name}"`).all()]),
    ),
  });
  const before = contents();
  db.close();
  return before;
}

/**
 * A file's rows once migrated: media rows gain an empty digest, generation 0 and their title in
 * lower case as sort key, nothing else moves.
 */
function migrated(rows: Record<string, unknown[]>) {
  return {
    ...rows,
    media: rows.media!.map((row) => {
      const { title } = row as { title: string };
      return { ...(row as object), digest: '', gen: 0, sortTitle: title.toLowerCase() };
    }),
  };
}

function contents(store: Store) {
  return {
    layout: layout(store),
    rows: Object.fromEntries(
      KEPT_2.map((table) => [table.name, store.all(`SELECT * FROM "${table.name}"`)]),
    ),
  };
}

function putMedia(store: Store, id: string, kind: string, parent = '') {
  store.run(
    `INSERT INTO media (id, source, kind, title, search, category, parent, season, episode, added,
       rating, adult, tvg, quality, qscore, french, frenchOrder, data, secrets)
     VALUES (?, 'src', ?, ?, '', '', ?, 0, 0, 0, 0, 0, '', '', 1, '', 999, '{}', '')`,
    [id, kind, id, parent],
  );
}

function putState(
  store: Store,
  profile: string,
  media: string,
  position: number,
  watched: number,
  updated: number,
) {
  store.run('INSERT INTO states VALUES (?, ?, 0, ?, 60000, ?, ?, 0)', [
    profile,
    media,
    position,
    watched,
    updated,
  ]);
}

describe('workspace schema', () => {
  it('lays out an empty database with the core and domain tables, their indexes and the last version', async () => {
    const store = await open(join(tempFolder(), 'new.sqlite'));
    const items = layout(store);
    const tables = items.filter((i) => i.type === 'table').map((i) => i.name);
    expect(tables).toEqual(TABLE_NAMES);
    expect(tables).toEqual(expect.arrayContaining(CORE_TABLES));
    expect(items.filter((i) => i.type === 'view').map((i) => i.name)).toEqual(['programmes']);
    expect(items.filter((i) => i.type === 'index').map((i) => i.name)).toEqual(
      [...CORE_INDEXES, ...DOMAIN_INDEXES].sort(),
    );
    expect(store.one('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    expect(store.one('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect([store.dirty, store.libraryRevision, store.groupRevision]).toEqual([false, 0, 0]);
    store.close();
  });

  it('adds nothing when the same database opens again', async () => {
    const file = join(tempFolder(), 'again.sqlite');
    const first = await open(file);
    first.putMeta('k', 'v');
    const before = layout(first);
    first.close();
    const second = await open(file);
    expect(layout(second)).toEqual(before);
    expect(second.meta('k')).toBe('v');
    second.close();
  });

  it('completes an older file that has only some tables, keeping its rows', async () => {
    const file = join(tempFolder(), 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta VALUES ('profile', 'kid');
      CREATE TABLE profiles (id TEXT NOT NULL PRIMARY KEY, data TEXT NOT NULL);
      INSERT INTO profiles VALUES ('main', '{"name":"Moi"}');`);
    old.close();
    const store = await open(file);
    expect(
      layout(store)
        .filter((i) => i.type === 'table')
        .map((i) => i.name),
    ).toEqual(TABLE_NAMES);
    expect(store.meta('profile')).toBe('kid');
    expect(store.all('SELECT * FROM profiles')).toEqual([{ id: 'main', data: '{"name":"Moi"}' }]);
    store.close();
  });

  it('lays out a new database exactly as a file of user version 2 once migrated', async () => {
    const previous = join(tempFolder(), 'previous.sqlite');
    previousFile(previous);
    const old = await open(previous);
    const store = await open(join(tempFolder(), 'same.sqlite'));
    expect(layout(store)).toEqual(layout(old));
    const media = layout(store).find((i) => i.name === 'media')?.sql;
    expect(media).toMatch(
      /secrets TEXT NOT NULL\s*, digest TEXT NOT NULL DEFAULT '', gen INTEGER NOT NULL DEFAULT 0, sortTitle TEXT NOT NULL DEFAULT ''\)$/,
    );
    store.close();
    old.close();
  });

  it('migrates a file of user version 2 to the last version keeping every row, then reopens writing nothing', async () => {
    const file = join(tempFolder(), 'previous.sqlite');
    const before = previousFile(file);
    const store = await open(file);
    expect(contents(store).rows).toEqual(migrated(before.rows));
    // The search index and the side rows are filled from the rows the file had.
    expect(store.all('SELECT rowid FROM search_index')).toEqual(
      store.all('SELECT rowid FROM media'),
    );
    expect(store.all('SELECT id, gen FROM library_index')).toEqual([{ id: 'media:id', gen: 0 }]);
    expect(store.one('PRAGMA user_version')).toEqual({ user_version: SCHEMA_VERSION });
    // The migration is committed with the first write.
    store.putMeta('opened', 'yes');
    store.close();

    const reopened = await open(file);
    const after = contents(reopened);
    reopened.close();
    expect(after.rows).toEqual({
      ...migrated(before.rows),
      meta: [...before.rows.meta!, { key: 'opened', value: 'yes' }],
    });
    const bytes = readFileSync(file);
    const third = await open(file);
    expect(third.dirty).toBe(false);
    third.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    [
      'film_index',
      'CREATE TABLE film_index (id TEXT NOT NULL PRIMARY KEY, groupkey TEXT NOT NULL)',
    ],
    [
      'library_index',
      'CREATE TABLE library_index (id TEXT NOT NULL PRIMARY KEY, title TEXT NOT NULL, year INTEGER NOT NULL, rating REAL NOT NULL)',
    ],
    [
      'library_genres',
      'CREATE TABLE library_genres (media TEXT NOT NULL, key TEXT NOT NULL, label TEXT NOT NULL, PRIMARY KEY (media, key))',
    ],
  ])(
    'lays the derived %s again when its columns changed, keeping every other row',
    async (name, old) => {
      const file = join(tempFolder(), 'derived.sqlite');
      const before = previousFile(file, (db) => db.exec(`DROP TABLE ${name}; ${old}`));
      const store = await open(file);
      const declared = TABLES.find((table) => table.name === name)!.columns;
      expect(
        store
          .all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [name])
          .map((c) => c.name),
      ).toEqual(declared);
      expect(contents(store).rows).toEqual(migrated(before.rows));
      // Every side table is written again from the media row, which is not a film.
      expect(store.all('SELECT id FROM library_index')).toEqual([{ id: 'media:id' }]);
      expect(store.all('SELECT * FROM film_index')).toEqual([]);
      store.close();
    },
  );

  it('back-fills followed series from started episodes without touching existing rows', async () => {
    const file = join(tempFolder(), 'follow.sqlite');
    const store = await open(file);
    putMedia(store, 'show', 'SERIES');
    putMedia(store, 'film', 'MOVIE');
    putMedia(store, 'e1', 'EPISODE', 'show');
    putMedia(store, 'e2', 'EPISODE', 'show');
    putMedia(store, 'e3', 'EPISODE', 'show');
    putMedia(store, 'orphan', 'EPISODE', 'gone');
    putMedia(store, 'odd', 'EPISODE', 'film');
    // started, then a later one only opened (position 0, not watched: does not count)
    putState(store, 'p1', 'e1', 120_000, 0, 1_000);
    putState(store, 'p1', 'e2', 0, 1, 3_000);
    putState(store, 'p1', 'e3', 0, 0, 9_000);
    // an explicit unfollow stays
    putState(store, 'p2', 'e1', 5_000, 0, 4_000);
    store.run("INSERT INTO series_follows VALUES ('p2', 'show', 0, 10)");
    // nothing to follow: missing series, or a parent that is not a series
    putState(store, 'p3', 'orphan', 5_000, 0, 4_000);
    putState(store, 'p3', 'odd', 5_000, 0, 4_000);
    // only opened
    putState(store, 'p4', 'e1', 0, 0, 4_000);
    store.close();

    const again = await open(file);
    expect(again.all('SELECT * FROM series_follows ORDER BY profile')).toEqual([
      { profile: 'p1', series: 'show', following: 1, updated: 3_000 },
      { profile: 'p2', series: 'show', following: 0, updated: 10 },
    ]);
    again.close();
  });
});
