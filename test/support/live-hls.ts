import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startMediaOrigin, type MediaOrigin } from './media-origin';

// A live HLS channel on 127.0.0.1: ffmpeg encodes a test picture and tone in real time into a
// sliding playlist that keeps growing, as a provider's live channel does.

export interface LiveChannel {
  /** The channel's playlist address on the origin. */
  readonly url: string;
  readonly origin: MediaOrigin;
  close(): Promise<void>;
}

export interface LiveChannelOptions {
  /** Video bit rate, ffmpeg's notation ("800k", "5M"). */
  bitrate?: string;
  size?: string;
  /** Segment length in seconds. */
  segment?: number;
  /** Padded to the bit rate, however simple the picture: a constant-rate channel. */
  constant?: boolean;
}

export async function startLiveChannel(
  folder: string,
  { bitrate = '600k', size = '320x180', segment = 1, constant = false }: LiveChannelOptions = {},
): Promise<LiveChannel> {
  const out = join(folder, 'live');
  mkdirSync(out, { recursive: true });
  const encoder: ChildProcess = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-re'],
      ...['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25`],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate, '-g', String(25 * segment)],
      ...(constant ? ['-minrate', bitrate, '-x264-params', 'nal-hrd=cbr'] : []),
      ...['-c:a', 'aac', '-b:a', '64k', '-ac', '1'],
      ...['-f', 'hls', '-hls_time', String(segment), '-hls_list_size', '10'],
      ...['-hls_flags', 'delete_segments+omit_endlist'],
      ...['-hls_segment_filename', join(out, 'part-%06d.ts'), join(out, 'index.m3u8')],
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => encoder.once('exit', () => resolve()));
  const origin = await startMediaOrigin(folder);
  return {
    url: `${origin.url}/live/index.m3u8`,
    origin,
    async close() {
      if (encoder.exitCode === null && encoder.signalCode === null) encoder.kill('SIGKILL');
      await exited;
      await origin.close();
    },
  };
}

/** Whether the channel's first playlist is on disk. */
export function liveChannelReady(folder: string): boolean {
  return existsSync(join(folder, 'live', 'index.m3u8'));
}
