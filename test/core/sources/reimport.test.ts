import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilmGroups } from '../../../src/core/catalogue/film-groups';
import { stableId } from '../../../src/core/crypto/ids';
import { PersonalRows } from '../../../src/core/personal/rows';
import { Sources } from '../../../src/core/sources/sync';
import { testProviders } from '../../support/providers';
import { Store } from '../../../src/core/store/database';
import { blankState } from '../../../src/shared/model/records';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { readMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';

interface Entry {
  title: string;
  url: string;
  group?: string;
  agent?: string;
  duration?: number;
}

const ENTRIES: readonly Entry[] = [
  { title: 'Le Film (2020)', url: 'http://127.0.0.1:9/movie/1.mp4', duration: 5400 },
  { title: 'Le Film (2020) 1080p', url: 'http://127.0.0.1:9/movie/2.mp4', duration: 5400 },
  { title: 'Autre film (1999)', url: 'http://127.0.0.1:9/movie/3.mp4', duration: 6000 },
  { title: 'France 2 HD', url: 'http://127.0.0.1:9/live/4.ts', agent: 'Lecteur/1.0' },
  { title: 'Chaîne privée', url: 'http://user:secret@127.0.0.1:9/live/5.ts' },
];

function playlist(entries: readonly Entry[]): string {
  const lines = ['#EXTM3U'];
  for (const entry of entries) {
    lines.push(
      `#EXTINF:${entry.duration ?? -1} group-title="${entry.group ?? 'Groupe'}",${entry.title}`,
    );
    if (entry.agent) lines.push(`#EXTVLCOPT:http-user-agent=${entry.agent}`);
    lines.push(entry.url);
  }
  return lines.join('\n');
}

/** The tables that an unchanged re-import must leave exactly as they were. */
const KEPT = [
  'media',
  'library_index',
  'library_genres',
  'film_index',
  'film_choices',
  'states',
  'personal_rows',
  'personal_links',
] as const;

let folder: string;
let file: string;
let store: Store;
let sources: Sources;
let timers: ManualTimers;

async function open(): Promise<void> {
  store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES, timers });
  sources = new Sources(store, () => undefined, {
    providers: testProviders(),
    allowDemo: false,
    clock: timers,
  });
  // Every write of a media row, seen by the database itself.
  store.db
    .exec(`CREATE TEMP TABLE IF NOT EXISTS media_writes (id TEXT NOT NULL, what TEXT NOT NULL);
    CREATE TEMP TRIGGER IF NOT EXISTS media_written_insert AFTER INSERT ON main.media BEGIN
      INSERT INTO media_writes VALUES (NEW.id, 'insert');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS media_written_update AFTER UPDATE ON main.media BEGIN
      INSERT INTO media_writes VALUES (NEW.id, 'update');
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS media_written_delete AFTER DELETE ON main.media BEGIN
      INSERT INTO media_writes VALUES (OLD.id, 'delete');
    END;`);
}

/** Imports the entries and gives the ids of the media rows the import wrote, sorted. */
async function importing(id: string, entries: readonly Entry[]): Promise<string[]> {
  writeFileSync(sources.get(id).config.localFile!, playlist(entries));
  store.run('DELETE FROM temp.media_writes');
  timers.time += 60_000;
  await sources.sync(id);
  expect(sources.get(id).error).toBe('');
  return store
    .all<{ id: string }>('SELECT DISTINCT id FROM temp.media_writes ORDER BY id')
    .map((row) => row.id);
}

/** Brings the film groups up to date as the first query after an import would. */
function query(): void {
  new FilmGroups(store, new PersonalRows(store)).ensure('main');
}

function snapshot(): Record<string, unknown[]> {
  return Object.fromEntries(
    KEPT.map((table) => [table, store.all(`SELECT * FROM ${table} ORDER BY 1, 2`)]),
  );
}

const idOf = (sourceId: string, entry: Entry) => stableId(sourceId, entry.url);

beforeEach(async () => {
  folder = tempFolder();
  file = join(folder, 'collection.sqlite');
  timers = new ManualTimers();
  timers.time = Date.UTC(2026, 11, 26, 11);
  await open();
});
afterEach(() => {
  if (!store.isClosed) store.close();
});

function localSource(): string {
  const list = join(folder, 'liste.m3u');
  writeFileSync(list, playlist(ENTRIES));
  return sources.save({ kind: 'M3U', name: 'Liste', config: { localFile: list } });
}

describe('re-importing', () => {
  it('lists each source with the count of its rows, import after import', async () => {
    const id = localSource();
    const counts = () => sources.list().map(({ id: source, count }) => [source, count]);
    const stored = () =>
      sources
        .list()
        .map(({ id: source }) => [
          source,
          store.one<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE source = ?', [source])!.n,
        ]);
    const steps: Array<() => Promise<unknown> | unknown> = [
      () => importing(id, ENTRIES),
      // Two rows gone, one changed, one new.
      () =>
        importing(id, [
          { ...ENTRIES[0]!, title: 'Le Film (2021)' },
          ...ENTRIES.slice(2, 4),
          { title: 'Nouvelle', url: 'http://127.0.0.1:9/live/6.ts' },
        ]),
      () => importing(id, ENTRIES.slice(1)),
      () => store.tx(() => store.run('DELETE FROM media WHERE source = ? LIMIT 1', [id])),
      () => importing(id, ENTRIES),
    ];
    for (const step of steps) {
      await step();
      expect(counts()).toEqual(stored());
    }
  });

  it('writes no media row for an unchanged playlist and keeps side rows, states and personal rows', async () => {
    const id = localSource();
    expect(await importing(id, ENTRIES)).toHaveLength(ENTRIES.length);
    query();
    const film = readMedia(store, idOf(id, ENTRIES[0]!))!;
    const other = readMedia(store, idOf(id, ENTRIES[2]!))!;
    const personal = new PersonalRows(store);
    personal.watch('main', film, true);
    new FilmGroups(store, personal).correct('main', [film, other], 'associate');
    writeState(store, {
      ...blankState('main', film.id),
      positionMs: 60_000,
      durationMs: 5_400_000,
    });
    personal.links();
    query();
    const before = snapshot();
    for (const table of ['library_index', 'film_index', 'film_choices', 'personal_links']) {
      expect(before[table], table).not.toEqual([]);
    }

    expect(await importing(id, ENTRIES)).toEqual([]);
    expect(snapshot()).toEqual(before);
    query();
    personal.links();
    expect(snapshot()).toEqual(before);
    expect(personal.has('main', film.id)).toBe(true);
  });

  it.each([
    ['a title', 0, { title: 'Le Film (2021)' }],
    ['a group', 2, { group: 'Cinéma' }],
    ['a header', 3, { agent: 'Lecteur/2.0' }],
    ['a password in the address', 4, { url: 'http://user:autre@127.0.0.1:9/live/5.ts' }],
  ] as const)('rewrites exactly the entry whose %s changed', async (_what, index, change) => {
    const id = localSource();
    await importing(id, ENTRIES);
    query();
    const before = snapshot();
    const changed = { ...ENTRIES[index]!, ...change };
    const entries = ENTRIES.map((entry, n) => (n === index ? changed : entry));
    const written = [idOf(id, ENTRIES[index]!), idOf(id, changed)];
    expect(await importing(id, entries)).toEqual([...new Set(written)].sort());

    const stored = readMedia(store, idOf(id, changed))!;
    expect(stored).toMatchObject({ title: changed.title, url: changed.url });
    expect(stored.category).toBe(changed.group ?? 'Groupe');
    expect(stored.headers['User-Agent']).toBe(changed.agent);
    const kept = (rows: unknown[]) =>
      (rows as Array<{ id?: string; media?: string }>).filter(
        (row) => !written.includes(row.id ?? row.media ?? ''),
      );
    const after = snapshot();
    for (const table of KEPT) expect(kept(after[table]!), table).toEqual(kept(before[table]!));
    expect(store.one('SELECT COUNT(*) AS n FROM media')).toEqual({ n: ENTRIES.length });
  });

  it('rewrites once, at their next import, the rows of a file from before the digest', async () => {
    const id = localSource();
    await importing(id, ENTRIES);
    const imported = store.all('SELECT id, title, data FROM media ORDER BY id');
    store.close();
    // The same file as the previous layout had it: no digest, generations, sort keys or guide view,
    // user version 2.
    const db = new Database(file);
    db.exec(
      'DROP INDEX library_visible; DROP INDEX library_recent; DROP INDEX media_kind_recent; ALTER TABLE media DROP COLUMN sortTitle; ALTER TABLE media DROP COLUMN digest; ALTER TABLE media DROP COLUMN gen; DROP TABLE import_generations; DROP TABLE import_changes; ' +
        'DROP VIEW programmes; DROP TABLE programme_rows; DROP TABLE guide_generations; ' +
        'CREATE TABLE programmes (id TEXT NOT NULL PRIMARY KEY, source TEXT NOT NULL, channel TEXT NOT NULL, title TEXT NOT NULL, start REAL NOT NULL, "end" REAL NOT NULL, data TEXT NOT NULL); ' +
        'PRAGMA user_version = 2',
    );
    db.close();

    await open();
    expect(store.all('SELECT id, title, data FROM media ORDER BY id')).toEqual(imported);
    expect(store.all('SELECT DISTINCT digest FROM media')).toEqual([{ digest: '' }]);
    expect(await importing(id, ENTRIES)).toHaveLength(ENTRIES.length);
    expect(store.one("SELECT COUNT(*) AS n FROM media WHERE digest = ''")).toEqual({ n: 0 });
    expect(await importing(id, ENTRIES)).toEqual([]);
    expect(store.all('SELECT id, title, data FROM media ORDER BY id')).toEqual(imported);
  });
});

describe('the year at the end of a title', () => {
  it.each([
    ['Nouveau (2027)', 5400, '2027'],
    ['Trop tôt (2028)', 5400, ''],
    ['Muet (1899)', 5400, ''],
    ['Classique (1900)', 5400, '1900'],
    ['Espacé ( 2024 )', 5400, '2024'],
    ['Le Film (2020) 1080p', 5400, ''],
    ['Blade Runner 2049', 5400, ''],
    ['Chaîne (2024)', -1, ''],
  ])('imports %j with the year %j, its title as given', async (title, duration, year) => {
    const list = join(folder, 'annees.m3u');
    writeFileSync(list, '');
    const id = sources.save({ kind: 'M3U', name: 'Années', config: { localFile: list } });
    const entry = { title, url: 'http://127.0.0.1:9/movie/1.mp4', duration };
    await importing(id, [entry]);
    expect(readMedia(store, idOf(id, entry))).toMatchObject({ title, year });
    // The catalogue's year filters read it too.
    const indexed = store.one<{ year: number }>('SELECT year FROM library_index WHERE id = ?', [
      idOf(id, entry),
    ]);
    expect(indexed?.year ?? 0).toBe(year === '' ? 0 : Number(year));
  });
});
