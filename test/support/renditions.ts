import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';

// A multi-quality HLS stream made by ffmpeg (three video renditions, two audio languages and
// WebVTT subtitles in French and English) and an origin on 127.0.0.1 that serves it, slowed to
// a chosen link speed when asked, next to origins that fail in every way the player must
// explain: refusals by HTTP status, a body that stops coming, and a file that cannot be decoded.

/** Length of the stream; segments last two seconds. */
export const RENDITION_SECONDS = 60;
const SEGMENT_SECONDS = 2;

/** The video renditions, best first, each at a constant rate (filler pads the easy picture). */
export const RENDITIONS = [
  { name: 'v720', width: 1280, height: 720, bitrate: 8_000_000 },
  { name: 'v360', width: 640, height: 360, bitrate: 2_000_000 },
  { name: 'v180', width: 320, height: 180, bitrate: 500_000 },
] as const;

export const AUDIO_LANGUAGES = [
  { name: 'Français', language: 'fr', frequency: 440 },
  { name: 'English', language: 'en', frequency: 660 },
] as const;

/** The statuses the failing origin answers, each under "/fail/<status>/". */
export const FAILING_STATUSES = [401, 403, 404, 410, 429, 503] as const;

/** Bumped whenever what `makeRenditions` writes changes, so that an old cache is not used. */
const CACHE_VERSION = 2;
const AUDIO_GROUP = 'audio';
const SUBTITLE_GROUP = 'subs';
/** ffmpeg's MPEG-TS output starts at 1.4 s: the subtitles are mapped onto that clock. */
const TS_START = 126_000;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

function hlsOutput(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return [
    '-f',
    'hls',
    '-hls_time',
    String(SEGMENT_SECONDS),
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(folder, 'part%02d.ts'),
    join(folder, 'index.m3u8'),
  ];
}

function vttTime(seconds: number): string {
  const whole = Math.floor(seconds);
  const minutes = String(Math.floor(whole / 60)).padStart(2, '0');
  return `00:${minutes}:${String(whole % 60).padStart(2, '0')}.000`;
}

function writeSubtitles(folder: string, language: string, text: string): void {
  const cues: string[] = ['WEBVTT', `X-TIMESTAMP-MAP=MPEGTS:${TS_START},LOCAL:00:00:00.000`, ''];
  for (let at = 0; at < RENDITION_SECONDS; at += SEGMENT_SECONDS) {
    cues.push(`${vttTime(at)} --> ${vttTime(at + SEGMENT_SECONDS)}`, `${text} ${at / 2 + 1}`, '');
  }
  writeFileSync(join(folder, `${language}.vtt`), cues.join('\n'));
  writeFileSync(
    join(folder, `${language}.m3u8`),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${RENDITION_SECONDS}`,
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXTINF:${RENDITION_SECONDS}.0,`,
      `${language}.vtt`,
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  );
}

function masterPlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:4'];
  AUDIO_LANGUAGES.forEach((audio, index) => {
    lines.push(
      `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="${AUDIO_GROUP}",NAME="${audio.name}",LANGUAGE="${audio.language}",` +
        `DEFAULT=${index === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="audio-${audio.language}/index.m3u8"`,
    );
  });
  for (const [language, name] of [
    ['fr', 'Français'],
    ['en', 'English'],
  ]) {
    lines.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="${SUBTITLE_GROUP}",NAME="${name}",LANGUAGE="${language}",` +
        `DEFAULT=NO,AUTOSELECT=NO,URI="subs/${language}.m3u8"`,
    );
  }
  for (const video of RENDITIONS) {
    lines.push(
      `#EXT-X-STREAM-INF:BANDWIDTH=${video.bitrate + 64_000},RESOLUTION=${video.width}x${video.height},` +
        `CODECS="avc1.42c01f,mp4a.40.2",AUDIO="${AUDIO_GROUP}",SUBTITLES="${SUBTITLE_GROUP}"`,
      `${video.name}/index.m3u8`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function build(folder: string): void {
  const length = ['-t', String(RENDITION_SECONDS)];
  for (const video of RENDITIONS) {
    const rate = String(video.bitrate);
    ffmpeg([
      ...['-f', 'lavfi', '-i', `testsrc2=size=${video.width}x${video.height}:rate=25`],
      ...length,
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-profile:v',
        'baseline',
        '-pix_fmt',
        'yuv420p',
      ],
      ...['-g', '50', '-keyint_min', '50', '-sc_threshold', '0'],
      ...['-b:v', rate, '-minrate', rate, '-maxrate', rate, '-bufsize', rate],
      ...['-x264-params', 'nal-hrd=cbr:force-cfr=1'],
      '-an',
      ...hlsOutput(join(folder, video.name)),
    ]);
  }
  for (const audio of AUDIO_LANGUAGES) {
    ffmpeg([
      ...['-f', 'lavfi', '-i', `sine=frequency=${audio.frequency}:sample_rate=44100`],
      ...length,
      ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2'],
      '-vn',
      ...hlsOutput(join(folder, `audio-${audio.language}`)),
    ]);
  }
  mkdirSync(join(folder, 'subs'));
  writeSubtitles(join(folder, 'subs'), 'fr', 'Sous-titre');
  writeSubtitles(join(folder, 'subs'), 'en', 'Subtitle');
  writeFileSync(join(folder, 'master.m3u8'), masterPlaylist());
  // Bytes that no decoder takes, under names that promise a film and an HLS stream.
  const noise = Buffer.alloc(256 * 1024);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + (i >> 3)) & 0xff;
  writeFileSync(join(folder, 'broken.mp4'), noise);
  mkdirSync(join(folder, 'broken'));
  writeFileSync(join(folder, 'broken', 'part00.ts'), noise);
  writeFileSync(
    join(folder, 'broken', 'index.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXTINF:${SEGMENT_SECONDS}.0,`,
      'part00.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n'),
  );
}

/**
 * The stream's folder, made once per machine and kept in the temporary folder: built aside and
 * moved into place whole, so that test files starting together never read half of it.
 */
export function makeRenditions(): string {
  const folder = join(tmpdir(), `zav-renditions-v${CACHE_VERSION}`);
  if (existsSync(join(folder, 'master.m3u8'))) return folder;
  const building = mkdtempSync(join(tmpdir(), 'zav-renditions-build-'));
  try {
    build(building);
    try {
      renameSync(building, folder);
    } catch (error) {
      // Another test file finished first: its copy serves.
      if (!existsSync(join(folder, 'master.m3u8'))) throw error;
    }
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return folder;
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt',
};

export interface RenditionOrigin {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Slows every later body to this many bytes per second; null for the full speed. */
  throttle(bytesPerSecond: number | null): void;
  close(): Promise<void>;
}

/**
 * Serves the folder of `makeRenditions` at "/" ("/master.m3u8", "/broken.mp4",
 * "/broken/index.m3u8"), and its failing origins: "/fail/<status>/<any path>" answers that status,
 * "/stall/<any path>" answers 200 with the first bytes of a segment and then nothing more.
 */
export async function startRenditionOrigin(folder: string): Promise<RenditionOrigin> {
  const requests: string[] = [];
  const root = normalize(folder);
  let rate: number | null = null;
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  const send = (response: ServerResponse, body: Buffer, limit: number | null) => {
    if (limit === null) {
      response.end(body);
      return;
    }
    // A tenth of a second's worth at a time.
    const slice = Math.max(1, Math.floor(limit / 10));
    let at = 0;
    const next = () => {
      if (response.destroyed) return;
      response.write(body.subarray(at, at + slice));
      at += slice;
      if (at >= body.length) {
        response.end();
        return;
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        next();
      }, 100);
      timers.add(timer);
    };
    next();
  };

  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://origin').pathname);
    requests.push(path);
    open.add(response);
    response.on('close', () => open.delete(response));
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    const failing = /^\/fail\/(\d{3})\//.exec(path);
    if (failing) {
      response.writeHead(Number(failing[1]), headers).end();
      return;
    }
    if (path.startsWith('/stall/')) {
      response.writeHead(200, { ...headers, 'Content-Type': TYPES[extname(path)] ?? 'video/mp2t' });
      // A few bytes, then a source that stays silent until the client gives up.
      response.write(Buffer.alloc(188, 0x47));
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
    response.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    send(response, body, extname(file) === '.m3u8' ? null : rate);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    close: () =>
      new Promise((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
