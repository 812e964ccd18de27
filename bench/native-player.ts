// The native playback engine on a local 1080p HEVC / AC-3 Matroska file, without a window:
// open → first picture (median of 5), the engine's CPU time per minute of playback against
// ffmpeg decoding the same stretch to nothing, statuses per second, and the longest stall of
// this loop, which stands for the main process's, while playing.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { playbackProcess } from '../src/main/engine/playback';
import type { MediaProcess } from '../src/main/engine/process';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import type { NativePlayerStatus } from '../src/shared/model/playback';
import { nativeClip } from '../test/support/native-clip';

const run = promisify(execFile);
const RUNS = 5;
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
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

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
  const engine = await playbackProcess({ scriptFolder, startData: { ...vlc, hwnd: '' } });
  await waitFor(engine, (message) => ((message as { ready?: true }).ready ? true : undefined));
  return engine;
}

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
const picture = (seq: number) => (message: unknown) => {
  const status = (message as { status?: NativePlayerStatus }).status;
  return status && status.epoch === seq && status.state === 3 && (status.width ?? 0) > 0
    ? true
    : undefined;
};

const firstPicture: number[] = [];
for (let n = 1; n <= RUNS; n++) {
  const engine = await started();
  const at = performance.now();
  open(engine, n);
  await waitFor(engine, picture(n));
  firstPicture.push(performance.now() - at);
  await engine.terminate();
}
firstPicture.sort((a, b) => a - b);

const engine = await started();
const delay = monitorEventLoopDelay({ resolution: 5 });
let statuses = 0;
engine.on('message', (message) => {
  if ((message as { status?: unknown }).status) statuses++;
});
open(engine, 100);
await waitFor(engine, picture(100));
const cpuBefore = cpuSeconds(engine.pid!);
statuses = 0;
delay.enable();
await new Promise((resolve) => setTimeout(resolve, PLAY_MS));
delay.disable();
const engineCpu = cpuSeconds(engine.pid!) - cpuBefore;
await engine.terminate();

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
const ffmpegCpu =
  [...stderr.matchAll(/utime=([\d.]+)s stime=([\d.]+)s/g)]
    .map((match) => Number(match[1]) + Number(match[2]))
    .at(-1) ?? Number.NaN;
const perMinute = 60_000 / PLAY_MS;
emit({
  openToFirstPictureMs: Math.round(firstPicture[Math.floor(RUNS / 2)]!),
  engineCpuSecondsPerMinute: Number((engineCpu * perMinute).toFixed(2)),
  ffmpegCpuSecondsPerMinute: Number((ffmpegCpu * perMinute).toFixed(2)),
  statusesPerSecond: Number((statuses / (PLAY_MS / 1000)).toFixed(2)),
  longestStallMs: Math.round(delay.max / 1e6),
});
