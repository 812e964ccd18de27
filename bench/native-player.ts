// The native playback engine on a local 1080p HEVC / AC-3 Matroska file, without a window:
// open → first picture (median of 5), the engine's CPU time per minute of playback against
// ffmpeg decoding the same stretch to nothing, statuses per second, and the longest stall of
// this loop, which stands for the main process's, while playing. Then the same clip from a local
// M3U in the real program on a virtual display: the engine's statuses as the page receives them.
/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { playbackProcess } from '../src/main/engine/playback';
import type { MediaProcess } from '../src/main/engine/process';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import { stableId } from '../src/core/crypto/ids';
import { findOnPath } from '../src/platform/linux/executables';
import { startVirtualDisplay } from '../src/platform/linux/virtual-display';
import type { NativePlayerStatus } from '../src/shared/model/playback';
import { startApp } from '../test/support/app-process';
import { addSource, listsMedia, playMedia, until } from '../test/support/e2e-app';
import { startMediaOrigin } from '../test/support/media-origin';
import { nativeClip } from '../test/support/native-clip';
import { buildBenchApp, enterShell } from './support/app-page';

const run = promisify(execFile);
const RUNS = 5;
/**
 * Must stay below the clip's 30 seconds, since the clip is opened without looping and the window
 * starts only at the first picture. The page measurement uses half of it.
 */
const PLAY_MS = 20_000;
const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'native-player', ...figures }));

const scriptFolder = dirname(fileURLToPath(import.meta.url));
const vlc = vlcFolder('playback', {
  resourcesFolder: '/r',
  appFolder: '/a',
  packaged: false,
  testMode: false,
});
const clip = await nativeClip({ width: 1920, height: 1080, seconds: 30 });
const url = pathToFileURL(clip.file).href;
/** The system's clock ticks per second, as Linux reports process times. */
const ticks = 100;

/** CPU seconds of a process so far, from the system's account of it. */
function cpuSeconds(pid: number): number {
  // The process name stands in parentheses and may hold spaces, so splitting starts after it.
  // Index 0 is then the third field of the line, and 11 and 12 are user and system time in ticks:
  // 1,234 + 66 ticks give 13 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/**
 * Resolves with the first message for which pick returns something other than undefined, so a pick
 * must not answer false or null for "not yet". Only messages arriving after the call are seen,
 * which is why callers send a command and call this with no await in between. The listener is
 * removed on the match, so waits do not pile up on one engine.
 */
function waitFor<T>(engine: MediaProcess, pick: (message: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      const found = pick(message);
      if (found === undefined) return;
      engine.off('message', listener);
      resolve(found);
    };
    engine.on('message', listener);
  });
}

async function started(): Promise<MediaProcess> {
  // Resolves only once the engine has reported ready, so the launch of the process stays out of
  // the opening times.
  const engine = await playbackProcess({ scriptFolder, startData: { ...vlc, hwnd: '' } });
  await waitFor(engine, (message) => ((message as { ready?: true }).ready ? true : undefined));
  return engine;
}

/**
 * The seq sent here is what picture compares with a status's epoch, which ties a status to the
 * open that caused it.
 */
const open = (engine: MediaProcess, seq: number) =>
  engine.postMessage({
    seq,
    command: 'open',
    url,
    positionMs: 0,
    live: false,
    volume: 0,
    loop: false,
    preferences: {},
  });
/**
 * Builds a pick for waitFor: a missing width counts as 0, and a status that does not match gives
 * undefined so that the wait goes on.
 */
const picture = (seq: number) => (message: unknown) => {
  const status = (message as { status?: NativePlayerStatus }).status;
  return status && status.epoch === seq && status.state === 3 && (status.width ?? 0) > 0
    ? true
    : undefined;
};

const firstPicture: number[] = [];
// A new engine per run, so no run profits from what an earlier one has already loaded in its
// process.
for (let n = 1; n <= RUNS; n++) {
  const engine = await started();
  const at = performance.now();
  open(engine, n);
  await waitFor(engine, picture(n));
  firstPicture.push(performance.now() - at);
  await engine.terminate();
}
// The comparator is needed because the default sort compares numbers as text. With five runs, the
// figure reported later is index 2, the third smallest.
firstPicture.sort((a, b) => a - b);

const engine = await started();
const delay = monitorEventLoopDelay({ resolution: 5 });
let statuses = 0;
engine.on('message', (message) => {
  if ((message as { status?: unknown }).status) statuses++;
});
open(engine, 100);
await waitFor(engine, picture(100));
/**
 * Read after the first picture, so that starting and opening are not charged to playback. The
 * status count is reset next for the same reason.
 */
const cpuBefore = cpuSeconds(engine.pid!);
statuses = 0;
delay.enable();
await new Promise((resolve) => setTimeout(resolve, PLAY_MS));
delay.disable();
/**
 * Must come before terminate: the process's entry under /proc goes away with it.
 */
const engineCpu = cpuSeconds(engine.pid!) - cpuBefore;
await engine.terminate();

/**
 * Placed before the input, -t limits what is read to the same 20 seconds. The null output discards
 * the decoded result, and -benchmark prints the CPU times on stderr.
 */
const { stderr } = await run('ffmpeg', [
  '-hide_banner',
  '-benchmark',
  '-t',
  String(PLAY_MS / 1000),
  '-i',
  clip.file,
  '-f',
  'null',
  '-',
]);
/**
 * Takes the last match and adds user and system time: utime=12.5s stime=0.5s gives 13. With no
 * match the value is NaN, which JSON prints as null.
 */
const ffmpegCpu =
  [...stderr.matchAll(/utime=([\d.]+)s stime=([\d.]+)s/g)]
    .map((match) => Number(match[1]) + Number(match[2]))
    .at(-1) ?? Number.NaN;
/** Statuses per second that reach the page of the real program while it plays the clip. */
async function pageStatusesPerSecond(): Promise<number> {
  const main = buildBenchApp('bench-native-app');
  const folder = mkdtempSync(join(tmpdir(), 'zav-bench-native-'));
  const screen = await startVirtualDisplay({
    xvfb: findOnPath('Xvfb') ?? 'Xvfb',
    privateFolder: folder,
    width: 1920,
    height: 1080,
  });
  const streams = join(folder, 'streams');
  mkdirSync(streams);
  copyFileSync(clip.file, join(streams, 'film.mkv'));
  // The origin has to run before the playlist is written, because the entry's address contains the
  // origin's own.
  const origin = await startMediaOrigin(streams);
  const address = `${origin.url}/film.mkv`;
  writeFileSync(
    join(streams, 'list.m3u'),
    ['#EXTM3U', '#EXTINF:30 group-title="Bench",Film HEVC', address, ''].join('\n'),
  );
  const app = await startApp(
    join(folder, 'data'),
    [],
    { DISPLAY: screen.display, XAUTHORITY: screen.xauthority },
    main,
  );
  try {
    const page = app.page;
    await enterShell(page);
    const source = await addSource(page, {
      name: 'Films',
      kind: 'M3U',
      config: { url: `${origin.url}/list.m3u` },
    });
    // The id is computed here from the source and the address, so the address must be the exact
    // string written in the playlist; otherwise the wait below would look for an item that is not
    // there.
    const id = stableId(source, address);
    await until(() => listsMedia(page, 'MOVIE', id), 120_000, 'the M3U was not imported');
    // This function runs inside the page and cannot reach variables of the bench, so the array is
    // kept on the page's global object, where later calls read its length. It is installed before
    // playback starts, so that early statuses are counted too.
    await page.evaluate(() => {
      const counts: number[] = [];
      (globalThis as unknown as { __benchStatuses: number[] }).__benchStatuses = counts;
      (
        globalThis as unknown as { zav: { onEvent(listener: (event: unknown) => void): void } }
      ).zav.onEvent((event) => {
        const status = (event as { type?: string; status?: { state?: number } }).status;
        if ((event as { type?: string }).type === 'player-status' && status?.state === 3)
          counts.push(performance.now());
      });
    });
    await playMedia(page, id);
    const statuses = () =>
      page.evaluate(
        () => (globalThis as unknown as { __benchStatuses: number[] }).__benchStatuses.length,
      );
    // Waiting for a first counted status keeps the start of playback out of the rate.
    await until(async () => (await statuses()) > 0, 120_000, 'no status reached the page');
    const from = await statuses();
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, PLAY_MS / 2));
    // The count is read before the clock, so the elapsed time includes the round trip to the page.
    // Dividing by measured time rather than the nominal 10 s allows for that: 41 statuses in 10.25
    // s give 4 per second.
    const count = (await statuses()) - from;
    return count / ((performance.now() - started) / 1000);
  } finally {
    // The program quits before the origin and the display it uses, and the folder holding its data
    // goes last.
    await app.quit();
    await origin.close();
    screen.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const atPage = await pageStatusesPerSecond();
/**
 * Scales the 20 s window to a minute: the factor is 3, so 8 CPU seconds are reported as 24.
 */
const perMinute = 60_000 / PLAY_MS;
// The loop delay is recorded in nanoseconds, hence the division by 1e6 for milliseconds.
emit({
  openToFirstPictureMs: Math.round(firstPicture[Math.floor(RUNS / 2)]!),
  engineCpuSecondsPerMinute: Number((engineCpu * perMinute).toFixed(2)),
  ffmpegCpuSecondsPerMinute: Number((ffmpegCpu * perMinute).toFixed(2)),
  statusesPerSecond: Number((statuses / (PLAY_MS / 1000)).toFixed(2)),
  pageStatusesPerSecond: Number(atPage.toFixed(2)),
  longestStallMs: Math.round(delay.max / 1e6),
});
