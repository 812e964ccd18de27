/*
 * Exercises the life of a source: saving and checking its settings, importing its playlist into
 * the catalogue, waiting after failed automatic imports, and the built-in demonstration. The tests
 * share a temporary folder, a store, a list of received events and hand-driven timers, which are
 * renewed before each test. A typical test opens Sources on the store, writes a playlist file,
 * awaits a sync, then reads the result back through Sources or by SQL. Time moves only when a test
 * changes it, so import times and retry delays can be compared exactly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/core/time/clock';
import { DEMO } from '../../../src/core/sources/demo';
import { stableId } from '../../../src/core/crypto/ids';
import { PersonalRows } from '../../../src/core/personal/rows';
import { RETRY_FIRST_MS, Sources } from '../../../src/core/sources/sync';
import { testProviders } from '../../support/providers';
import { Store } from '../../../src/core/store/database';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { mediaDefaults } from '../../../src/shared/model/records';
import { send, startServer } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { readMedia, writeMedia } from '../../../src/core/catalogue/records';
import { readSources } from '../../../src/core/sources/records';

/**
 * One message covers a bad playlist address, a bad guide address and an M3U source saved without
 * any address.
 */
const BAD_ADDRESS = 'Saisissez une adresse HTTP ou HTTPS valide.';

/** A playlist of `n` films (duration > 0) or channels, with absolute addresses. */
function playlist(n: number, { films = false, prefix = 'a' } = {}): string {
  // The guide address in the header is what an import copies into the source's epgUrl; a test
  // below reads it back.
  const lines = ['#EXTM3U x-tvg-url="http://127.0.0.1:9/guide.xml"'];
  for (let i = 0; i < n; i++) {
    // The prefix goes into titles and addresses alike, so lists with different prefixes have no
    // stream address in common.
    lines.push(`#EXTINF:${films ? 5400 : -1} group-title="Groupe",Titre ${prefix}${i}`);
    lines.push(`http://127.0.0.1:9/${prefix}/${i}.ts`);
  }
  return lines.join('\n');
}

/** A clock that moves on by `step` ms at every reading. */
class SteppingClock extends ManualTimers implements Clock {
  /**
   * With a step of 600, successive readings are 600 ms apart, so a one-second limit is passed at
   * the second reading after an announcement.
   */
  constructor(private readonly step: number) {
    super();
  }
  override now(): number {
    this.time += this.step;
    return this.time;
  }
}

let folder: string;
let store: Store;
let events: AppEvent[];
let timers: ManualTimers;

/**
 * Replaces the shared store, so a test that opens twice must close the first store itself:
 * afterEach sees only the last one. The clock default is read at call time and therefore picks up
 * the timers of the current test. A special clock reaches Sources only; the store keeps the manual
 * timers.
 */
async function open(allowDemo = true, clock: Clock = timers): Promise<Sources> {
  store = await Store.open(join(folder, 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  // The callback looks up the events variable at each call, so a test may assign a new array
  // halfway and collect from there.
  return new Sources(store, (event) => events.push(event), {
    providers: testProviders(),
    allowDemo,
    ...(clock ? { clock } : {}),
  });
}

/**
 * The name is also the file name, so two sources in one test need different names or they would
 * read the same playlist.
 */
function localSource(sources: Sources, text: string, name = 'Liste'): string {
  const file = join(folder, `${name}.m3u`);
  writeFileSync(file, text);
  return sources.save({ kind: 'M3U', name, config: { localFile: file } });
}

function count(id: string): number {
  // COUNT gives one row even when nothing matches, which is why the non-null assertion holds.
  return store.one<{ n: number }>('SELECT COUNT(*) AS n FROM media WHERE source = ?', [id])!.n;
}

beforeEach(() => {
  folder = tempFolder();
  events = [];
  timers = new ManualTimers();
  timers.time = Date.UTC(2026, 11, 26, 11);
});
afterEach(() => {
  // A test may have closed the store itself, for instance when it fails between closing and
  // opening again.
  if (!store.isClosed) store.close();
});

describe('saving', () => {
  it('keeps stored values for empty fields and lets an address replace a local file', async () => {
    const sources = await open();
    const id = sources.save({
      kind: 'XTREAM',
      name: '  Mon  serveur ',
      config: { url: 'http://127.0.0.1:8/', username: 'u', password: 'p', epgUrl: '' },
    });
    // Empty strings mean "unchanged" here: the address, user name and password saved above must
    // all survive, and only the name changes.
    sources.save({ id, name: 'Renommée', config: { url: '', username: '', password: '' } });
    expect(sources.get(id)).toMatchObject({
      name: 'Renommée',
      kind: 'XTREAM',
      config: { url: 'http://127.0.0.1:8/', username: 'u', password: 'p' },
    });

    const local = localSource(sources, playlist(1));
    expect(sources.get(local).config.localFile).toBeTruthy();
    // A refused address must not cost the source its local file, so localFile is checked again
    // after the throw.
    expect(() => sources.save({ id: local, config: { url: 'ftp://example' } })).toThrow(
      BAD_ADDRESS,
    );
    expect(sources.get(local).config.localFile).toBeTruthy();
    sources.save({ id: local, config: { url: 'http://127.0.0.1:8/list.m3u' } });
    expect(sources.get(local).config.localFile).toBeUndefined();
    // The last save gave no name, and the expected result is the default name rather than the
    // earlier "Liste".
    expect(sources.get(local).name).toBe('Ma source');
  });

  // The inputs fail for different reasons: malformed or missing address, a guide address with a
  // file scheme, a missing password, a kind that cannot be saved or is absent, and a change to the
  // demonstration.
  it.each([
    [{ kind: 'M3U', config: { url: 'pas une adresse' } }, BAD_ADDRESS],
    [{ kind: 'M3U', config: { url: 'http://127.0.0.1/l', epgUrl: 'file:///g' } }, BAD_ADDRESS],
    [{ kind: 'M3U' }, BAD_ADDRESS],
    [
      { kind: 'JELLYFIN', config: { url: 'http://127.0.0.1/', username: 'u' } },
      'Saisissez l’identifiant et le mot de passe du serveur.',
    ],
    [{ kind: 'DEMO', config: { url: 'http://127.0.0.1/' } }, 'Type de source invalide.'],
    [{ config: { url: 'http://127.0.0.1/' } }, 'Type de source invalide.'],
    [{ id: DEMO, name: 'x' }, 'La démonstration ne se modifie pas.'],
  ])('refuses %j', async (input, text) => {
    const sources = await open();
    // Comparing the full source records before and after shows that a refusal neither adds a row
    // nor leaves a half-applied change.
    const before = readSources(store);
    expect(() => sources.save(input)).toThrow(text);
    expect(readSources(store)).toEqual(before);
  });

  it('switches the demonstration off but never removes it', async () => {
    const sources = await open();
    expect(() => sources.remove(DEMO)).toThrow(
      'La démonstration peut être désactivée, mais reste disponible hors ligne.',
    );
    sources.active(DEMO, false);
    expect(sources.get(DEMO).active).toBe(false);
    // An undefined result means that no import was started, whereas an unknown id throws at the
    // call itself instead of giving a rejected promise.
    expect(sources.sync(DEMO)).toBeUndefined();
    expect(() => sources.sync('nowhere')).toThrow('Cette source n’existe plus.');
  });
});

describe('importing', () => {
  it('imports once for two requests, swaps the catalogue in and moves the source last', async () => {
    const sources = await open();
    const first = localSource(sources, playlist(3), 'Une');
    localSource(sources, playlist(2, { prefix: 'b' }), 'Deux');
    // The promise is deliberately not awaited yet: the second request has to arrive while the
    // first job is still registered, and then gets undefined.
    const run = sources.sync(first);
    expect(sources.sync(first)).toBeUndefined();
    expect(sources.list().find((s) => s.id === first)?.busy).toBeDefined();
    await run;
    const listed = sources.list();
    // "Une" was saved before "Deux", so finding it at the end shows that the import moved it.
    expect(listed.at(-1)).toMatchObject({ id: first, count: 3, error: '' });
    expect(listed.at(-1)?.busy).toBeUndefined();
    expect(sources.get(first).syncedAt).toBe(timers.time);
    expect(sources.get(first).config.epgUrl).toBe('http://127.0.0.1:9/guide.xml');
    // Only the presence of these event types matters; their order and repetitions are left open.
    expect(events.map((e) => e.type)).toEqual(
      expect.arrayContaining(['sources', 'sync', 'catalogue']),
    );
    expect(sources.jobs.size).toBe(0);
  });

  it('keeps the catalogue, its time and its state when an import fails', async () => {
    const sources = await open();
    const id = localSource(sources, playlist(4));
    await sources.sync(id);
    // Switching the source off first makes it visible if a failed import were to turn it on again.
    sources.active(id, false);
    const synced = sources.get(id).syncedAt;
    // This is a well-formed list whose only stream uses rtmp, so the import fails for want of an
    // HTTP address and not because of the file format.
    writeFileSync(sources.get(id).config.localFile!, '#EXTM3U\n#EXTINF:-1,Rien\nrtmp://x/y\n');
    // The minute makes a wrongly renewed syncedAt differ from the earlier one; with a still clock
    // the two would be equal.
    timers.time += 60_000;
    await sources.sync(id);
    expect(sources.get(id)).toMatchObject({
      active: false,
      syncedAt: synced,
      error: 'Aucun flux HTTP/HTTPS compatible dans cette liste.',
    });
    expect(count(id)).toBe(4);
  });

  // The server answers successfully but not with a playlist. The same error is expected whether
  // the body is text, JSON or binary.
  it.each([
    ['a maintenance page', '<html><body>Maintenance</body></html>', 'text/html'],
    ['a JSON error', '{"error":"Compte expiré"}', 'application/json'],
    [
      'a picture',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'image/png',
    ],
  ])('keeps the catalogue when the address answers with %s', async (_case, body, type) => {
    const server = await startServer();
    try {
      server.route('/liste.m3u', send(playlist(3), { 'Content-Type': 'audio/x-mpegurl' }));
      const sources = await open();
      const id = sources.save({
        kind: 'M3U',
        name: 'Liste',
        config: { url: `${server.url}/liste.m3u` },
      });
      await sources.sync(id);
      const before = store.all<{ id: string }>('SELECT id FROM media WHERE source = ?', [id]);
      expect(before).toHaveLength(3);
      const synced = sources.get(id).syncedAt;
      // The same route now gives another answer, so the source keeps its address and only the
      // content changes between the two imports.
      server.route('/liste.m3u', send(body, { 'Content-Type': type }));
      timers.time += 60_000;
      await sources.sync(id);
      expect(sources.get(id)).toMatchObject({
        syncedAt: synced,
        error: 'Le fichier ne contient pas de liste M3U valide.',
      });
      // Comparing ids is stricter than counting: three replaced rows would still count as three.
      expect(store.all('SELECT id FROM media WHERE source = ?', [id])).toEqual(before);
    } finally {
      await server.close();
    }
  });

  it('a save during an import cancels it and writes nothing', async () => {
    const sources = await open();
    const id = localSource(sources, playlist(2));
    await sources.sync(id);
    // The larger list with its own prefix makes a partial write show up, since the count would
    // leave 2.
    writeFileSync(sources.get(id).config.localFile!, playlist(500, { prefix: 'new' }));
    const run = sources.sync(id);
    // Let the run reach its staging chunks before the save.
    while (!sources.jobs.get(id)?.message.startsWith('Enregistrement')) {
      // Waiting on setImmediate hands the event loop back to the import, which could not advance
      // during a plain busy loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    sources.save({ id, name: 'Nouveau nom' });
    await run;
    expect(count(id)).toBe(2);
    // Being cancelled is not a failure: the run still resolves, and the source carries the new
    // name with no error text.
    expect(sources.get(id)).toMatchObject({ name: 'Nouveau nom', error: '' });
    expect(sources.jobs.size).toBe(0);
    // SQLite lists a connection's temporary tables in sqlite_temp_master, so an empty result shows
    // that the cancelled import dropped its staging table.
    expect(store.all("SELECT name FROM sqlite_temp_master WHERE type = 'table'")).toEqual([]);
  });

  it('announces the saving at its start, then at most once a second', async () => {
    const sources = await open(true, new SteppingClock(600));
    const id = localSource(sources, playlist(2_500));
    events = [];
    await sources.sync(id);
    // The type check narrows the event so that message can be read, and the empty array drops the
    // rest, filtering and mapping in one pass.
    const saving = events.flatMap((e) =>
      e.type === 'sync' && e.message.startsWith('Enregistrement') ? [e.message] : [],
    );
    expect(saving).toEqual([
      'Enregistrement du catalogue : 0 / 2500',
      'Enregistrement du catalogue : 1000 / 2500',
      'Enregistrement du catalogue : 2000 / 2500',
    ]);
  });

  it('carries detail and episodes over a re-import', async () => {
    const sources = await open();
    const id = localSource(sources, playlist(2, { films: true }));
    await sources.sync(id);
    // The id depends on the source id and the stream address, so a re-import of the same address
    // finds the same film again.
    const filmId = stableId(id, 'http://127.0.0.1:9/a/0.ts');
    const film = readMedia(store, filmId)!;
    // Adds what the playlist itself cannot supply: detail on a film and an episode that appears in
    // no entry. A re-import that simply replaced the rows would lose both.
    writeMedia(store, [
      { ...film, cast: ['Une actrice'], description: 'Résumé', metadataCheckedAt: 42 },
      mediaDefaults({ id: 'ep', sourceId: id, remoteId: 'ep', kind: 'EPISODE', title: 'Ép.' }),
    ]);
    await sources.sync(id);
    expect(readMedia(store, filmId)).toMatchObject({
      cast: ['Une actrice'],
      description: 'Résumé',
      metadataCheckedAt: 42,
    });
    expect(readMedia(store, 'ep')?.title).toBe('Ép.');
    // Two films from the list plus the episode written by hand make 3.
    expect(count(id)).toBe(3);
  });

  it('keeps personal rows across re-imports and brings them back with their title', async () => {
    const sources = await open();
    // Builds lists whose film and channel keep their addresses while the title varies; withBoth
    // set to false leaves the channel out.
    const entries = (title: string, withBoth = true) =>
      [
        '#EXTM3U',
        `#EXTINF:5400,${title} film`,
        'http://127.0.0.1:9/movie/1.mp4',
        ...(withBoth ? [`#EXTINF:-1,${title} chaîne`, 'http://127.0.0.1:9/live/2.ts'] : []),
        '#EXTINF:-1,Autre',
        'http://127.0.0.1:9/live/3.ts',
      ].join('\n');
    const id = localSource(sources, entries('Ancien'));
    await sources.sync(id);
    const film = stableId(id, 'http://127.0.0.1:9/movie/1.mp4');
    const channel = stableId(id, 'http://127.0.0.1:9/live/2.ts');
    const rows = new PersonalRows(store);
    rows.watch('main', readMedia(store, film)!, true);
    rows.guide('main', readMedia(store, channel)!, 'a'.repeat(64), 'Guide');
    // Calls links() before looking, so the answer reflects the catalogue after the latest import.
    // The pair holds the watched film first, then the channel's guide choice.
    const applies = () => {
      rows.links();
      const guide = store.one('SELECT 1 FROM epg_overrides WHERE profile = ? AND media = ?', [
        'main',
        channel,
      ]);
      return [rows.has('main', film), guide !== undefined];
    };
    expect(applies()).toEqual([true, true]);

    const file = sources.get(id).config.localFile!;
    const reimport = async (text: string) => {
      writeFileSync(file, text);
      await sources.sync(id);
      // Without this check a failed import, which keeps the old catalogue, could pass for a
      // successful one that kept the personal rows.
      expect(sources.get(id).error).toBe('');
    };
    await reimport(entries('Nouveau'));
    expect(readMedia(store, film)?.title).toBe('Nouveau film');
    expect(applies()).toEqual([true, true]);
    // The film moves to another address and so to another id, and the channel disappears: neither
    // personal row has a title to apply to.
    await reimport(entries('Nouveau', false).replace('movie/1.mp4', 'movie/9.mp4'));
    expect(applies()).toEqual([false, false]);
    // The old addresses return and give the old ids, so both rows apply again although watch and
    // guide were not called a second time.
    await reimport(entries('Retour'));
    expect(applies()).toEqual([true, true]);
  });

  it('removes a source with its catalogue and guide', async () => {
    const sources = await open();
    const id = localSource(sources, playlist(3));
    await sources.sync(id);
    sources.programmes([
      {
        id: 'p1',
        sourceId: id,
        channel: 'c',
        title: 'T',
        description: '',
        start: 1,
        end: 2,
        archive: false,
      },
    ]);
    // A row of the source in every other table the registry gives to sources.
    const tables = WORKSPACE_TABLES.registry.owned('source');
    for (const table of tables) {
      if (table.derived || table.name === 'sources' || table.name === 'media') continue;
      // The owner column gets the source id and the others a text made of table and column, such
      // as "name:column" for a table called name.
      const values = table.columns.map((c) =>
        c === table.ownerColumn ? id : `${table.name}:${c}`,
      );
      // OR IGNORE lets SQLite skip a row that breaks a uniqueness, NOT NULL or CHECK constraint
      // instead of stopping the loop.
      store.run(
        `INSERT OR IGNORE INTO ${table.name} (${table.columns.join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
        values,
      );
    }
    sources.remove(id);
    expect(count(id)).toBe(0);
    for (const table of tables) {
      const left = store.all(`SELECT 1 FROM ${table.name} WHERE ${table.ownerColumn} = ?`, [id]);
      // The table name sits on both sides so that a failed comparison tells which table kept rows.
      expect([table.name, left]).toEqual([table.name, []]);
    }
    expect(() => sources.get(id)).toThrow('Cette source n’existe plus.');
  });
});

describe('automatic retries', () => {
  it('waits after a failure, doubling up to the interval; a user sync goes at once', async () => {
    const sources = await open();
    const id = localSource(sources, playlist(1));
    // The file was valid when the source was saved; replacing its text makes the imports below
    // fail.
    writeFileSync(sources.get(id).config.localFile!, 'rien');
    const hour = 3_600_000;
    await sources.sync(id, { auto: true, intervalMs: hour });
    expect(sources.get(id).error).not.toBe('');

    // Each pair adds a wait to the clock and says whether an automatic sync may start. One
    // millisecond short is refused, and the next millisecond reaches the limit exactly.
    const tries: Array<[number, boolean]> = [
      [RETRY_FIRST_MS - 1, false],
      [1, true], // 5 min after the first failure
      [2 * RETRY_FIRST_MS - 1, false],
      [1, true], // 10 min after the second
    ];
    for (const [wait, starts] of tries) {
      timers.time += wait;
      const run = sources.sync(id, { auto: true, intervalMs: hour });
      expect(Boolean(run)).toBe(starts);
      await run;
    }
    // The wait never grows past the interval.
    for (let i = 0; i < 6; i++) {
      // Uncapped doubling would ask for 5, 10, 20, 40 and then 80 minutes, so from the fifth
      // failure on an hour would no longer be enough.
      timers.time += hour;
      const run = sources.sync(id, { auto: true, intervalMs: hour });
      expect(run).toBeDefined();
      await run;
    }
    timers.time += 1;
    expect(sources.sync(id, { auto: true, intervalMs: hour })).toBeUndefined();
    // Without the auto option the call ignores the wait that has just refused the automatic one.
    const now = sources.sync(id);
    expect(now).toBeDefined();
    await now;
  });
});

describe('the demonstration', () => {
  const guideRows = () =>
    store.one<{ n: number }>('SELECT COUNT(*) AS n FROM programmes WHERE source = ?', [DEMO])!.n;

  it('is installed with its guide, and one window stays after a start on another day', async () => {
    let sources = await open();
    expect(sources.list()).toMatchObject([{ id: DEMO, configured: true, count: 14 }]);
    expect(guideRows()).toBe(720);
    sources.active(DEMO, false);
    // The store must be closed before open() replaces the variable, or the first connection would
    // stay open on the same file.
    store.close();
    timers.time += 86_400_000;
    sources = await open();
    // The day has changed but the count has not: a second window added beside the first would give
    // 1440 rows.
    expect(guideRows()).toBe(720);
    expect(sources.get(DEMO).active).toBe(false);
  });

  it('is switched off in an account workspace and gets no guide there', async () => {
    await open();
    // The first opening installed the guide, so it is emptied here; rows found after the second
    // opening could then only come from that opening.
    store.run('DELETE FROM programmes');
    store.close();
    const sources = await open(false);
    expect(sources.get(DEMO).active).toBe(false);
    expect(guideRows()).toBe(0);
  });
});
