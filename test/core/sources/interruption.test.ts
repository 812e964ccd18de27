import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PERIODIC_MS, Repository } from '../../../src/worker/repository';
import { INTERRUPTED_TEXT } from '../../../src/core/sources/sync';
import { Store, WRITE_BEHIND_MS } from '../../../src/core/store/database';
import { send, stalledBody, startServer, type TestServer } from '../../support/http-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { eventually } from '../../support/eventually';
import { channelList } from '../../support/catalogues';

const START = Date.UTC(2026, 11, 26, 9);
const LATER = START + 3_600_000;

let server: TestServer;
let file: string;
const opened: Repository[] = [];

beforeEach(async () => {
  server = await startServer();
  file = join(tempFolder(), 'collection.sqlite');
});
afterEach(async () => {
  for (const repository of opened.splice(0)) {
    if (!repository.store.isClosed) repository.close();
  }
  await server.close();
});

/** Opens the workspace as a start of the program would, on its own manual clock. */
async function open(time: number): Promise<{ repository: Repository; clock: ManualTimers }> {
  const clock = new ManualTimers();
  clock.time = time;
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  const repository = new Repository(store, () => undefined, { allowDemo: false, clock });
  repository.indexMetadata = async () => undefined;
  opened.push(repository);
  return { repository, clock };
}

function serve(text: string): void {
  server.route('/liste.m3u', send(text, { 'Content-Type': 'audio/x-mpegurl' }));
}

/** The playlist's head, then a body that never ends. */
function stall(): void {
  server.route('/liste.m3u', stalledBody('#EXTM3U\n#EXTINF:-1,Début\n'));
}

async function arrivals(n: number): Promise<void> {
  await eventually(() => expect(server.requests).toHaveLength(n));
}

async function save(repository: Repository, fields: Record<string, unknown> = {}): Promise<string> {
  return (await repository.invoke('sources.save', {
    kind: 'M3U',
    name: 'Liste',
    config: { url: `${server.url}/liste.m3u` },
    ...fields,
  })) as string;
}

async function synced(repository: Repository, id: string): Promise<void> {
  await repository.invoke('sources.sync', { id });
  await eventually(() => expect(repository.sources.jobs.size).toBe(0));
}

function shown(repository: Repository, id: string) {
  const source = repository.sources.list().find((s) => s.id === id);
  return { error: source?.error, count: source?.count, syncedAt: source?.syncedAt };
}

describe('an import cut off by a kill', () => {
  it.each([
    {
      name: 'a first import killed at once',
      before: 0,
      runs: 0,
      start: async (repository: Repository) => {
        const id = await save(repository);
        stall();
        await repository.invoke('sources.sync', { id });
        await arrivals(1);
        return id;
      },
    },
    {
      name: 'a re-import of a synced source killed at once',
      before: 1,
      runs: 0,
      start: async (repository: Repository) => {
        const id = await save(repository);
        serve(channelList(1, 'ancien'));
        await synced(repository, id);
        stall();
        await repository.invoke('sources.sync', { id });
        await arrivals(2);
        return id;
      },
    },
    {
      name: 'an import started again right after a save cancelled the previous one',
      before: 0,
      // The cancelled run's end is committed by the write-behind before the kill.
      runs: WRITE_BEHIND_MS,
      start: async (repository: Repository) => {
        const id = await save(repository);
        stall();
        await repository.invoke('sources.sync', { id });
        await arrivals(1);
        // The new run starts before the cancelled one has ended.
        const saved = save(repository, { id, name: 'Renommée' });
        await Promise.all([saved, repository.invoke('sources.sync', { id })]);
        await arrivals(2);
        return id;
      },
    },
  ])(
    '$name shows the interruption and is imported at the first pass',
    async ({ before, runs, start }) => {
      const first = await open(START);
      const id = await start(first.repository);
      await first.clock.settle(runs);
      const left = shown(first.repository, id);
      // A kill: what was not committed is lost.
      first.repository.store.discard();

      serve(channelList(3, 'nouveau'));
      const requests = server.requests.length;
      const { repository, clock } = await open(LATER);
      expect(shown(repository, id)).toEqual({ ...left, error: INTERRUPTED_TEXT, count: before });
      expect(repository.sources.jobs.size).toBe(0);

      await clock.settle(PERIODIC_MS - 1);
      expect(server.requests).toHaveLength(requests);
      await clock.settle(1);
      await eventually(() => expect(repository.sources.jobs.size).toBe(0));
      expect(server.requests).toHaveLength(requests + 1);
      expect(shown(repository, id)).toEqual({ error: '', count: 3, syncedAt: LATER + PERIODIC_MS });
    },
  );
});

describe('an import that ends', () => {
  it.each([
    {
      name: 'with success',
      error: '',
      count: 2,
      run: async (repository: Repository, id: string) => {
        serve(channelList(2, 'b'));
        await synced(repository, id);
      },
    },
    {
      name: 'with a failure',
      error: 'Aucun flux HTTP/HTTPS compatible dans cette liste.',
      count: 1,
      run: async (repository: Repository, id: string) => {
        serve('#EXTM3U\n#EXTINF:-1,Rien\nrtmp://127.0.0.1/y\n');
        await synced(repository, id);
      },
    },
    {
      name: 'cancelled',
      error: '',
      count: 1,
      run: async (repository: Repository, id: string) => {
        stall();
        await repository.invoke('sources.sync', { id });
        await arrivals(2);
        await repository.invoke('sources.cancel', { id });
        await eventually(() => expect(repository.sources.jobs.size).toBe(0));
      },
    },
    {
      name: 'cancelled by a save',
      error: '',
      count: 1,
      run: async (repository: Repository, id: string) => {
        stall();
        await repository.invoke('sources.sync', { id });
        await arrivals(2);
        await save(repository, { id, name: 'Renommée' });
        await eventually(() => expect(repository.sources.jobs.size).toBe(0));
      },
    },
  ])('$name leaves no interruption behind', async ({ error, count, run }) => {
    const first = await open(START);
    const id = await save(first.repository);
    serve(channelList(1, 'a'));
    await synced(first.repository, id);
    await run(first.repository, id);
    first.repository.close();

    const requests = server.requests.length;
    const { repository, clock } = await open(LATER);
    expect(shown(repository, id)).toMatchObject({ error, count });
    // Synced an hour ago with a daily interval: the pass leaves the source alone.
    await clock.settle(2 * PERIODIC_MS);
    expect(server.requests).toHaveLength(requests);
  });
});
