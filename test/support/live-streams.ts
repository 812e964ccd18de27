import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// Live provider streams made by ffmpeg in real time and served on 127.0.0.1: an endless
// MPEG-TS that each client gets from its own encoder, and an HLS playlist that keeps growing.

/** Frames a second of the streams' picture. */
export const LIVE_FRAME_RATE = 25;

/** ffmpeg's test picture and tone, encoded in real time with a key frame every second. */
function liveSource(videoBitrate: string): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=640x360:rate=${LIVE_FRAME_RATE}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-b:v',
    videoBitrate,
    '-g',
    String(LIVE_FRAME_RATE),
    '-c:a',
    'aac',
    '-b:a',
    '64k',
  ];
}

export interface LiveOrigin {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /** Bytes sent to every client so far. */
  sent(): number;
  /** When the first byte went out (`Date.now()`), or null. */
  firstByteAt(): number | null;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closing(server: Server, encoders: Set<ChildProcess>): () => Promise<void> {
  return async () => {
    for (const encoder of encoders) encoder.kill('SIGKILL');
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}

/** An endless live MPEG-TS at "/live.ts", each client reading from an encoder of its own. */
export async function liveTsOrigin(videoBitrate = '1M'): Promise<LiveOrigin> {
  let sent = 0;
  let first: number | null = null;
  const encoders = new Set<ChildProcess>();
  const server = createServer((request, response) => {
    if (request.url !== '/live.ts') return void response.writeHead(404).end();
    const encoder = spawn('ffmpeg', [...liveSource(videoBitrate), '-f', 'mpegts', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    encoders.add(encoder);
    encoder.on('exit', () => encoders.delete(encoder));
    response.writeHead(200, { 'Content-Type': 'video/mp2t' });
    encoder.stdout.on('data', (chunk: Buffer) => {
      first ??= Date.now();
      sent += chunk.length;
      response.write(chunk);
    });
    response.on('close', () => encoder.kill('SIGKILL'));
  });
  const url = await listen(server);
  return { url, sent: () => sent, firstByteAt: () => first, close: closing(server, encoders) };
}

/**
 * A live HLS at "/live.m3u8" with one-second segments, written by one encoder into `folder`
 * from the start, the playlist listing the last ten.
 */
export async function liveHlsOrigin(folder: string): Promise<LiveOrigin> {
  let sent = 0;
  let first: number | null = null;
  const encoder = spawn(
    'ffmpeg',
    [
      ...liveSource('1M'),
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_list_size',
      '10',
      '-hls_flags',
      'delete_segments',
      join(folder, 'live.m3u8'),
    ],
    { stdio: 'ignore' },
  );
  const encoders = new Set<ChildProcess>([encoder]);
  const server = createServer((request, response) => {
    const name = /^\/(live\.m3u8|live\d+\.ts)$/.exec(request.url ?? '')?.[1];
    const file = name ? join(folder, name) : '';
    if (!name || !existsSync(file)) return void response.writeHead(404).end();
    const type = name.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl';
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    const stream = createReadStream(file);
    stream.on('data', (chunk) => {
      first ??= Date.now();
      sent += chunk.length;
    });
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  });
  const url = await listen(server);
  return { url, sent: () => sent, firstByteAt: () => first, close: closing(server, encoders) };
}

/** The duration ffprobe reads in a file's container, in seconds. */
export function probedDuration(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = spawn(
      'ffprobe',
      ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    probe.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    probe.on('error', reject);
    probe.on('exit', () => {
      const seconds = Number.parseFloat(out);
      if (Number.isFinite(seconds)) resolve(seconds);
      else reject(new Error(`no duration in ${file}`));
    });
  });
}
