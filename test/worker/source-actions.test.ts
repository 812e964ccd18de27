/*
 * Runs the source actions through `repository.invoke`, on a store in a temporary folder, with real
 * playlist files and a clock moved by hand. `beforeEach` sets the shared variables anew and
 * replaces metadata indexing with the counter `indexed`, which tells when the follow-up to an
 * import ran. Imports read the disk in real time, so the tests poll `sources.jobs` until the
 * import has ended before they move the clock on.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../src/core/sources/demo';
import {
  INDEX_START_MS,
  PERIODIC_MS,
  Repository,
  SYNC_WATCH_MS,
} from '../../src/worker/repository';
import { Store } from '../../src/core/store/database';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { eventually } from '../support/eventually';

const CHILD_ONLY = 'Cette action est réservée aux profils adultes.';

let clock: ManualTimers;
let repository: Repository;
let folder: string;
let indexed: number;

beforeEach(async () => {
  clock = new ManualTimers();
  clock.time = Date.UTC(2026, 11, 26, 9);
  folder = tempFolder();
  const store = await Store.open(join(folder, 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: clock,
  });
  repository = new Repository(store, () => undefined, { allowDemo: true, clock });
  indexed = 0;
  // Replaced before the clock first moves, so the start-up indexing goes to the counter as well.
  repository.indexMetadata = async () => void indexed++;
  // Past the start-up indexing, so that only the end watch indexes.
  await clock.settle(INDEX_START_MS);
  indexed = 0;
});
afterEach(() => repository.close());

/**
 * Writes one fixed name in the test's own folder, so a second call within a test would replace the
 * first playlist.
 */
function playlistFile(text: string): string {
  const file = join(folder, 'liste.m3u');
  writeFileSync(file, text);
  return file;
}

describe('source actions', () => {
  it('saves, syncs with the end watch, switches and removes a source', async () => {
    const file = playlistFile('#EXTM3U\n#EXTINF:-1,Un\nhttp://127.0.0.1:9/1.ts\n');
    const id = (await repository.invoke('sources.save', {
      kind: 'M3U',
      name: 'Locale',
      config: { localFile: file },
    })) as string;
    // `true` means that the import has started, not that it is over: its job is still in the map
    // on the next line.
    expect(await repository.invoke('sources.sync', { id })).toBe(true);
    expect(repository.sources.jobs.has(id)).toBe(true);
    await eventually(() => expect(repository.sources.jobs.has(id)).toBe(false));
    // The job is gone, but indexing follows only when the watch looks again, hence the step of the
    // clock.
    await clock.settle(SYNC_WATCH_MS);
    expect(indexed).toBe(1);
    expect(repository.sources.list().find((s) => s.id === id)?.count).toBe(1);

    expect(await repository.invoke('sources.active', { id, active: false })).toBe(true);
    expect(repository.sources.get(id).active).toBe(false);
    expect(await repository.invoke('sources.remove', { id })).toBe(true);
    await expect(repository.invoke('sources.sync', { id })).rejects.toThrow(
      'Cette source n’existe plus.',
    );
    // Neither the removal nor the refused sync leads to another indexing, even two watch periods
    // later.
    await clock.settle(SYNC_WATCH_MS * 2);
    expect(indexed).toBe(1);
  });

  it('answers true for the demonstration and indexes about a second later', async () => {
    expect(await repository.invoke('sources.sync', { id: DEMO })).toBe(true);
    expect(indexed).toBe(0);
    await clock.settle(SYNC_WATCH_MS);
    expect(indexed).toBe(1);
  });

  it.each(['sources.save', 'sources.remove', 'sources.active', 'sources.sync', 'sources.cancel'])(
    '%s is refused to a child profile',
    async (action) => {
      await repository.invoke('profiles.save', { id: 'kid', name: 'Enfant', child: true });
      await repository.invoke('profiles.select', { id: 'kid' });
      await expect(repository.invoke(action, { id: DEMO })).rejects.toThrow(CHILD_ONLY);
      // The refused sync must not have started an import before the profile was checked.
      expect(repository.sources.jobs.size).toBe(0);
    },
  );

  it('the periodic pass does not retry a failing source every minute', async () => {
    // The file holds no playlist, so each import of this source fails.
    const id = (await repository.invoke('sources.save', {
      kind: 'M3U',
      config: { localFile: playlistFile('rien') },
    })) as string;
    let started = 0;
    // Bound because the method is called below as a plain function and would otherwise lose its
    // `this`.
    const sync = repository.sources.sync.bind(repository.sources);
    repository.sources.sync = (...args) => {
      const run = sync(...args);
      // Counts the calls that returned a run; one that started nothing returns a falsy value.
      if (run) started++;
      return run;
    };
    // Ten passes, a minute apart: a first try at minute 1 fails, the next comes at about minute 6,
    // and a third would fall near minute 11, after the loop.
    for (let minute = 0; minute < 10; minute++) {
      await clock.settle(PERIODIC_MS);
      // The file read is real: let each started import end before time moves on.
      await eventually(() => expect(repository.sources.jobs.size).toBe(0));
    }
    // First try at the first pass, the next one five minutes after its failure.
    expect(started).toBe(2);
    // Confirms that the source did fail; one that had imported well would prove nothing about
    // retries.
    expect(repository.sources.get(id).error).not.toBe('');
  });
});
