/*
 * Checks what happens to changes when the disk refuses writes, using a small mounted disk that a
 * filler file uses up. Each case first writes while there is room, then fills the disk, expects
 * the full-disk text and deletes the filler. The first suite goes through a worker, the second
 * calls the repository directly. They share one mount but use separate folders, and both are
 * skipped where mounting is not possible.
 */
import { rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../../src/shared/text/errors';
import { startWorker } from '../support/data-worker';
import { eventually } from '../support/eventually';
import { canMount, fillDisk, mountSmallDisk } from '../support/full-disk';
import { ManualTimers } from '../support/timers';
import { engineModule, onDisk, tempFolder, testKey } from '../support/workspace';
import { Store } from '../../src/core/store/database';
import { Repository } from '../../src/worker/repository';
import { WORKSPACE_TABLES } from '../../src/worker/tables';

/**
 * Stays null where nothing can be mounted; the suites are skipped under the same condition, which
 * is what makes `disk!` valid inside them.
 */
let disk: ReturnType<typeof mountSmallDisk> | null = null;
beforeAll(() => {
  if (canMount) disk = mountSmallDisk('8m');
});
afterAll(() => disk?.unmount());

/** A backup of one profile whose viewing states fill far more than the disk's blocks. */
function backupText(id: string, states: number): string {
  // Each media id has 286 characters: five digits, a colon and 280 letters. So 3,000 states carry
  // 858,000 characters of ids alone, and 3 states only 858. The number in front keeps the ids
  // distinct.
  return JSON.stringify({
    format: 'zav-local',
    version: 1,
    profiles: [
      {
        id,
        name: 'Salon',
        states: Array.from({ length: states }, (_, n) => ({
          mediaId: `${String(n).padStart(5, '0')}:${'m'.repeat(280)}`,
          positionMs: 60_000,
          durationMs: 120_000,
          updatedAt: 1,
        })),
      },
    ],
  });
}

/**
 * Reads the file rather than asking the worker, whose memory may be ahead of it. The query must
 * name its count `n`.
 */
const countOnDisk = (file: string, sql: string) =>
  onDisk(file, (db) => (db.prepare(sql).get() as { n: number }).n);

describe.skipIf(!canMount)('the data worker on a full disk', () => {
  it('answers a backup import only once it is on disk, tells of a refused timed write and loses nothing', async () => {
    const folder = join(disk!.folder, 'ws');
    const file = join(folder, 'collection.sqlite');
    const worker = startWorker('data-worker', file);
    try {
      await worker.started;
      // Answered after its write: the merge is in the file before the reply.
      expect(await worker.request('backup.import', { text: backupText('petit', 3) })).toEqual({
        seq: 1,
        result: { profiles: 2 },
      });
      expect(countOnDisk(file, "SELECT COUNT(*) AS n FROM states WHERE profile = 'petit'")).toBe(3);

      const filler = fillDisk(disk!.folder);
      expect(await worker.request('backup.import', { text: backupText('salon', 3_000) })).toEqual({
        seq: 2,
        error: DISK_FULL_TEXT,
      });
      // A later change is written behind: its refusal reaches the page as a notice.
      expect(
        await worker.request('categories.save', { kind: 'LIVE', hidden: ['Sport'] }),
      ).toMatchObject({ seq: 3 });
      await eventually(() =>
        expect(worker.messages).toContainEqual({
          event: { type: 'notice', message: DISK_FULL_TEXT },
        }),
      );
      // Not even the profile row of the refused import is in the file, so a failed write leaves no
      // partial merge behind.
      expect(countOnDisk(file, "SELECT COUNT(*) AS n FROM profiles WHERE id = 'salon'")).toBe(0);

      // The final write is refused too, and can be tried again.
      expect(await worker.request('close')).toEqual({ seq: 4, error: DISK_FULL_TEXT });
      // Room again: the refused merge was kept and reaches the file with the last write.
      unlinkSync(filler);
      // The same request is sent again, so a refused `close` must leave the worker running and its
      // changes in memory.
      expect(await worker.request('close')).toEqual({ seq: 5, result: null });
      expect(countOnDisk(file, "SELECT COUNT(*) AS n FROM states WHERE profile = 'salon'")).toBe(
        3_000,
      );
    } finally {
      await worker.worker.terminate();
      // Gives the space back to the shared disk for the next suite.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!canMount)('a catalogue import on a full disk', () => {
  it('leaves the source with the full-disk text, not the connection hint', async () => {
    const folder = join(disk!.folder, 'import');
    const clock = new ManualTimers();
    const store = await Store.open(join(folder, 'collection.sqlite'), engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
      timers: clock,
    });
    const repository = new Repository(store, () => undefined, { allowDemo: false, clock });
    // Does nothing here, so the outcome does not depend on metadata indexing.
    repository.indexMetadata = async () => undefined;
    try {
      // The playlist itself lies on a disk with room: only the workspace's writes are refused.
      const playlist = join(tempFolder(), 'liste.m3u');
      // 4,000 entries of more than 300 characters make over 1.2 MB, spread over 40 groups of 100
      // channels.
      const lines = Array.from(
        { length: 4_000 },
        (_, n) =>
          `#EXTINF:-1 group-title="Groupe ${n % 40}",Chaîne ${n} ${'x'.repeat(300)}\nhttp://127.0.0.1:9/${n}.ts`,
      );
      writeFileSync(playlist, `#EXTM3U\n${lines.join('\n')}\n`);
      const id = (await repository.invoke('sources.save', {
        kind: 'M3U',
        name: 'Locale',
        config: { localFile: playlist },
      })) as string;
      // A job begun by the save must be over before the disk is filled, or the failure could
      // belong to that first run.
      await eventually(() => expect(repository.sources.jobs.has(id)).toBe(false));
      // The clock is manual, so a write waiting on a timer would not happen by itself; this puts
      // it on disk while there is room.
      store.flush();

      const filler = fillDisk(disk!.folder);
      // The `true` does not tell of success: the failure is found afterwards in the source's
      // `error`.
      expect(await repository.invoke('sources.sync', { id })).toBe(true);
      await eventually(() => expect(repository.sources.jobs.has(id)).toBe(false));
      expect(repository.sources.get(id).error).toBe(DISK_FULL_TEXT);
      // Deleted before the repository closes, so that anything still to be written then finds
      // room.
      unlinkSync(filler);
    } finally {
      repository.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
