// Throughput of the loopback gateway: a 1 GB file served by a local origin, read in byte
// ranges straight from the origin and through the gateway, with the process's peak memory and the
// processor time of the gateway's own thread.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import { readInRanges } from './support/range-reader';
import { mainThreadCpuMs } from './support/thread-cpu';

const SIZE = 1024 ** 3;
const RANGE = 16 * 1024 ** 2;
const MB = 1024 ** 2;
const WARM_UP = 128 * MB;
/** Timed rounds of each path, after one warm-up of each; the two paths alternate. */
const ROUNDS = 7;

type Run = { mbps: number; ms: number };

const median = (runs: Run[]): Run =>
  [...runs].sort((a, b) => a.mbps - b.mbps)[Math.floor(runs.length / 2)]!;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'gateway-throughput', ...figures }));

/** A file host with single byte ranges, on its own thread. */
const ORIGIN = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const { createReadStream, statSync } = require('node:fs');
const size = statSync(workerData.file).size;
const server = createServer((request, response) => {
  const match = /^bytes=(\\d+)-(\\d+)$/.exec(request.headers.range || '');
  const start = match ? Number(match[1]) : 0;
  const end = match ? Math.min(Number(match[2]), size - 1) : size - 1;
  response.writeHead(match ? 206 : 200, {
    'Content-Type': 'video/mp4',
    'Content-Length': end - start + 1,
    'Accept-Ranges': 'bytes',
    ...(match ? { 'Content-Range': 'bytes ' + start + '-' + end + '/' + size } : {}),
  });
  createReadStream(workerData.file, { start, end, highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

/**
 * Reads ranges through each address in turn, from a thread of its own: for each address, the
 * median time until a range's head and until its last byte, in ms.
 */
const DELAYS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { addresses, range, count, size } = workerData;
const agents = addresses.map(() => new http.Agent({ keepAlive: true, maxSockets: 1 }));
function read(i, start) {
  const asked = performance.now();
  const headers = { Range: 'bytes=' + start + '-' + (start + range - 1) };
  return new Promise((resolve, reject) => {
    http.get(addresses[i], { agent: agents[i], headers }, (reply) => {
      const head = performance.now() - asked;
      reply.on('data', () => undefined);
      reply.on('end', () => resolve({ head, last: performance.now() - asked }));
      reply.on('error', reject);
    }).on('error', reject);
  });
}
const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
(async () => {
  const runs = addresses.map(() => []);
  for (let n = 0; n < count; n++)
    for (let i = 0; i < addresses.length; i++)
      runs[i].push(await read(i, (n % Math.floor(size / range)) * range));
  parentPort.postMessage(runs.map((own) => ({
    headMs: +median(own.map((run) => run.head)).toFixed(2),
    lastMs: +median(own.map((run) => run.last)).toFixed(2),
    totalMs: +own.reduce((sum, run) => sum + run.last, 0).toFixed(1),
  })));
  for (const agent of agents) agent.destroy();
})().catch((error) => parentPort.postMessage({ error: String(error) }));
`;

/**
 * Ranges of `DELAYS`, each path's in turn with the other's; past the file's end they start again
 * from its start.
 */
const DELAY_RANGES = 96;

/** The threads of this process (Linux), by their task ids; none where the kernel does not say. */
function tasks(): string[] {
  try {
    return readdirSync('/proc/self/task');
  } catch {
    return [];
  }
}

/** User and system time of the given threads so far, in ms; a thread gone counts nothing. */
function tasksCpuMs(ids: string[]): number {
  let ticks = 0;
  for (const id of ids) {
    try {
      const stat = readFileSync(`/proc/self/task/${id}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // The thread has ended.
    }
  }
  return ticks * 10;
}

function thread<T>(code: string, data: unknown): { worker: Worker; first: Promise<T> } {
  const worker = new Worker(code, { eval: true, workerData: data });
  const first = new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { worker, first };
}

async function readAll(address: string, size = SIZE): Promise<Run> {
  const result = await readInRanges(address, size, RANGE);
  return { mbps: +(size / MB / (result.ms / 1000)).toFixed(1), ms: +result.ms.toFixed(0) };
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
const file = join(folder, 'film.mp4');
let origin: Worker | undefined;
let gateway: Gateway | undefined;
try {
  const block = randomBytes(16 * MB);
  const fd = openSync(file, 'w');
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);

  const started = thread<number>(ORIGIN, { file });
  origin = started.worker;
  const base = `http://127.0.0.1:${await started.first}`;
  gateway = new Gateway({
    demoFile: join(folder, 'demo.mp4'),
    protectedFiles: NO_PROTECTED_READER,
    timeShift: BUFFER_FOLDER_READER,
    relayThread: new URL('./relay-thread.js', import.meta.url),
  });
  await gateway.start();
  const routed = gateway.media(
    { url: `${base}/film.mp4`, headers: { 'X-Token': 'bench' } },
    'bench',
    { host: '127.0.0.1' },
  );

  // Both paths run warm and interleaved (direct, gateway, direct, gateway, ...), so neither gains
  // from the other's warm-up or from a quieter moment of the machine; each figure is the median
  // of its rounds, and the ratio is that of the two medians.
  const directAddress = `${base}/film.mp4`;
  await readAll(directAddress, WARM_UP);
  // The relay thread starts with the gateway's first provider request: the threads that are new
  // after it, once the warm-up's reader has ended, are the relay's.
  const threadsBefore = new Set(tasks());
  await readAll(routed, WARM_UP);
  const relayThreads = tasks().filter((id) => !threadsBefore.has(id));
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const directRuns: Run[] = [];
  const gatewayRuns: Run[] = [];
  let gatewayCpuMs = 0;
  let relayCpuMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    directRuns.push(await readAll(directAddress));
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const cpuBefore = mainThreadCpuMs();
    const relayBefore = tasksCpuMs(relayThreads);
    gatewayRuns.push(await readAll(routed));
    gatewayCpuMs += mainThreadCpuMs() - cpuBefore;
    relayCpuMs += tasksCpuMs(relayThreads) - relayBefore;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const direct = median(directRuns);
  const through = median(gatewayRuns);
  // Each range's delays, the two paths taking turns range by range: what a range through the
  // gateway waits for its first bytes, beside the time its whole takes.
  const sampled = thread<{ headMs: number; lastMs: number; totalMs: number }[] | { error: string }>(
    DELAYS,
    {
      addresses: [directAddress, routed],
      range: RANGE,
      count: DELAY_RANGES,
      size: SIZE,
    },
  );
  const delays = await sampled.first;
  await sampled.worker.terminate();
  if ('error' in delays) throw new Error(delays.error);
  const [directDelay, gatewayDelay] = delays;

  emit({
    path: 'direct',
    sizeMB: SIZE / MB,
    rangeMB: RANGE / MB,
    rounds: directRuns.map((run) => run.mbps),
    ...direct,
    rangeHeadMs: directDelay?.headMs,
    rangeMs: directDelay?.lastMs,
  });
  emit({
    path: 'gateway',
    sizeMB: SIZE / MB,
    rangeMB: RANGE / MB,
    rounds: gatewayRuns.map((run) => run.mbps),
    ...through,
    rangeHeadMs: gatewayDelay?.headMs,
    rangeMs: gatewayDelay?.lastMs,
  });
  const ratioOfMedians = +(through.mbps / direct.mbps).toFixed(3);
  const pairRatios = gatewayRuns
    .map((run, i) => run.mbps / directRuns[i]!.mbps)
    .sort((a, b) => a - b);
  emit({
    ratio: ratioOfMedians,
    roundsEach: ROUNDS,
    directMedianMBps: direct.mbps,
    gatewayMedianMBps: through.mbps,
    ratioOfMedians,
    medianRoundRatio: +pairRatios[Math.floor(pairRatios.length / 2)]!.toFixed(3),
    // The same ratio from the sampled ranges, the two paths taking turns range by range: a
    // change of the machine's load falls on both alike.
    rangeRatio:
      directDelay && gatewayDelay ? +(directDelay.totalMs / gatewayDelay.totalMs).toFixed(3) : null,
    // The gateway's own thread: processor time per GB relayed, and its share of the rounds' time.
    mainThreadCpuMsPerGB: Math.round(gatewayCpuMs / ROUNDS / (SIZE / 1024 ** 3)),
    mainThreadBusy: +(gatewayCpuMs / gatewayRuns.reduce((sum, run) => sum + run.ms, 0)).toFixed(2),
    // The relay thread, which reads the providers: processor time per GB relayed.
    relayThreadCpuMsPerGB: Math.round(relayCpuMs / ROUNDS / (SIZE / 1024 ** 3)),
    relayThreads: relayThreads.length,
    rssBeforeMB: +(before / MB).toFixed(1),
    rssPeakMB: +(peak / MB).toFixed(1),
    rssGrowthMB: +((peak - before) / MB).toFixed(1),
  });
} finally {
  await gateway?.close();
  await origin?.terminate();
  rmSync(folder, { recursive: true, force: true });
}
