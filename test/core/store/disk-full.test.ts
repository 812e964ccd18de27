import { rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { canMount, fillDisk, mountSmallDisk } from '../../support/full-disk';
import { ManualTimers } from '../../support/timers';
import { engineModule, metaOnDisk, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';

// A tiny tmpfs really refuses writes once full; mounting one needs root.
let disk: ReturnType<typeof mountSmallDisk> | null = null;
let mountPoint = '';
beforeAll(() => {
  if (!canMount) return;
  try {
    disk = mountSmallDisk('768k');
    mountPoint = disk.folder;
  } catch {
    // left empty: the test says so
  }
});
afterAll(() => disk?.unmount());

describe.skipIf(!canMount)('Store on a full disk', () => {
  it('keeps refused changes unsaved and in the workspace, and writes them once space returns', async () => {
    expect(mountPoint).not.toBe('');
    const folder = join(mountPoint, 'a');
    const file = join(folder, 'collection.sqlite');
    const timers = new ManualTimers();
    const errors: unknown[] = [];
    const store = await Store.open(file, engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
      timers,
      onWriteError: (error) => errors.push(error),
    });
    store.putMeta('before', 'kept');
    store.flush();

    const filler = fillDisk(mountPoint);
    store.tx(() => {
      for (let i = 0; i < 40; i++)
        store.run('INSERT INTO meta VALUES (?, ?)', [`big${i}`, 'x'.repeat(8_000)]);
    });
    store.putMeta('before', 'changed');

    // A timed write fails quietly: reported, the worker goes on, nothing is lost.
    timers.advance(2_000);
    expect(errors).toHaveLength(1);
    expect(store.dirty).toBe(true);
    expect(store.meta('big39')).toHaveLength(8_000);
    expect(store.meta('before')).toBe('changed');

    // A direct flush throws the refusal and keeps the same state.
    expect(() => store.flush()).toThrow();
    expect(store.dirty).toBe(true);
    expect(store.meta('big0')).toHaveLength(8_000);

    // The file still holds the last complete write.
    unlinkSync(filler);
    expect(metaOnDisk(file, 'before')).toBe('kept');
    expect(metaOnDisk(file, 'big0')).toBeNull();

    // The next schedule arms the write again, and it succeeds.
    store.putMeta('after', 'yes');
    expect(timers.pending).toBe(1);
    timers.advance(2_000);
    expect(store.dirty).toBe(false);
    store.close();
    expect(metaOnDisk(file, 'before')).toBe('changed');
    expect(metaOnDisk(file, 'big39')).toHaveLength(8_000);
    expect(metaOnDisk(file, 'after')).toBe('yes');
    rmSync(folder, { recursive: true });
  });

  it('a refused final write leaves the store open so that closing can be tried again', async () => {
    const folder = join(mountPoint, 'b');
    const file = join(folder, 'collection.sqlite');
    const store = await Store.open(file, engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
      timers: new ManualTimers(),
    });
    store.putMeta('k', 'v');
    store.flush();
    const filler = fillDisk(mountPoint);
    store.tx(() => {
      for (let i = 0; i < 40; i++)
        store.run('INSERT INTO meta VALUES (?, ?)', [`big${i}`, 'y'.repeat(8_000)]);
    });
    expect(() => store.close()).toThrow();
    expect(store.isClosed).toBe(false);
    unlinkSync(filler);
    store.close();
    expect(metaOnDisk(file, 'big10')).toHaveLength(8_000);
    rmSync(folder, { recursive: true });
  });
});
