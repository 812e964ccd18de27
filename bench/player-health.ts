// The player's health poll, asked every second for ten minutes of playback: 600 requests
// through the page dispatcher while the gateway relays a stream of about 8 Mbit/s from a local
// origin to a reader. Time of each answer, the longest stall of the main loop, and the number of
// data-worker calls (the answer is read from memory: none).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { NO_PROTECTED_READER } from '../src/main/gateway/protected-file';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import type { DispatchContext } from '../src/main/ipc/context';
import { Dispatcher } from '../src/main/ipc/dispatcher';
import { PLAYBACK_ACTIONS } from '../src/main/playback/actions';
import type { PlaybackContext } from '../src/main/playback/context';
import { PlaybackSession } from '../src/main/playback/session';
import { mediaDefaults } from '../src/shared/model/records';

const POLLS = 600;
/** The polls are spaced closer than the page's second so the run stays short. */
const SPACING_MS = 10;
const CHUNK = 64 * 1024;
/** About 8 Mbit/s: one chunk every 64 ms. */
const CHUNK_EVERY_MS = 64;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'player-health', ...figures }));

const origin = createServer((_request, response) => {
  response.writeHead(200, { 'Content-Type': 'video/mp2t' });
  const chunk = Buffer.alloc(CHUNK, 0x47);
  const timer = setInterval(() => response.write(chunk), CHUNK_EVERY_MS);
  response.on('close', () => clearInterval(timer));
});
await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
const port = (origin.address() as AddressInfo).port;

const gateway = new Gateway({
  demoFile: '/nonexistent/demo.mp4',
  protectedFiles: NO_PROTECTED_READER,
  timeShift: BUFFER_FOLDER_READER,
  relayThread: new URL('./relay-thread.js', import.meta.url),
});
await gateway.start();
const playback = new PlaybackSession();
const ticketId = 'bench-ticket';
const media = mediaDefaults({
  id: 'live-1',
  sourceId: 'src',
  remoteId: '1',
  kind: 'LIVE',
  title: 'Direct',
  url: `http://127.0.0.1:${port}/live/1.ts`,
});
const url = gateway.media(media, ticketId, { host: '127.0.0.1' });
playback.active = {
  id: ticketId,
  media: { ...media, state: null } as never,
  url,
  format: 'mpegts',
  positionMs: 0,
  live: true,
  next: null,
};
playback.activeMedia = media;

let workerCalls = 0;
const context = {
  playback,
  gateway,
  switchPending: false,
  data: {
    call: async () => {
      workerCalls++;
      throw new Error('no worker in this run');
    },
  },
  localVideos: { busy: () => false },
  recordings: { activeSource: () => null },
} as unknown as PlaybackContext & DispatchContext;
const dispatcher = new Dispatcher(context, PLAYBACK_ACTIONS);

const reader = new AbortController();
const reading = fetch(url, { signal: reader.signal })
  .then(async (reply) => {
    const body = reply.body!.getReader();
    while (!(await body.read()).done);
  })
  .catch(() => undefined);

await sleep(1_500);
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const times: number[] = [];
let lastBitrate = 0;
for (let poll = 0; poll < POLLS; poll++) {
  const started = performance.now();
  const health = (await dispatcher.handle('player.health', { ticketId })) as { bitrate: number };
  times.push(performance.now() - started);
  lastBitrate = health.bitrate;
  await sleep(SPACING_MS);
}
loop.disable();
reader.abort();
await reading;
gateway.stop();
await gateway.close();
await new Promise<void>((resolve) => origin.close(() => resolve()));

times.sort((a, b) => a - b);
emit({
  polls: POLLS,
  meanMs: Number((times.reduce((sum, time) => sum + time, 0) / POLLS).toFixed(4)),
  p99Ms: Number(times[Math.floor(POLLS * 0.99)]!.toFixed(4)),
  maxMs: Number(times.at(-1)!.toFixed(4)),
  loopStallMaxMs: Number((loop.max / 1e6).toFixed(2)),
  workerCalls,
  bitrate: Math.round(lastBitrate),
});
