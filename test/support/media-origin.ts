import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

// A stream origin on 127.0.0.1 that serves test streams made by ffmpeg, readable from the
// page's origin, with failures scripted per path.

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
};

export interface MediaOrigin {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** The next `times` requests of the path answer this status instead of the file. */
  fail(path: string, status: number, times?: number): void;
  close(): Promise<void>;
}

export async function startMediaOrigin(folder: string): Promise<MediaOrigin> {
  const failures = new Map<string, { status: number; left: number }>();
  const requests: string[] = [];
  const root = normalize(folder);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://origin').pathname);
    requests.push(path);
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const failure = failures.get(path);
    if (failure && failure.left > 0) {
      failure.left--;
      response.writeHead(failure.status, headers).end();
      return;
    }
    const file = normalize(join(root, path));
    let body: Buffer;
    try {
      if (!file.startsWith(root + sep)) throw new Error('outside');
      body = readFileSync(file);
    } catch {
      response.writeHead(404, headers).end();
      return;
    }
    const size = body.length;
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response
      .writeHead(range ? 206 : 200, {
        ...headers,
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Accept-Ranges': 'bytes',
        ...(range && { 'Content-Range': `bytes ${start}-${end}/${size}` }),
        'Content-Length': end - start + 1,
      })
      .end(body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    fail(path, status, times = Infinity) {
      failures.set(path, { status, left: times });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

const PICTURE = ['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25'];
const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'];
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1'];

/**
 * Test streams of `seconds` seconds: "hls/master.m3u8" naming "hls/index.m3u8" with 2-second
 * segments, "clip.ts" (MPEG-TS), "clip.mp4" and "sound.mp4" (sound without a picture).
 */
export function makeStreams(folder: string, seconds = 12): void {
  mkdirSync(join(folder, 'hls'), { recursive: true });
  const length = ['-t', String(seconds)];
  const film = [...PICTURE, ...TONE, ...length, ...H264, ...AAC];
  ffmpeg([
    ...film,
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-master_pl_name',
    'master.m3u8',
    '-hls_segment_filename',
    join(folder, 'hls', 'part%02d.ts'),
    join(folder, 'hls', 'index.m3u8'),
  ]);
  ffmpeg([...film, '-f', 'mpegts', join(folder, 'clip.ts')]);
  ffmpeg([...film, '-movflags', '+faststart', join(folder, 'clip.mp4')]);
  ffmpeg([...TONE, ...length, ...AAC, '-movflags', '+faststart', join(folder, 'sound.mp4')]);
}
