import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueImport, type ImportOptions } from '../../../src/core/catalogue/import';
import { FacetTally } from '../../../src/core/catalogue/facet-tally';
import { prepareRow, YEARS_AS_GIVEN } from '../../../src/core/catalogue/rows';
import { Store } from '../../../src/core/store/database';
import { mediaDefaults, type Media } from '../../../src/shared/model/records';
import { readMedia, writeMedia } from '../../../src/core/catalogue/records';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { m3u, openWorkspace, type Workspace } from './fixture';
import { catalogueState, catalogues } from '../../support/catalogues';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { nextTurn } from '../../../src/core/time/turns';
import { eventually } from '../../support/eventually';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
  w.put(m3u('a'), m3u('b'));
});
afterEach(() => w.close());

const { first, second } = catalogues();

async function importAll(store: Store, sourceId: string, items: readonly Media[]) {
  const run = CatalogueImport.begin(store, sourceId, { moveSlice: 30 });
  await run.load();
  for (let at = 0; at < items.length; at += 40) {
    run.add(items.slice(at, at + 40).map((item) => prepareRow(item, store.cipher, YEARS_AS_GIVEN)));
    run.commit();
  }
  await run.move();
  run.commit();
  store.tx(() => run.swap());
  await run.close();
  store.flush();
}

/** The staging files beside the workspace's file and the databases its connection has open. */
function leftovers(store: Store) {
  return {
    files: readdirSync(dirname(store.file)).filter((name) => name.includes('-import-')),
    attached: store
      .all<{ name: string }>('PRAGMA database_list')
      .map((row) => row.name)
      .filter((name) => name !== 'temp'),
  };
}

/** What the user can read of the catalogue, through the worker's own actions. */
async function readings() {
  return {
    films: await w.ask('library', { kind: 'MOVIE', limit: 500 }),
    live: await w.ask('library', { kind: 'LIVE', groupLive: true, limit: 500 }),
    series: await w.ask('library', { kind: 'SERIES', sort: 'title', limit: 500 }),
    search: await w.ask('library', { query: 'soir', limit: 500 }),
    // Only rows the second catalogue brings.
    added: await w.ask('library', { query: 'neuf', limit: 500 }),
    // Matched by the folded search text only, not by the title.
    folded: await w.ask('library', { query: 'serie du', limit: 500 }),
    facets: await w.ask('library.facets', {}),
    categories: await w.ask('library.categories', { kind: 'MOVIE' }),
    episodes: await w.ask('detail', { id: 'a:show' }),
    counts: w.repository.sources.list().map(({ id, count }) => ({ id, count })),
  };
}

/** The writing thread's built entry, for the cases that move on it. */
const WRITE_THREAD = resolve('dist/test/write-thread.js');

/** The workspace opened again with the writing thread. */
async function withWriteThread() {
  w.close();
  w = await openWorkspace({}, { writeThread: WRITE_THREAD });
  w.put(m3u('a'), m3u('b'));
}

const threads = [
  ['on this thread', false],
  ['on the writing thread', true],
] as const;

/**
 * Source a's first catalogue imported, then its second staged by an import that moves on the
 * writing thread; each batch the thread is given goes through `around`, with its number from 1.
 * Gives the catalogue and its readings before, and `done`, which gives the thread its batches back.
 */
async function stagedOnThread(
  options: ImportOptions,
  around: (n: number, write: () => Promise<void>) => Promise<void>,
) {
  await withWriteThread();
  await importAll(w.store, 'a', first('a'));
  const before = catalogueState(w.store);
  const reading = await readings();
  const run = CatalogueImport.begin(w.store, 'a', { threadMove: 1, ...options });
  await run.load();
  run.add(second('a').map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN)));
  run.commit();
  const writer = w.store.writer()!;
  const write = writer.run.bind(writer);
  let batches = 0;
  writer.run = (batch) => around(++batches, () => write(batch));
  return { run, before, reading, done: () => (writer.run = write) };
}

/** Both sources' first catalogues imported, the workspace opened with the thread or without. */
async function bothImported(thread: boolean) {
  if (thread) await withWriteThread();
  await importAll(w.store, 'a', first('a'));
  await importAll(w.store, 'b', first('b'));
  return { before: await readings(), state: catalogueState(w.store) };
}

describe('an import by generations', () => {
  it.each(threads)(
    'is invisible to every reading until its swap, then replaces the catalogue whole, moved %s',
    async (_, thread) => {
      const { before, state } = await bothImported(thread);

      const run = CatalogueImport.begin(w.store, 'a', { moveSlice: 25, threadMove: 1 });
      await run.load();
      const rows = second('a').map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN));
      run.add(rows.slice(0, 30));
      run.commit();
      run.add(rows.slice(30));
      run.commit();
      // While the catalogue is read, its rows wait in the staging file: the workspace's catalogue
      // is not touched at all, only the generation is noted.
      expect(run.staged).toBeGreaterThan(0);
      expect({ ...catalogueState(w.store), pending: [] }).toEqual({ ...state, pending: [] });
      expect(await readings()).toEqual(before);

      // Moved in, the new rows wait hidden in the catalogue, new versions of stored rows apart.
      const moving = run.move();
      await nextTurn();
      expect(await readings()).toEqual(before);
      await moving;
      run.commit();
      expect(catalogueState(w.store).media.length).toBeGreaterThan(state.media.length);
      expect(run.waitingVersions).toBeGreaterThan(0);
      expect(await readings()).toEqual(before);

      w.store.tx(() => run.swap());
      await run.close();
      const after = await readings();
      expect(after).not.toEqual(before);
      expect(leftovers(w.store)).toEqual({ files: [], attached: ['main'] });

      // The same catalogue written row by row, side rows and all, by the catalogue's own writer
      // reads the same.
      const fresh = await openWorkspace();
      try {
        fresh.put(m3u('a'), m3u('b'));
        fresh.store.tx(() => writeMedia(fresh.store, [...second('a'), ...first('b')]));
        const ask = w.ask;
        w.ask = fresh.ask;
        try {
          expect(await readings()).toEqual(after);
        } finally {
          w.ask = ask;
        }
      } finally {
        fresh.close();
      }
    },
  );

  // Chunks of 20 rows are staged (17 of the second catalogue's rows are new or changed), then
  // moved in slices of 5; each move slice runs five writes.
  it.each([
    ['staging', 'cancelled', 0],
    ['staging', 'cancelled', 1],
    ['staging', 'cancelled', 3],
    ['staging', 'failing', 1],
    ['staging', 'failing', 2],
    ['moving', 'cancelled', 1],
    ['moving', 'failing', 0],
    ['moving', 'failing', 2],
  ] as const)('%s, %s at %i, leaves the previous catalogue exactly', async (phase, how, at) => {
    await importAll(w.store, 'a', first('a'));
    await importAll(w.store, 'b', first('b'));
    const before = catalogueState(w.store);
    const reading = await readings();

    // Laying the catalogue's indexes aside as a large import does, and making them again.
    const run = CatalogueImport.begin(w.store, 'a', { moveSlice: 5, largeImport: 1 });
    await run.load();
    const rows = second('a').map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN));
    const chunks = Math.ceil(rows.length / 20);
    for (let chunk = 0; chunk < chunks; chunk++) {
      const part = rows.slice(chunk * 20, chunk * 20 + 20);
      if (phase === 'staging' && chunk === at && how === 'cancelled') break;
      if (phase === 'staging' && chunk === at) {
        // Every row of the chunk changed, and one that cannot be written halfway through it.
        const broken = structuredClone(part);
        for (const row of broken) row.media[19] = 'changed';
        (broken[10]!.media as unknown[])[3] = { title: 'pas un texte' };
        const staged = run.staged;
        expect(() => run.add(broken)).toThrow();
        expect(run.staged).toBe(staged);
        break;
      }
      run.add(part);
      run.commit();
    }
    if (phase === 'moving') {
      const stop = new AbortController();
      const write = w.store.db.runStaged.bind(w.store.db);
      let calls = 0;
      if (how === 'failing') {
        w.store.db.runStaged = (sql, params) => {
          if (++calls === at * 5 + 2) throw new Error('disk I/O error');
          return write(sql, params);
        };
      }
      const moving = run.move(stop.signal);
      if (how === 'cancelled') stop.abort();
      try {
        await expect(moving).rejects.toThrow(how === 'failing' ? 'disk I/O error' : 'abort');
      } finally {
        w.store.db.runStaged = write;
      }
      expect(calls).toBe(how === 'failing' ? at * 5 + 2 : 0);
    }
    await run.abandon();
    expect(catalogueState(w.store)).toEqual(before);
    expect(await readings()).toEqual(reading);
    expect(leftovers(w.store)).toEqual({ files: [], attached: ['main'] });
  });

  it.each(['cancelled', 'failing'] as const)(
    'moving on the writing thread, %s after its first transaction, leaves the previous catalogue exactly',
    async (how) => {
      const stop = new AbortController();
      const { run, before, reading, done } = await stagedOnThread(
        { largeImport: 1 },
        async (n, write) => {
          if (n === 2 && how === 'failing') throw new Error('disk I/O error');
          await write();
          if (how === 'cancelled') stop.abort();
        },
      );
      await expect(run.move(stop.signal)).rejects.toThrow(
        how === 'failing' ? 'disk I/O error' : 'abort',
      );
      done();
      // The media rows of the first transaction were moved, hidden.
      expect(catalogueState(w.store).media.length).toBeGreaterThan(before.media.length);
      await run.abandon();
      expect(catalogueState(w.store)).toEqual(before);
      expect(await readings()).toEqual(reading);
      expect(leftovers(w.store)).toEqual({ files: [], attached: ['main'] });
    },
  );

  it('stops moving on the writing thread once the store is closed, and opens with the previous catalogue', async () => {
    let batches = 0;
    const { run, before } = await stagedOnThread({ largeImport: 1 }, async (n, write) => {
      batches = n;
      await write();
      w.store.close();
    });
    await expect(run.move()).rejects.toThrow('closed');
    expect(batches).toBe(1);
    // Opened once the thread has let the file go.
    const store = await eventually(() =>
      Store.open(w.store.file, engineModule, testKey(), { tables: WORKSPACE_TABLES }),
    );
    try {
      expect(JSON.parse(JSON.stringify(catalogueState(store)))).toEqual(
        JSON.parse(JSON.stringify(before)),
      );
    } finally {
      store.close();
    }
  });

  it('counts the rows it moves on the writing thread once, when every row is counted again meanwhile', async () => {
    const { run, done } = await stagedOnThread({}, async (n, write) => {
      await write();
      // The index rows are in, not yet counted: every row is counted again, as the first read
      // after a write elsewhere does.
      if (n === 2) {
        w.store.kept(FacetTally).forget();
        w.store.kept(FacetTally).ensure();
      }
    });
    await w.ask('library.facets', {});
    await run.move();
    done();
    run.commit();
    w.store.tx(() => run.swap());
    await run.close();
    // The rows the second catalogue brought go again: so do their facet values.
    await importAll(w.store, 'a', first('a'));
    const fresh = await openWorkspace();
    try {
      fresh.put(m3u('a'), m3u('b'));
      await importAll(fresh.store, 'a', first('a'));
      expect(await w.ask('library.facets', {})).toEqual(await fresh.ask('library.facets', {}));
    } finally {
      fresh.close();
    }
  });

  it.each(['staging', 'moving', 'thread-moving', 'moved'])(
    'drops the rows of an import killed while %s at the next open',
    async (phase) => {
      const file = join(tempFolder(), 'collection.sqlite');
      const child = spawn(process.execPath, ['dist/test/import-crash-writer.js', file, phase], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let output = '';
      const before = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const ready = /^BEFORE (.*)\nREADY\n/s.exec(output);
          if (ready) resolve(ready[1]!);
        });
        child.on('exit', () => reject(new Error('writer ended early')));
      });
      const staged = readdirSync(dirname(file)).filter((name) => name.includes('-import-'));
      expect(staged).toHaveLength(1);
      child.kill('SIGKILL');
      await new Promise((resolve) => child.on('exit', resolve));

      const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
      try {
        expect(JSON.parse(JSON.stringify(catalogueState(store)))).toEqual(JSON.parse(before));
        expect(store.one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
        expect(leftovers(store)).toEqual({ files: [], attached: ['main'] });
      } finally {
        store.close();
      }
    },
  );

  it.each(threads)(
    'lays the indexes aside while a large import moves into a small catalogue, and makes them again %s',
    async (_, thread) => {
      const { before, state } = await bothImported(thread);
      const indexes = () => catalogueState(w.store).indexes.length;

      const run = CatalogueImport.begin(w.store, 'a', { moveSlice: 5, largeImport: 1 });
      await run.load();
      run.add(second('a').map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN)));
      run.commit();
      const moving = run.move();
      await nextTurn();
      // Every reading is the same while the move goes on without them.
      expect(indexes()).toBeLessThan(state.indexes.length);
      expect(await readings()).toEqual(before);
      await moving;
      expect(catalogueState(w.store).indexes).toEqual(state.indexes);
      expect(catalogueState(w.store).meta).toEqual([]);
      w.store.tx(() => run.swap());
      await run.close();
      expect(await readings()).not.toEqual(before);

      // A list below the large size keeps them, and so does a large one while another import runs.
      let other: CatalogueImport | undefined;
      for (const [large, alongside] of [
        [10_000, false],
        [1, true],
      ] as const) {
        if (alongside) other = CatalogueImport.begin(w.store, 'b', { moveSlice: 5 });
        const next = CatalogueImport.begin(w.store, 'a', { moveSlice: 5, largeImport: large });
        await next.load();
        next.add(first('a').map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN)));
        const moved = next.move();
        await nextTurn();
        expect(indexes()).toBe(state.indexes.length);
        await moved;
        await next.abandon();
      }
      await other?.abandon();
    },
  );

  it('clears a generation left behind when the next import of the source starts', async () => {
    const list = join(tempFolder(), 'liste.m3u');
    writeFileSync(list, '#EXTM3U\n#EXTINF:-1,Une\nhttp://127.0.0.1:9/1.ts\n');
    const id = await w.ask<string>('sources.save', {
      kind: 'M3U',
      name: 'Liste',
      config: { localFile: list },
    });
    await w.repository.sources.sync(id);
    // A generation left behind by a run that never swapped, as after a failed cleanup.
    const stale = CatalogueImport.begin(w.store, id);
    await stale.load();
    stale.add(first(id).map((item) => prepareRow(item, w.store.cipher, YEARS_AS_GIVEN)));
    stale.commit();
    await w.repository.sources.sync(id);
    expect(catalogueState(w.store).pending).toEqual([]);
    expect(w.store.all('SELECT title FROM media WHERE source = ?', [id])).toEqual([
      { title: 'Une' },
    ]);
  });
});

describe('provider texts', () => {
  // U+202E draws what follows it backwards: "Film\u202e4pm.exe" reads "Filmexe.mp4"
  const RLO = '\u202e';

  it('stores the titles and group names of a list without direction controls', async () => {
    const list = join(tempFolder(), 'liste.m3u');
    writeFileSync(
      list,
      `#EXTM3U\n#EXTINF:-1 group-title="\u2066Sport${RLO}",Chaîne${RLO}4pm.exe\nhttp://127.0.0.1:9/a\u202d.ts\n`,
    );
    const id = await w.ask<string>('sources.save', {
      kind: 'M3U',
      name: 'Liste',
      config: { localFile: list },
    });
    await w.repository.sources.sync(id);
    const [row] = w.store.all<{ id: string; title: string; category: string }>(
      'SELECT id, title, category FROM media WHERE source = ?',
      [id],
    );
    expect(row).toMatchObject({ title: 'Chaîne4pm.exe', category: 'Sport' });
    // the address is the provider's own, kept as given
    expect(readMedia(w.store, row!.id)?.url).toBe('http://127.0.0.1:9/a%E2%80%AD.ts');
  });

  it.each<[string, Partial<Media>, Partial<Media>]>([
    ['a title', { title: `Film${RLO}4pm.exe` }, { title: 'Film4pm.exe' }],
    ['a title of controls only', { title: '\u2067\u2069' }, { title: 'Sans titre' }],
    ['an original title', { originalTitle: `\u202bOriginal` }, { originalTitle: 'Original' }],
    ['a description', { description: `Résumé\u202c` }, { description: 'Résumé' }],
    ['the extension of its files', { extension: `exe${RLO}` }, { extension: 'exe' }],
    [
      'lists of names',
      { cast: [`Ana${RLO}`], directors: ['\u2068Bo\u2069'], genres: [`Drame${RLO}`] },
      { cast: ['Ana'], directors: ['Bo'], genres: ['Drame'] },
    ],
  ])('stores %s without direction controls', async (_name, fields, expected) => {
    const film = mediaDefaults({
      id: 'a:f',
      sourceId: 'a',
      remoteId: 'f',
      kind: 'MOVIE',
      title: 'Film',
      ...fields,
    });
    await importAll(w.store, 'a', [film]);
    expect(readMedia(w.store, 'a:f')).toMatchObject(expected);
    const genres = w.store.all<{ label: string }>('SELECT label FROM library_genres');
    for (const { label } of genres) expect(label).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });
});
