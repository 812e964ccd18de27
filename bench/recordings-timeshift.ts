// Two recordings at once and a time-shift buffer: three live HLS channels encoded by ffmpeg on
// 127.0.0.1, two of them recorded by two schedulers (their one-second tick, the 500 ms capture
// rounds, the record engine over Debian's libVLC in its own process), the third watched through
// the live buffer (the ingest engine in buffer mode, a 1-minute window), all read through the
// loopback gateway as the program reads them. While all three run (BENCH_SECONDS, 60 s by
// default): the main process's CPU (all its threads, and its main thread alone), each engine's
// CPU, the main loop's longest stall, memory and the rate each recording reaches the disk.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ingestProcess } from '../src/main/engine/ingest';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import { ScheduledRecordings } from '../src/main/recordings/schedule';
import type { StartIngest } from '../src/main/timeshift/engine';
import { LiveBuffer } from '../src/main/timeshift/buffer';
import type { Media } from '../src/shared/model/records';
import { defaultSettings } from '../src/shared/model/settings';
import type { RecordingResolution } from '../src/shared/protocol/data-worker';
import { liveChannelReady, startLiveChannel, type LiveChannel } from '../test/support/live-hls';
import { probedDuration } from '../test/support/live-streams';
import { mainThreadCpuMs } from './support/thread-cpu';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
/**
 * With the default 60 s this gives six samples before the summary.
 */
const SAMPLE_MS = 10_000;
const LEAD_MS = 3_000;
const BITRATE = '2M';
const here = dirname(fileURLToPath(import.meta.url));
const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'recordings-timeshift', ...figures }));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Bytes to MiB with one decimal: 1,572,864 gives 1.5.
 */
const mib = (bytes: number) => Math.round((bytes / 1_048_576) * 10) / 10;
const round1 = (value: number) => Math.round(value * 10) / 10;

/** CPU seconds of a process so far, from /proc (user and system ticks of 1/100 s). */
function processCpu(pid: number): number {
  try {
    // The command name in parentheses may contain spaces, so the line is cut after it. What
    // follows starts at the third field of the stat line, which puts user time (field 14) at index
    // 11 and system time (field 15) at index 12.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // A process that has gone gives NaN, which JSON prints as null rather than as a false zero.
    return Number.NaN;
  }
}
function processRss(pid: number): number {
  try {
    // The kernel gives VmRSS in kB of 1024 bytes, hence the factor.
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return line ? Number(line[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
/**
 * A file not yet made counts as empty, so the waits below can poll a capture's path before the
 * engine creates it.
 */
const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-recordings-'));
/**
 * These holders are filled as things start and live outside the try, so the cleanup sees whatever
 * was running when a step failed.
 */
const channels: LiveChannel[] = [];
const gateway = new Gateway({
  demoFile: join(folder, 'demo.mp4'),
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
const schedules: ScheduledRecordings[] = [];
let buffer: LiveBuffer | null = null;
/** The engine processes by role, as they start. */
const engines = new Map<string, number>();
const started =
  (role: string): StartIngest =>
  async (startData) =>
    ingestProcess({
      scriptFolder: here,
      startData,
      // Forks as usual but notes the child's pid under its role, which is how the figures later
      // find each engine in /proc. The pid is undefined when the process could not be spawned.
      fork: (script, options) => {
        const child = fork(script, [], options);
        if (child.pid !== undefined) engines.set(role, child.pid);
        return child;
      },
    });

try {
  await gateway.start();
  const names = ['recorded-1', 'recorded-2', 'watched'];
  for (const name of names) {
    const own = join(folder, name);
    mkdirSync(own);
    channels.push(await startLiveChannel(own, { bitrate: BITRATE, size: '1280x720', segment: 2 }));
  }
  // Nothing reads a channel until all three are ready, so the encoders' start does not count
  // against the recordings or the buffer.
  while (!names.every((name) => liveChannelReady(join(folder, name)))) await wait(200);
  // Gives each reader its own gateway address and session for its channel, so all the traffic is
  // relayed by this process and shows in its CPU figures.
  const address = (channel: LiveChannel, session: string) =>
    gateway.issue({
      kind: 'stream',
      url: channel.url,
      headers: {},
      session,
      credentialOrigin: new URL(channel.url).origin,
      sourceHost: '127.0.0.1',
    });
  const vlc = (kind: 'recording' | 'timeShift') =>
    vlcFolder(kind, { resourcesFolder: here, appFolder: here, packaged: false, testMode: false });

  // The channel being watched, from a third source, through the time-shift buffer.
  const watching = vlc('timeShift');
  const live = new LiveBuffer({
    root: join(folder, 'live-buffer'),
    vlcDirectory: watching.directory,
    ...(watching.library !== undefined && { library: watching.library }),
    minutes: 1,
    engines: started('buffer'),
  });
  // Noted before start() is awaited, so the cleanup stops the buffer even when starting it fails.
  buffer = live;
  await live.start(address(channels[2]!, 'watched'));

  // Two recordings whose windows open together, one per scheduler.
  const recording = vlc('recording');
  // One start time for both jobs, far enough ahead for both schedulers to be set up before the
  // windows open.
  const windowStart = Date.now() + LEAD_MS;
  const outputs: string[] = [];
  // Indexed by recording, not by order of arrival: the second may finish first and leave a gap at
  // 0.
  const saved: Array<Record<string, number>> = [];
  for (const n of [0, 1]) {
    const directory = join(folder, `jobs-${n + 1}`);
    const media = {
      id: `live-${n + 1}`,
      sourceId: `source-${n + 1}`,
      kind: 'LIVE',
      title: `Canal ${n + 1}`,
      url: address(channels[n]!, `recording-${n + 1}`),
      headers: {},
      adult: false,
    } as unknown as Media;
    const schedule = new ScheduledRecordings({
      directory,
      executable: '/usr/bin/zentavo',
      vlcDirectory: recording.directory,
      ...(recording.library !== undefined && { vlcLibrary: recording.library }),
      engines: started(`recording-${n + 1}`),
      callbacks: {
        owner: () => 'guest',
        // Differs from source-1 and source-2, so neither recording shares its source with the
        // channel being watched.
        playingSource: () => 'source-watched',
        resolve: async () =>
          ({
            media,
            available: true,
            availability: 'available',
            settings: { ...defaultSettings },
          }) as RecordingResolution,
        pauseDownloads: async () => undefined,
        // Measures the finished capture while it is still in the job folder. The entry is set only
        // after the duration has been probed, so its presence means that this recording is
        // complete.
        save: async (_job, file) => {
          saved[n] = { bytes: statSync(file).size, fileSeconds: await probedDuration(file) };
        },
        changed: () => undefined,
        budget: () => Number.POSITIVE_INFINITY,
      },
      platform: 'linux',
      run: async () => undefined,
      user: () => 'bench',
    });
    schedules.push(schedule);
    // The window lasts 5 s longer than the measured span, because the span starts only once both
    // files have bytes: with 60 s the window is 65 s, which leaves up to 5 s for the engines to
    // start.
    const programme = {
      sourceId: media.sourceId,
      title: `Émission ${n + 1}`,
      start: windowStart,
      end: windowStart + SECONDS * 1000 + 5_000,
    };
    const id = await schedule.add(media, programme, 'guest', 'main', 0, 0);
    // The capture is found by the job's id, so its path is known only after add().
    outputs.push(join(directory, `${id}.ts`));
    schedule.start();
  }
  // The measurement must not begin before both captures are being written. After 30 s without that
  // the run fails, and the cleanup below still takes place.
  while (!outputs.every((file) => sizeOf(file) > 0)) {
    if (Date.now() > windowStart + 30_000) throw new Error('the recordings never started');
    await wait(20);
  }

  // The measured span: both recordings writing and the buffer filling.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const began = Date.now();
  const cpuStart = process.cpuUsage();
  const threadStart = mainThreadCpuMs();
  // CPU counters run from each process's birth, so their values here are subtracted later to leave
  // the span alone.
  const engineStart = new Map([...engines].map(([role, pid]) => [role, processCpu(pid)]));
  const bytesStart = outputs.map(sizeOf);
  // The peak is the highest of the readings taken here and at each call of figures(), not a
  // continuous maximum.
  let peakRss = process.memoryUsage().rss;
  // Every call measures from the start of the span, not from the previous sample, so the last call
  // covers the whole span.
  const figures = () => {
    const seconds = (Date.now() - began) / 1000;
    const cpu = process.cpuUsage(cpuStart);
    const rss = process.memoryUsage().rss;
    peakRss = Math.max(peakRss, rss);
    // CPU seconds used over seconds elapsed: 3 s of CPU in 60 s is 5 %. A process busy on several
    // threads can pass 100. An engine with no starting value is counted from zero.
    const engineCpu = Object.fromEntries(
      [...engines].map(([role, pid]) => [
        `${role}CpuPct`,
        round1(((processCpu(pid) - (engineStart.get(role) ?? 0)) / seconds) * 100),
      ]),
    );
    const engineRss = Object.fromEntries(
      [...engines].map(([role, pid]) => [`${role}RssMiB`, mib(processRss(pid))]),
    );
    // Process CPU comes in microseconds, main thread CPU in milliseconds and loop delays in
    // nanoseconds, hence the different divisors. The recording rate uses megabytes of 1,000,000
    // bytes: 15,000,000 bytes in 60 s gives 0.25.
    return {
      seconds: round1(seconds),
      mainCpuPct: round1(((cpu.user + cpu.system) / 1e6 / seconds) * 100),
      mainThreadCpuPct: round1(((mainThreadCpuMs() - threadStart) / 1000 / seconds) * 100),
      ...engineCpu,
      loopMaxMs: Math.round(loop.max / 1e6),
      loopP99Ms: Math.round(loop.percentile(99) / 1e6),
      mainRssMiB: mib(rss),
      ...engineRss,
      recordingMBps: outputs.map(
        (file, n) => Math.round(((sizeOf(file) - bytesStart[n]!) / 1e6 / seconds) * 100) / 100,
      ),
      bufferSegments: live.rows().length,
    };
  };
  for (let at = SAMPLE_MS; at <= SECONDS * 1000; at += SAMPLE_MS) {
    // Waits for a moment fixed from the start of the span, so the time spent taking a sample does
    // not push back the later ones.
    await wait(began + at - Date.now());
    emit({ step: 'sample', ...figures() });
  }
  // Taken while the windows are still due to run, so that the checking of the finished captures
  // stays out of the figures.
  const summary = figures();
  loop.disable();
  // The windows end on their own; each capture is then checked and handed over.
  while (saved.filter(Boolean).length < 2 && Date.now() < windowStart + SECONDS * 1000 + 30_000) {
    await wait(100);
  }
  emit({
    step: 'summary',
    ...summary,
    bitrate: BITRATE,
    mainPeakRssMiB: mib(peakRss),
    recordings: saved.map((one) => one && { mib: mib(one.bytes!), fileSeconds: one.fileSeconds }),
  });
} finally {
  // Readers stop before what they read from: schedulers and buffer, then the gateway, then the
  // channels, and the folder last. A failure to close a scheduler or the buffer is ignored so that
  // the rest is still released.
  for (const schedule of schedules) await schedule.close().catch(() => undefined);
  await buffer?.stop().catch(() => undefined);
  await gateway.close();
  for (const channel of channels) await channel.close();
  rmSync(folder, { recursive: true, force: true });
}
// Reached only when the run succeeded; it ends the process even if a handle is still open.
process.exit(0);
