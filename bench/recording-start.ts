// Start accuracy of scheduled recordings: for each run a job whose window opens 2 s ahead, the
// scheduler's own one-second tick, the record engine over Debian's libVLC reading a live
// channel made by ffmpeg; the figure is the time from the window's start to the first byte of
// the capture file. Also the main loop's longest stall over the runs.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ingestProcess } from '../src/main/engine/ingest';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import { ScheduledRecordings } from '../src/main/recordings/schedule';
import type { Media } from '../src/shared/model/records';
import { defaultSettings } from '../src/shared/model/settings';
import type { RecordingResolution } from '../src/shared/protocol/data-worker';
import { liveTsOrigin } from '../test/support/live-streams';

/**
 * Unset, zero or non-numeric values all fall back to 10 runs.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 10;
/**
 * Time for adding the job and starting the scheduler before the window opens, so that set-up is
 * not counted in the delay.
 */
const LEAD_MS = 2_000;
const here = dirname(fileURLToPath(import.meta.url));
const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'recording-start', ...figures }));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const origin = await liveTsOrigin('2M');
const vlc = vlcFolder('recording', {
  resourcesFolder: here,
  appFolder: here,
  packaged: false,
  testMode: false,
});
const media = {
  id: 'live-1',
  sourceId: 'src-1',
  kind: 'LIVE',
  title: 'Canal',
  url: `${origin.url}/live.ts`,
  headers: {},
  adult: false,
} as unknown as Media;
/**
 * One histogram covers all the runs, the waiting between them included.
 */
const stall = monitorEventLoopDelay({ resolution: 10 });
stall.enable();
const delays: number[] = [];
// Each run gets its own folder and scheduler, so no capture or job of an earlier run can be taken
// for this one.
for (let run = 0; run < RUNS; run++) {
  const folder = mkdtempSync(join(tmpdir(), 'zav-bench-recording-'));
  const schedule = new ScheduledRecordings({
    directory: folder,
    executable: '/usr/bin/zentavo',
    vlcDirectory: vlc.directory,
    ...(vlc.library !== undefined && { vlcLibrary: vlc.library }),
    engines: (startData) => ingestProcess({ scriptFolder: here, startData }),
    callbacks: {
      // The same owner is passed to add() and cancel() below.
      owner: () => 'guest',
      playingSource: () => null,
      // Answers at once with the channel as available, so no data worker's lookup time enters the
      // figure.
      resolve: async () =>
        ({
          media,
          available: true,
          availability: 'available',
          settings: { ...defaultSettings },
        }) as RecordingResolution,
      pauseDownloads: async () => undefined,
      save: async () => undefined,
      changed: () => undefined,
      budget: () => Number.POSITIVE_INFINITY,
    },
    platform: 'linux',
    // Stands in for running system commands: it resolves without starting anything.
    run: async () => undefined,
    user: () => 'bench',
  });
  const start = Date.now() + LEAD_MS;
  const programme = { sourceId: 'src-1', title: 'Direct', start, end: start + 60_000 };
  const id = await schedule.add(media, programme, 'guest', 'main', 0, 0);
  schedule.start();
  const file = join(folder, `${id}.ts`);
  let first = 0;
  // Looks every 5 ms or so, which bounds how finely the delay is measured, and gives up 30 s after
  // the window's start. An empty file does not count, as the figure is about the first byte.
  while (!first && Date.now() < start + 30_000) {
    try {
      if (statSync(file).size > 0) first = Date.now();
    } catch {
      // not yet made
    }
    if (!first) await wait(5);
  }
  // The job is cancelled and the scheduler closed before the folder it writes to is removed.
  await schedule.cancel(id, 'guest', 'main');
  await schedule.close();
  rmSync(folder, { recursive: true, force: true });
  // A first byte seen 1250 ms after the window opens is stored as 1250; a run that saw none is
  // stored as NaN, which JSON prints as null.
  delays.push(first ? first - start : Number.NaN);
}
stall.disable();
await origin.close();
const sorted = [...delays].sort((a, b) => a - b);
emit({
  runs: RUNS,
  startToFirstByteMs: delays,
  medianMs: sorted[Math.floor(sorted.length / 2)],
  worstMs: sorted.at(-1),
  loopStallMaxMs: Math.round(stall.max / 1e6),
});
// Ends the process even if something still holds the event loop open.
process.exit(0);
