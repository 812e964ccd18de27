// A live channel recorded by the live-ingest engine through the loopback gateway, for 60 s
// (BENCH_SECONDS to shorten a trial): bytes on disk against bytes sent, video packets missing
// from the file against its duration, the engine's and the main process's CPU time.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ingestProcess } from '../src/main/engine/ingest';
import { vlcFolder } from '../src/main/engine/vlc-folder';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { credentialOrigin } from '../src/main/gateway/routes';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import { LIVE_FRAME_RATE, liveTsOrigin, probedDuration } from '../test/support/live-streams';

/**
 * An unset, non-numeric or zero BENCH_SECONDS gives 60, since NaN and 0 are both falsy.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const here = dirname(fileURLToPath(import.meta.url));
const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'ingest-record', ...figures }));

/** User and system CPU seconds of a process so far, from /proc (Linux clock ticks of 1/100 s). */
function processCpuSeconds(pid: number): number {
  // The second field of the stat line is the command name in parentheses, which may hold spaces,
  // so the fields are counted from after it. Index 0 is then field 3, which makes 11 and 12 the
  // user and system ticks: 250 and 50 ticks give 3 seconds.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Counting packets makes ffprobe read the whole file without decoding it. The csv option leaves
 * the bare number, and parseInt ignores the line break after it.
 */
function videoPackets(file: string): number {
  const probe = spawnSync('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0', '-count_packets'],
    ...['-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file],
  ]);
  return Number.parseInt(probe.stdout.toString(), 10);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-record-'));
const origin = await liveTsOrigin('2M');
const gateway = new Gateway({
  demoFile: join(folder, 'demo.mp4'),
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
await gateway.start();
const source = `${origin.url}/live.ts`;
const url = gateway.issue({
  kind: 'stream',
  url: source,
  headers: {},
  session: 'bench',
  credentialOrigin: credentialOrigin(source),
  sourceHost: '127.0.0.1',
});
const file = join(folder, 'recording.ts');
const location = vlcFolder('recording', {
  resourcesFolder: here,
  appFolder: here,
  packaged: false,
  testMode: false,
});
/**
 * Taken once the gateway is up, so its start is left out of the main process's CPU time; launching
 * and stopping the engine are counted.
 */
const mainCpu = process.cpuUsage();
const engine = await ingestProcess({
  scriptFolder: here,
  startData: { ...location, url, output: file, mode: 'record' },
});
/**
 * Kept whole because the list is read twice: to see that the engine has stopped, then to count its
 * errors.
 */
const messages: unknown[] = [];
engine.on('message', (message) => messages.push(message));
// The clock starts at the origin's first byte rather than at the engine's launch, so start-up time
// does not lengthen the recorded seconds.
while (origin.firstByteAt() === null) await wait(50);
const started = origin.firstByteAt()!;
await wait(SECONDS * 1000);
/**
 * Read while the engine is still alive, because its /proc entry goes away with the process. The
 * figure covers its launch but not the work of stopping.
 */
const engineCpu = processCpuSeconds(engine.pid!);
engine.postMessage('stop');
// The engine must report that it has stopped before the bytes sent are read and the process is
// ended; ending it sooner could cut the end of the file.
while (!messages.some((message) => (message as { stopped?: boolean }).stopped)) await wait(20);
const recorded = (Date.now() - started) / 1000;
const sent = origin.sent();
await engine.terminate();
const main = process.cpuUsage(mainCpu);
await origin.close();
await gateway.close();
const duration = await probedDuration(file);
const packets = videoPackets(file);
// Dropped packets are the frames the file's duration calls for, less those found, and not below
// zero. At 25 frames a second, 60 seconds call for 1,500, so 1,490 packets would count as 10
// dropped.
emit({
  seconds: SECONDS,
  recordedSeconds: Number(recorded.toFixed(2)),
  fileSeconds: Number(duration.toFixed(2)),
  bytesSent: sent,
  bytesOnDisk: statSync(file).size,
  diskToSent: Number((statSync(file).size / sent).toFixed(4)),
  videoPackets: packets,
  videoPacketsDropped: Math.max(0, Math.floor(duration * LIVE_FRAME_RATE) - packets),
  engineCpuSeconds: engineCpu,
  mainCpuSeconds: Number(((main.user + main.system) / 1e6).toFixed(2)),
  errors: messages.filter((message) => 'error' in (message as object)).length,
});
rmSync(folder, { recursive: true, force: true });
// Ends the process even if a handle is still open.
process.exit(0);
