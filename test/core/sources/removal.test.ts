// A removed source's catalogue: hidden at once, its rows deleted a slice per turn afterwards,
// and the rows left by a program stopped meanwhile hidden and deleted at the next start.
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { purgeSourceRows } from '../../../src/core/catalogue/removal';
import { Repository } from '../../../src/worker/repository';
import { Store } from '../../../src/core/store/database';
import { send, startServer, type TestServer } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { eventually } from '../../support/eventually';
import { channelList } from '../../support/catalogues';
import { CloudJournal } from '../../../src/core/sync/journal';

/** More rows than one slice deletes. */
const CHANNELS = 4_500;
const WRITE_THREAD = resolve('dist/test/write-thread.js');

let server: TestServer;
let file: string;
const opened: Repository[] = [];

beforeEach(async () => {
  server = await startServer();
  file = join(tempFolder(), 'collection.sqlite');
  server.route(
    '/grande.m3u',
    send(channelList(CHANNELS, 'Grande'), { 'Content-Type': 'audio/x-mpegurl' }),
  );
  server.route(
    '/petite.m3u',
    send(channelList(3, 'Petite'), { 'Content-Type': 'audio/x-mpegurl' }),
  );
});
afterEach(async () => {
  for (const repository of opened.splice(0)) {
    if (!repository.store.isClosed) repository.close();
  }
  await server.close();
});

async function open(signedIn = false, thread = false): Promise<Repository> {
  const clock = new ManualTimers();
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
    ...(thread && { writeThread: WRITE_THREAD }),
  });
  const journal = signedIn
    ? new CloudJournal({ store, seedExisting: false, vault: { ownerId: 'owner-1' } })
    : undefined;
  const repository = new Repository(store, () => undefined, {
    allowDemo: false,
    clock,
    ...(journal && { journal }),
  });
  repository.indexMetadata = async () => undefined;
  opened.push(repository);
  return repository;
}

async function imported(repository: Repository, name: string): Promise<string> {
  const id = (await repository.invoke('sources.save', {
    kind: 'M3U',
    name,
    config: { url: `${server.url}/${name}.m3u` },
  })) as string;
  await repository.invoke('sources.sync', { id });
  await eventually(() => expect(repository.sources.jobs.size).toBe(0));
  return id;
}

/** The source's rows in the catalogue and each table derived from it. */
function stored(repository: Repository, id: string) {
  const count = (sql: string) => repository.store.one<{ n: number }>(sql, [id])!.n;
  return {
    media: count('SELECT COUNT(*) AS n FROM media WHERE source = ?'),
    index: count('SELECT COUNT(*) AS n FROM library_index WHERE source = ?'),
    search: count(
      'SELECT COUNT(*) AS n FROM search_index WHERE rowid IN (SELECT rowid FROM media WHERE source = ?)',
    ),
  };
}

/** What a reader is shown: every item's title, and the total. */
function shown(repository: Repository) {
  const page = repository.library.query({ kind: 'LIVE', limit: 10 });
  const found = repository.library.query({ query: 'grande', limit: 10 });
  return { total: page.total, titles: page.items.map((item) => item.title), found: found.total };
}

const kept = { total: 3, titles: ['Petite 0', 'Petite 1', 'Petite 2'], found: 0 };

/** Unlists the source as its removal does, without deleting its rows. */
function unlist(repository: Repository, id: string): void {
  repository.store.tx(() => repository.store.run('DELETE FROM sources WHERE id = ?', [id]));
  repository.store.flush();
}

describe('a removed source', () => {
  it.each([
    ['on this thread', false],
    ['on the writing thread', true],
  ])(
    'is hidden at once, then its rows and their derived rows go, deleted %s',
    async (_, thread) => {
      const repository = await open(false, thread);
      await imported(repository, 'petite');
      const id = await imported(repository, 'grande');
      expect(shown(repository).total).toBe(CHANNELS + 3);

      expect(await repository.invoke('sources.remove', { id })).toBe(true);
      expect(shown(repository)).toEqual(kept);
      await repository.sources.removals.get(id);
      expect(stored(repository, id)).toEqual({ media: 0, index: 0, search: 0 });
      expect(shown(repository)).toEqual(kept);
    },
  );

  it('by the account, is hidden at the receipt, then its rows go as after a removal here', async () => {
    const repository = await open(true);
    await imported(repository, 'petite');
    const id = await imported(repository, 'grande');
    const removal = {
      collection: 'source',
      profile_id: '__account__',
      entity_id: id,
      payload: {},
      deleted: true,
      changed_ms: Date.now() + 3_600_000,
      operation_id: 'op-remove',
      revision: 1,
    };
    expect(await repository.invoke('cloud.receive', { rows: [removal] })).toBe(true);
    expect(repository.sources.list().map((source) => source.id)).not.toContain(id);
    expect(shown(repository)).toEqual(kept);
    expect(repository.sources.removals.has(id)).toBe(true);
    await repository.sources.removals.get(id);
    expect(stored(repository, id)).toEqual({ media: 0, index: 0, search: 0 });
  });

  it('has its rows deleted some slices per turn of the loop, hidden meanwhile', async () => {
    const repository = await open();
    await imported(repository, 'petite');
    const id = await imported(repository, 'grande');
    unlist(repository, id);
    // A clock that moves a little at each reading: the turn's time runs out after a few slices.
    let now = 0;
    const purge = purgeSourceRows(repository.store, id, { now: () => (now += 10) });
    expect(stored(repository, id).media).toBeGreaterThan(CHANNELS / 2);
    expect(shown(repository)).toEqual(kept);
    await purge;
    expect(stored(repository, id)).toEqual({ media: 0, index: 0, search: 0 });
  });

  it('has its rows deleted on the writing thread while this thread reads and writes between its batches', async () => {
    const repository = await open(false, true);
    const small = await imported(repository, 'petite');
    const id = await imported(repository, 'grande');
    const store = repository.store;
    const channel = store.one<{ id: string }>('SELECT id FROM media WHERE source = ? LIMIT 1', [
      small,
    ])!.id;
    unlist(repository, id);
    const facets = repository.library.facets();
    const writer = store.writer()!;
    const write = writer.run.bind(writer);
    const left: number[] = [];
    writer.run = async (batch) => {
      // Between two of the thread's transactions: still hidden, the same facets, and a write
      // of this thread goes through.
      left.push(stored(repository, id).media);
      expect(shown(repository)).toEqual(kept);
      expect(repository.library.facets()).toEqual(facets);
      await repository.invoke('state.progress', {
        id: channel,
        profileId: 'main',
        positionMs: left.length * 1_000,
        durationMs: 60_000,
      });
      return write(batch);
    };
    await purgeSourceRows(store, id);
    writer.run = write;
    expect(left.length).toBeGreaterThan(2);
    expect(left[0]).toBe(CHANNELS);
    expect(stored(repository, id)).toEqual({ media: 0, index: 0, search: 0 });
    expect(shown(repository)).toEqual(kept);
    expect(repository.library.facets()).toEqual(facets);
    const state = store.one<{ position: number }>('SELECT position FROM states WHERE media = ?', [
      channel,
    ]);
    expect(state?.position).toBe(left.length * 1_000);
  });

  it('stopped on the writing thread, keeps what it deleted and deletes the rest at the next start', async () => {
    const first = await open(false, true);
    await imported(first, 'petite');
    const id = await imported(first, 'grande');
    unlist(first, id);
    const writer = first.store.writer()!;
    const write = writer.run.bind(writer);
    let batches = 0;
    let left = 0;
    writer.run = async (batch) => {
      await write(batch);
      if (++batches < 3) return;
      left = stored(first, id).media;
      first.close();
    };
    await purgeSourceRows(first.store, id);
    expect(batches).toBe(3);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(CHANNELS);

    // Opened once the thread has let the file go.
    const again = await eventually(() => open(false, true));
    expect(shown(again)).toEqual(kept);
    await again.sources.removals.get(id);
    expect(stored(again, id)).toEqual({ media: 0, index: 0, search: 0 });
  });

  it('stopped before its rows are deleted, is hidden at the next start, which deletes them', async () => {
    const first = await open();
    await imported(first, 'petite');
    const id = await imported(first, 'grande');
    unlist(first, id);
    first.close();

    const again = await open();
    expect(shown(again)).toEqual(kept);
    await again.sources.removals.get(id);
    expect(stored(again, id)).toEqual({ media: 0, index: 0, search: 0 });
    expect(again.sources.removals.size).toBe(0);
  });
});
