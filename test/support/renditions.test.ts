/*
 * Checks the generated HLS stream with ffprobe and plain file reads, then fetches from a local
 * origin to see that its refusals, stalls and throttling behave as promised. One folder and one
 * origin are shared by the whole suite, so a test that changes the origin's rate must put it back.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FAILING_STATUSES,
  makeRenditions,
  RENDITIONS,
  startRenditionOrigin,
  type RenditionOrigin,
} from './renditions';

// The multi-quality stream is what the player tests claim it is, and its origins fail as named.

function probe(file: string): Array<Record<string, unknown>> {
  // A non-zero exit from ffprobe makes this call throw, which the undecodable-file test relies on.
  const out = execFileSync('ffprobe', [
    ...['-v', 'error', '-show_streams', '-of', 'json', file],
  ]).toString();
  return (JSON.parse(out) as { streams: Array<Record<string, unknown>> }).streams;
}

describe('the rendition stream and its origins', () => {
  let folder: string;
  let origin: RenditionOrigin;

  beforeAll(async () => {
    // The first run on a machine encodes everything with ffmpeg, hence the long timeout; later
    // runs reuse the folder.
    folder = makeRenditions();
    origin = await startRenditionOrigin(folder);
  }, 120_000);

  // The origin is still undefined if setup failed. The folder stays, being a cache other test
  // files share.
  afterAll(() => origin?.close());

  it('holds three video renditions at their rates, two audio languages and two subtitle tracks', () => {
    const master = readFileSync(join(folder, 'master.m3u8'), 'utf8');
    expect(master.match(/#EXT-X-STREAM-INF/g)).toHaveLength(3);
    expect(master.match(/TYPE=AUDIO/g)).toHaveLength(2);
    expect(master.match(/TYPE=SUBTITLES/g)).toHaveLength(2);
    for (const video of RENDITIONS) {
      const [stream] = probe(join(folder, video.name, 'part01.ts'));
      expect(stream).toMatchObject({ codec_name: 'h264', height: video.height });
      // A two-second segment at the constant rate, give or take the container's share.
      const bytes = readFileSync(join(folder, video.name, 'part01.ts')).length;
      // For v360 at 2,000,000 bit/s, the segment must hold between 450,000 and 650,000 bytes.
      expect((bytes * 8) / 2).toBeGreaterThan(video.bitrate * 0.9);
      expect((bytes * 8) / 2).toBeLessThan(video.bitrate * 1.3);
    }
    expect(probe(join(folder, 'audio-en', 'part00.ts'))[0]).toMatchObject({ codec_name: 'aac' });
    expect(readFileSync(join(folder, 'subs', 'fr.vtt'), 'utf8')).toMatch(/^WEBVTT\n/);
  });

  it.each(FAILING_STATUSES)('answers %i under its failing path', async (status) => {
    const reply = await fetch(`${origin.url}/fail/${status}/master.m3u8`);
    expect(reply.status).toBe(status);
  });

  it('stalls a body after its first bytes, and slows bodies to the throttled rate', async () => {
    const abort = new AbortController();
    const stalled = await fetch(`${origin.url}/stall/part00.ts`, { signal: abort.signal });
    const reader = stalled.body!.getReader();
    expect((await reader.read()).value?.length).toBe(188);
    // The second read never settles by itself, so a 300 ms timer decides the race.
    const more = await Promise.race([
      reader.read().then(() => 'more'),
      new Promise((resolve) => setTimeout(() => resolve('silent'), 300)),
    ]);
    expect(more).toBe('silent');
    abort.abort();

    // The origin reads the rate as it answers, so it is set before the fetch. A 500,000-byte body
    // goes out as 13 slices with 12 waits of 100 ms, about 1200 ms against a bound of 1050.
    origin.throttle(400_000);
    const started = performance.now();
    const body = await (await fetch(`${origin.url}/v360/part00.ts`)).arrayBuffer();
    // At least the time the throttled rate needs (the first tenth goes at once).
    expect(performance.now() - started).toBeGreaterThan((body.byteLength / 400_000) * 1000 - 200);
    origin.throttle(null);
  });

  it('serves files that no decoder takes', () => {
    expect(() => probe(join(folder, 'broken.mp4'))).toThrow();
  });
});
