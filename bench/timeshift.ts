// The live time-shift buffer over the real ingest engine and Debian's libVLC: a 5 Mb/s live
// HLS channel encoded by ffmpeg on 127.0.0.1, read through the gateway, for 10 minutes
// (BENCH_SECONDS shortens it), with a 1-minute window. Every 30 s: how far the newest segment
// of the window lies behind the channel's newest one, disk use against the window, the
// engine's and this process's CPU time, the loop's longest stall and memory; then a summary.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ingestProcess } from '../src/main/engine/ingest';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import { Gateway } from '../src/main/gateway/server';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import { LiveBuffer } from '../src/main/timeshift/buffer';
import { liveChannelReady, startLiveChannel } from '../test/support/live-hls';

/**
 * An unset, non-numeric or zero BENCH_SECONDS gives NaN or 0, both falsy, so the run lasts 600 s.
 * With 90, samples fall at 30, 60 and 90 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 600;
const SAMPLE_MS = 30_000;
const MINUTES = 1;
const BITRATE = '5M';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'timeshift', ...figures }));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;

/** CPU seconds of a process from /proc (user and system ticks of 1/100 s). */
function processCpu(pid: number): number {
  // The command name sits in parentheses and may hold spaces, so the line is cut after ") ". What
  // remains starts at the process state, which puts user and system ticks at indexes 11 and 12:
  // 250 ticks in all give 2.5 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
function processRss(pid: number): number {
  // The kernel states this figure in kB, hence the factor of 1024 to bytes; a status without the
  // line counts as 0.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : 0;
}
/** The newest file's age in seconds among the names matching. */
function newestAge(folder: string, pattern: RegExp): number {
  const times = readdirSync(folder)
    .filter((name) => pattern.test(name))
    .map((name) => statSync(join(folder, name)).mtimeMs);
  // With no match the age is NaN, which carries through the lag and is printed as null by
  // JSON.stringify.
  return times.length ? (Date.now() - Math.max(...times)) / 1000 : Number.NaN;
}
function folderBytes(folder: string): number {
  return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-timeshift-'));
const channel = await startLiveChannel(folder, {
  bitrate: BITRATE,
  size: '1280x720',
  segment: 2,
  constant: true,
});
const gateway = new Gateway({
  demoFile: join(folder, 'demo.mp4'),
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
/**
 * Filled by the fork wrapper below, which is how the engine's pid becomes known here.
 */
const children: ChildProcess[] = [];
/**
 * Declared outside the try so that the cleanup can reach it; it stays null if the setup fails
 * before the buffer is built.
 */
let buffer: LiveBuffer | null = null;
try {
  await gateway.start();
  while (!liveChannelReady(folder)) await wait(200);
  const address = gateway.issue({
    kind: 'stream',
    url: channel.url,
    headers: {},
    session: 'bench',
    credentialOrigin: new URL(channel.url).origin,
    sourceHost: '127.0.0.1',
  });
  const vlc = vlcFolder('timeShift', {
    resourcesFolder: folder,
    appFolder: folder,
    packaged: false,
    testMode: false,
  });
  const live = new LiveBuffer({
    root: join(folder, 'live-buffer'),
    vlcDirectory: vlc.directory,
    ...(vlc.library !== undefined && { library: vlc.library }),
    minutes: MINUTES,
    engines: (startData) =>
      ingestProcess({
        scriptFolder: import.meta.dirname,
        startData,
        // Wraps the fork to keep a handle on the engine's process, whose CPU time and memory are
        // read from /proc.
        fork: (script, options) => {
          const child = fork(script, [], options);
          children.push(child);
          return child;
        },
      }),
  });
  buffer = live;
  // The histogram is in nanoseconds, hence the divisions by 1e6. It is not reset between samples,
  // so loopMaxMs is the longest stall since the start, not that of the last 30 s.
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const cpuStart = process.cpuUsage();
  const began = Date.now();
  await live.start(address);
  emit({ step: 'started', startMs: Date.now() - began });
  // Read only after start has resolved, when the engine has been forked. The first child alone is
  // followed.
  const pid = children[0]!.pid!;
  const source = join(folder, 'live');
  const lags: number[] = [];
  const rss: number[] = [];
  let peakDisk = 0;
  for (let at = SAMPLE_MS; at <= SECONDS * 1000; at += SAMPLE_MS) {
    // Waits for a due time counted from the start, so the time spent measuring does not add up:
    // the third sample is due at 90 s however long the first two took.
    await wait(began + at - Date.now());
    const rows = live.rows();
    const newest = rows.at(-1);
    const bufferAge = newest
      ? (Date.now() - statSync(join(live.directory, newest.file)).mtimeMs) / 1000
      : Number.NaN;
    // Both ages are taken against the present, so their difference is the delay: a newest buffered
    // segment 7 s old against a source segment 3 s old is 4 s behind.
    const lag = bufferAge - newestAge(source, /\.ts$/);
    lags.push(lag);
    const disk = folderBytes(live.directory);
    peakDisk = Math.max(peakDisk, disk);
    const memory = process.memoryUsage();
    rss.push(memory.rss);
    const cpu = process.cpuUsage(cpuStart);
    // For windowMbps, 30,000,000 bytes over 60 s give 2,400 / 60 = 40, then 4.0 Mb/s; the floor of
    // 1 s keeps an empty window from dividing by zero. CPU times come in microseconds and are
    // rounded to hundredths of a second.
    emit({
      step: 'sample',
      seconds: Math.round((Date.now() - began) / 1000),
      newestBehindSourceS: Math.round(lag * 10) / 10,
      windowSegments: rows.length,
      windowSeconds: rows.reduce((sum, row) => sum + row.duration, 0),
      diskMiB: mib(disk),
      // The rate the window really holds: the test picture compresses below its target.
      windowMbps:
        Math.round(
          (disk * 8) /
            1e5 /
            Math.max(
              1,
              rows.reduce((s, r) => s + r.duration, 0),
            ),
        ) / 10,
      engineCpuS: processCpu(pid),
      mainCpuS: Math.round((cpu.user + cpu.system) / 10_000) / 100,
      loopMaxMs: Math.round(loop.max / 1e6),
      mainRssMiB: mib(memory.rss),
      heapMiB: mib(memory.heapUsed),
      engineRssMiB: mib(processRss(pid)),
    });
  }
  const cpu = process.cpuUsage(cpuStart);
  // Sorts a copy. For an even count the median is the upper middle value: index 10 of 20 samples.
  const sorted = [...lags].sort((a, b) => a - b);
  emit({
    step: 'summary',
    seconds: SECONDS,
    bitrate: BITRATE,
    windowSecondsConfigured: Math.max(60, MINUTES * 60),
    newestBehindSourceMedianS: Math.round(sorted[Math.floor(sorted.length / 2)]! * 10) / 10,
    newestBehindSourceMaxS: Math.round(sorted.at(-1)! * 10) / 10,
    peakDiskMiB: mib(peakDisk),
    engineCpuS: processCpu(pid),
    mainCpuS: Math.round((cpu.user + cpu.system) / 10_000) / 100,
    loopMaxMs: Math.round(loop.max / 1e6),
    loopP99Ms: Math.round(loop.percentile(99) / 1e6),
    mainRssFirstMiB: mib(rss[0] ?? 0),
    mainRssLastMiB: mib(rss.at(-1) ?? 0),
    engineRssLastMiB: mib(processRss(pid)),
  });
} finally {
  // The buffer stops first because it reads through the gateway, and its failure is swallowed so
  // that the rest still closes. The folder goes last, once its writers have been stopped.
  await buffer?.stop().catch(() => undefined);
  await gateway.close();
  await channel.close();
  rmSync(folder, { recursive: true, force: true });
}
