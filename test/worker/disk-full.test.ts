import { rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL_TEXT } from '../../src/shared/text/errors';
import { startWorker } from '../support/data-worker';
import { eventually } from '../support/eventually';
import { canMount, fillDisk, mountSmallDisk } from '../support/full-disk';
import { onDisk } from '../support/workspace';

let disk: ReturnType<typeof mountSmallDisk> | null = null;
beforeAll(() => {
  if (canMount) disk = mountSmallDisk('8m');
});
afterAll(() => disk?.unmount());

/** A backup of one profile whose viewing states fill far more than the disk's blocks. */
function backupText(id: string, states: number): string {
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
      expect(countOnDisk(file, "SELECT COUNT(*) AS n FROM profiles WHERE id = 'salon'")).toBe(0);

      // Room again: the refused merge was kept and reaches the file with the last write.
      unlinkSync(filler);
      expect(await worker.request('close')).toEqual({ seq: 4, result: null });
      expect(countOnDisk(file, "SELECT COUNT(*) AS n FROM states WHERE profile = 'salon'")).toBe(
        3_000,
      );
    } finally {
      await worker.worker.terminate();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
