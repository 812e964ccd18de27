// Main-loop stall and reply size of HLS playlists at the 2,000,000-byte cap fetched through the
// gateway, rewritten and passed through unchanged. The provider and the player run on their own
// thread, so the loop measured is the gateway's alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { credentialOrigin } from '../src/main/gateway/routes';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';

const CAP = 2_000_000;
const ROUNDS = 5;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'gateway-rewrite', ...figures }));

/** 1,000,000 lines of one short address each, a handful of them distinct. */
function shortLines(): string {
  const lines: string[] = [];
  for (let n = 0; n < 1_000_000; n++) lines.push(String.fromCharCode(97 + (n % 26)));
  return `${lines.join('\n')}\n`.slice(0, CAP);
}

/** 150,000 distinct segments, the rest of the cap in tag and blank lines: 1,000,000 lines. */
function distinctSegments(): string {
  const lines = ['#EXTM3U'];
  for (let n = 0; n < 150_000; n++) lines.push(n.toString(36));
  const used = lines.join('\n').length + 1;
  const fill = 1_000_000 - lines.length;
  const tags = Math.min(fill, CAP - used - fill);
  for (let n = 0; n < fill; n++) lines.push(n < tags ? '#' : '');
  const text = `${lines.join('\n')}\n`;
  if (text.length > CAP) throw new Error('playlist over the cap');
  return text;
}

/** A provider serving the playlists, and a player reading one address at a time. */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:http');
const server = createServer((request, response) => {
  const [name, kind] = request.url.slice(1).split('.');
  const type = kind === 'm3u8' ? 'application/vnd.apple.mpegurl' : 'text/plain';
  response.writeHead(200, { 'Content-Type': type });
  response.end(workerData.playlists[name]);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', async (address) => {
  const started = performance.now();
  const reply = await fetch(address);
  let bytes = 0;
  for await (const chunk of reply.body) bytes += chunk.byteLength;
  parentPort.postMessage({ status: reply.status, bytes, ms: performance.now() - started });
});
`;

interface Read {
  status: number;
  bytes: number;
  ms: number;
}

const playlists = { short: shortLines(), distinct: distinctSegments() };
const thread = new Worker(THREAD, { eval: true, workerData: { playlists } });
let failed: (error: Error) => void = () => undefined;
thread.on('error', (error) => failed(error));
const next = <T>(): Promise<T> =>
  new Promise((resolve, reject) => {
    failed = reject;
    thread.once('message', resolve);
  });
const port = await next<number>();

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
const gateway = new Gateway({
  demoFile: join(folder, 'demo.mp4'),
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
try {
  await gateway.start();
  for (const name of Object.keys(playlists) as (keyof typeof playlists)[]) {
    for (const mode of ['unchanged', 'rewritten'] as const) {
      // A live playlist is fetched again and again through the same route.
      const file = `${name}.${mode === 'rewritten' ? 'm3u8' : 'txt'}`;
      const url = `http://127.0.0.1:${port}/${file}`;
      const address = gateway.issue({
        kind: 'stream',
        url,
        headers: {},
        session: 'bench',
        credentialOrigin: credentialOrigin(url),
        sourceHost: '127.0.0.1',
      });
      const stalls: number[] = [];
      let read: Read | undefined;
      for (let round = 0; round <= ROUNDS; round++) {
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        thread.postMessage(address);
        read = await next<Read>();
        delay.disable();
        if (read.status !== 200) throw new Error(`status ${read.status}`);
        // the first round warms up
        if (round > 0) stalls.push(Math.max(0, delay.max / 1e6 - 1));
      }
      stalls.sort((a, b) => a - b);
      emit({
        playlist: name,
        mode,
        inputBytes: Buffer.byteLength(playlists[name]),
        replyBytes: read!.bytes,
        maxStallMs: +stalls[stalls.length - 1]!.toFixed(1),
        medianStallMs: +stalls[Math.floor(stalls.length / 2)]!.toFixed(1),
        fetchMs: +read!.ms.toFixed(0),
      });
    }
    gateway.stop();
  }
} finally {
  await gateway.close();
  await thread.terminate();
  rmSync(folder, { recursive: true, force: true });
}
