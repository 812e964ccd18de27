import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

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
  'programmes',
  'season_reads',
  'series_calendar',
  'series_follows',
  'sources',
  'states',
];

const CORE_INDEXES = [
  'channel_name_lookup',
  'follows_active',
  'media_category',
  'media_french',
  'media_kind_rating',
  'media_kind_recent',
  'media_kind_title',
  'media_live_french_fast',
  'media_live_quality',
  'media_parent',
  'media_search',
  'media_source_kind',
  'personal_link_media',
  'programme_channel_time',
  'states_continue',
];

const open = (file: string) => Store.open(file, engineModule, testKey());

function layout(store: Store) {
  return store.all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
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
  it('lays out an empty database with the core tables, indexes and version 2', async () => {
    const store = await open(join(tempFolder(), 'new.sqlite'));
    const items = layout(store);
    expect(items.filter((i) => i.type === 'table').map((i) => i.name)).toEqual(CORE_TABLES);
    expect(items.filter((i) => i.type === 'index').map((i) => i.name)).toEqual(CORE_INDEXES);
    expect(store.one('PRAGMA user_version')).toEqual({ user_version: 2 });
    expect(store.one('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    const french = items.find((i) => i.name === 'media_live_french_fast');
    expect(french?.sql).toMatch(/WHERE kind = 'LIVE' AND french <> ''/);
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
    ).toEqual(CORE_TABLES);
    expect(store.meta('profile')).toBe('kid');
    expect(store.all('SELECT * FROM profiles')).toEqual([{ id: 'main', data: '{"name":"Moi"}' }]);
    store.close();
  });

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
