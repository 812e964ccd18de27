// A protected download against a plain loopback read of the same file: a 1 GB film served by
// range from disk, cut twice (two resumes) and changed once (the resume refused, started over by
// hand), through the real queue, transfer, protected writer and library commit. Throughput of
// the bytes received, against the plain read, the longest loop stall, and memory growth.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { Cipher } from '../src/core/crypto/cipher';
import { HttpExchange } from '../src/core/net/exchange';
import type { Clock } from '../src/core/time/clock';
import { VideoDownloads } from '../src/main/downloads/queue';
import { saveProtected } from '../src/main/videos/install';
import { LocalVideos } from '../src/main/videos/library';
import { transferFigures } from './support/transfer-figures';

const SIZE = Number(process.env.ZAV_BENCH_DOWNLOAD_MB ?? 1024) * 1024 * 1024;
const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'download', ...figures }));

/** Real time, but a retry wait passes at once: the figure is the transfer's, not the waits'. */
let skipped = 0;
const hurried: Clock = {
  now: () => Date.now() + skipped,
  setTimeout: (callback, ms) => {
    const hurry = ms >= 1_000 && ms < 60_000;
    if (hurry) skipped += ms;
    const handle = setTimeout(callback, hurry ? 0 : ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

async function writeFilm(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(1024 * 1024);
  block.writeUInt32BE(24, 0);
  block.write('ftypisom', 4, 'latin1');
  for (let n = 0; n < SIZE / block.length; n++) {
    block.writeUInt32LE(n, 64);
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-download-'));
const film = join(folder, 'film.mp4');
await writeFilm(film);
let etag = '"v1"';
/** Bytes sent before the connection is dropped, one per request. */
const cuts: Array<number | null> = [Math.floor(SIZE * 0.3), Math.floor(SIZE * 0.3), null];
let sent = 0;
const server = http.createServer((request, response) => {
  const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
  const ifRange = request.headers['if-range'];
  const honoured = range !== null && (ifRange === undefined || ifRange === etag);
  const start = honoured ? Number(range[1]) : 0;
  const headers: Record<string, string | number> = {
    'Content-Type': 'video/mp4',
    'Content-Length': SIZE - start,
    ETag: etag,
  };
  if (honoured) headers['Content-Range'] = `bytes ${start}-${SIZE - 1}/${SIZE}`;
  response.writeHead(honoured ? 206 : 200, headers);
  const cut = cuts.shift() ?? null;
  const stream = createReadStream(film, { start, highWaterMark: 1024 * 1024 });
  let out = 0;
  stream.on('data', (piece) => {
    out += piece.length;
    sent += piece.length;
    if (cut !== null && out >= cut) {
      stream.destroy();
      response.destroy();
      // The second cut comes with a new version of the film.
      if (cuts.length === 1) etag = '"v2"';
    }
  });
  stream.pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/film.mp4`;

/** Runs the step while sampling memory and the loop's stalls. */
async function measured(name: string, step: () => Promise<number>): Promise<number> {
  const { mbPerSecond, figures } = await transferFigures(step);
  emit({ case: name, ...figures });
  return mbPerSecond;
}

const agent = new Agent();
try {
  const plain = await measured('loopback read', async () => {
    cuts.unshift(null);
    const response = await fetch(url, { dispatcher: agent });
    let bytes = 0;
    for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
    return bytes;
  });
  sent = 0;
  const cipher = new Cipher(randomBytes(32));
  const library = new LocalVideos({ folder: join(folder, 'Videos'), cipher });
  const exchange = new HttpExchange();
  const scope = { owner: 'guest', profile: 'p1', child: false, playing: false };
  const queue = new VideoDownloads({
    folder: join(folder, 'protected-downloads'),
    cipher,
    libraryFolder: library.directory,
    clock: hurried,
    request: (address, headers, signal, timeout) =>
      exchange.remote(address, headers, signal, timeout),
    scope: () => scope,
    resolve: async () => ({ url, headers: {} }),
    save: (job, file, mime) =>
      saveProtected(library, job, file, mime, (sealed) =>
        Buffer.from(cipher.open(sealed), 'base64'),
      ),
  });
  const metadata = {
    kind: 'MOVIE',
    mediaId: 'film',
    poster: '',
    seriesTitle: '',
    season: 0,
    episode: 0,
  } as const;
  const downloaded = await measured('protected download', async () => {
    const id = queue.enqueue({ mediaId: 'film', title: 'Film', adult: false, metadata }, scope);
    const job = () => queue.jobs.find((one) => one.id === id)!;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The changed film refuses the resume: the user starts it over.
      if (job().status === 'failed') await queue.action(id, 'restart', 'guest', 'p1');
      if (job().status === 'complete') break;
    }
    const saved = library.records().find((row) => row.id === id)!;
    if (statSync(saved.file).size <= SIZE) throw new Error('short file');
    return sent;
  });
  emit({ case: 'ratio', downloadToPlainRead: Math.round((downloaded / plain) * 100) / 100 });
} finally {
  await agent.close();
  server.closeAllConnections();
  server.close();
  rmSync(folder, { recursive: true, force: true });
}
