/*
 * Follows one job through a real ScheduledRecordings, a real ingest process and a local live
 * stream, then compares the length of the resulting file with the time there was to record. The
 * callbacks do little more than supply the stream's address and copy the finished file out. The
 * engine scripts are taken from dist/main, so the program has to be built before this runs.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ingestProcess } from '../../../src/main/engine/ingest';
import { vlcFolder } from '../../../src/main/engine/vlc-folder';
import { ScheduledRecordings } from '../../../src/main/recordings/schedule';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import { defaultSettings } from '../../../src/shared/model/settings';
import type { RecordingResolution } from '../../../src/shared/protocol/data-worker';
import { liveTsOrigin, probedDuration, type LiveOrigin } from '../../support/live-streams';
import { tempFolder } from '../../support/workspace';
import { channel } from './fixture';

// A scheduled job captured by the real record engine over Debian's libVLC, from a live MPEG-TS
// made by ffmpeg on this computer. The window passes in real time: its waits are generous.

const SCRIPTS = fileURLToPath(new URL('../../../dist/main', import.meta.url));
const VLC = vlcFolder('recording', {
  resourcesFolder: '/r',
  appFolder: '/a',
  packaged: false,
  testMode: false,
});
const WINDOW_MS = 8_000;

const origins: LiveOrigin[] = [];
// splice(0) empties the list while returning its items, so an origin is closed after its own test
// and not again after a later one. It also covers a test that failed halfway.
afterEach(async () => {
  for (const origin of origins.splice(0)) await origin.close();
});

describe('a recording over the real engine', () => {
  it(
    'writes the window into a playable MPEG-TS handed to the library',
    { timeout: 120_000 },
    async () => {
      const origin = await liveTsOrigin();
      origins.push(origin);
      const kept = join(tempFolder('zav-recorded-'), 'kept.ts');
      const saved: RecordingJob[] = [];
      const schedule = new ScheduledRecordings({
        directory: tempFolder('zav-recordings-'),
        executable: '/usr/bin/zentavo',
        vlcDirectory: VLC.directory,
        ...(VLC.library !== undefined && { vlcLibrary: VLC.library }),
        engines: (startData) => ingestProcess({ scriptFolder: SCRIPTS, startData }),
        callbacks: {
          owner: () => 'guest',
          playingSource: () => null,
          resolve: async () =>
            ({
              media: channel({ url: `${origin.url}/live.ts` }),
              available: true,
              availability: 'available',
              settings: { ...defaultSettings },
            }) as RecordingResolution,
          pauseDownloads: async () => undefined,
          save: async (job, file) => {
            // The job is listed before the copy is done, so an entry in saved does not by itself
            // mean that kept.ts is complete.
            saved.push(job);
            // A copy is needed because the schedule's own file does not outlive the capture, and
            // the duration is probed afterwards.
            await copyFile(file, kept);
          },
          changed: () => undefined,
          budget: () => Number.POSITIVE_INFINITY,
        },
        platform: 'linux',
        run: async () => undefined,
        user: () => 'alice',
      });
      // The window opens now, so the job is due as soon as it is added. schedule.start() is not
      // called: add alone has to get the capture going.
      const start = Date.now();
      const programme = { sourceId: 'src-1', title: 'Direct', start, end: start + WINDOW_MS };
      await schedule.add(channel(), programme, 'guest', 'main', 0, 0);
      await vi.waitFor(() => expect(saved).toHaveLength(1), { timeout: 90_000, interval: 200 });
      await schedule.close();
      // The engine reads from the first byte the origin sends until the window's end.
      const recorded = (programme.end - origin.firstByteAt()!) / 1000;
      expect(Math.abs((await probedDuration(kept)) - recorded)).toBeLessThanOrEqual(1);
      expect(schedule.list('guest', 'main')).toEqual([]);
    },
  );
});
