import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NativeClip {
  file: string;
  width: number;
  height: number;
  seconds: number;
}

/**
 * A Matroska clip the page's players cannot decode: HEVC colour bars, two AC-3 tracks (French,
 * then English) and French subtitles.
 */
export async function nativeClip(
  options: { width?: number; height?: number; seconds?: number } = {},
): Promise<NativeClip> {
  const width = options.width ?? 640;
  const height = options.height ?? 360;
  const seconds = options.seconds ?? 20;
  // A folder of its own, which benchmarks can use too: this module needs no test runner.
  const folder = mkdtempSync(join(tmpdir(), 'zav-native-clip-'));
  const subtitles = join(folder, 'fr.srt');
  writeFileSync(subtitles, '1\n00:00:00,000 --> 00:00:30,000\nBonjour\n');
  const file = join(folder, `clip-${width}x${height}.mkv`);
  if (!existsSync(file)) {
    await run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `smptebars=size=${width}x${height}:rate=25:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=660:sample_rate=48000:duration=${seconds}`,
      '-i',
      subtitles,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:a',
      '-map',
      '3:s',
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'ac3',
      '-b:a',
      '96k',
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=fre',
      '-metadata:s:a:1',
      'language=eng',
      '-metadata:s:s:0',
      'language=fre',
      file,
    ]);
  }
  return { file, width, height, seconds };
}
