/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app-process';
import { makeStreams, startMediaOrigin, type MediaOrigin } from '../support/media-origin';
import { waitForPageHook } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The in-page engine in the real page and real Chromium, on streams made by ffmpeg.

/** The fields of the engine's status that these tests read. */
interface PlaybackStatus {
  positionMs?: number;
  ended?: boolean;
  error?: string;
  unsupported?: boolean;
  seekEndMs?: number;
  liveEdgeMs?: number;
  codec?: string;
  qualities?: unknown[];
  bitrate?: number;
}

/**
 * Lives on the page's global object, where later evaluate calls find it. The controller is absent
 * until the engine has attached, and failure holds the error's name and message when attaching
 * rejects.
 */
interface Probe {
  statuses: PlaybackStatus[];
  controller?: { destroy(): void; seek(ms: number): void };
  failure?: string;
}

declare global {
  // It has to be var: TypeScript adds only var declarations to the type of globalThis, not let or
  // const.
  var __probe: Probe | undefined;
}

/**
 * Starts an engine in the page and leaves its controller there, since an object with methods
 * cannot be returned through evaluate. The arguments cross as one serialised tuple for the same
 * reason.
 */
async function attach(
  page: Page,
  url: string,
  format: string,
  positionMs = 0,
  live = false,
): Promise<void> {
  await page.evaluate(
    async ([address, kind, position, isLive]) => {
      // The video element is shared by the tests, so the engine of the previous one must let go of
      // it before another attaches.
      globalThis.__probe?.controller?.destroy();
      const probe: Probe = { statuses: [] };
      // Published before the engine attaches, so last() sees an empty list and not the final
      // status of the previous test. Each sink closes over its own probe, so a late status from an
      // old engine lands in the old list.
      globalThis.__probe = probe;
      let video = document.querySelector<HTMLVideoElement>('video#probe');
      if (!video) {
        video = document.createElement('video');
        video.id = 'probe';
        // Chromium lets muted video start without a user gesture, and no test clicks the page
        // first.
        video.muted = true;
        document.body.append(video);
      }
      const attachEngine = globalThis.__zavPage!.player.attachPlaybackEngine;
      try {
        probe.controller = (await attachEngine(video, {
          url: address,
          format: kind,
          positionMs: position,
          volume: 0.5,
          live: isLive,
          loop: false,
          // Keeps the full history, since two tests need the first position reported and not just
          // the latest.
          sink: (status: PlaybackStatus) => probe.statuses.push(status),
          signal: new AbortController().signal,
        })) as Probe['controller'];
      } catch (error) {
        // The error is kept and not thrown, so attach resolves even then. The test fails
        // afterwards, when its poll for a status times out.
        probe.failure = `${(error as Error).name}: ${(error as Error).message}`;
      }
    },
    [url, format, positionMs, live] as const,
  );
}

/**
 * Undefined until the engine has reported once, which is why callers use optional chaining and
 * default values inside their polls.
 */
function last(page: Page): Promise<PlaybackStatus | undefined> {
  return page.evaluate(() => globalThis.__probe?.statuses.at(-1));
}

describe('the in-page playback engine', () => {
  let app: RunningApp;
  let data: string;
  let media: string;
  let origin: MediaOrigin;

  // The streams are made before the origin serves their folder, and the page hook must be ready
  // before attach can reach the engine.
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-engine-'));
    media = mkdtempSync(join(tmpdir(), 'zav-streams-'));
    makeStreams(media);
    origin = await startMediaOrigin(media);
    app = await startApp(data);
    await waitForPageHook(app.page);
  });

  afterAll(async () => {
    // The optional chaining covers a setup that failed halfway, where some of these were never
    // assigned. A page that is already gone makes evaluate reject, and the catch lets the
    // remaining steps run.
    await app?.page.evaluate(() => globalThis.__probe?.controller?.destroy()).catch(() => null);
    await app?.quit();
    await origin?.close();
    rmSync(data, { recursive: true, force: true });
    rmSync(media, { recursive: true, force: true });
  });

  // Empties the array in place, so that the request counts below cover one test only.
  beforeEach(() => {
    origin.requests.length = 0;
  });

  it.each([
    ['hls', '/hls/master.m3u8', /^avc1/],
    ['mpegts', '/clip.ts', /^mpegts$/],
    ['native', '/clip.mp4', /^native$/],
  ])('plays %s from the stream origin and reports its status', async (format, path, codec) => {
    await attach(app.page, `${origin.url}${path}`, format);
    // Playback starts at 0, so passing 1.5 s shows that the time really advances.
    await expect
      .poll(async () => (await last(app.page))?.positionMs ?? 0, { timeout: E2E_WAIT })
      .toBeGreaterThan(1_500);
    const status = await last(app.page);
    expect(status).toMatchObject({
      error: '',
      unsupported: false,
      paused: false,
      width: 320,
      height: 180,
      durationMs: expect.any(Number),
    });
    // HLS reports the codec string of the stream, while the other two report the name of their
    // engine.
    expect(status?.codec).toMatch(codec);
    if (format === 'hls') {
      expect(status?.qualities).toEqual([
        {
          id: 0,
          height: 180,
          bitrate: expect.any(Number),
          name: '180p',
          url: `${origin.url}/hls/index.m3u8`,
        },
      ]);
      expect(status?.bitrate).toBeGreaterThan(0);
    }
  });

  it('starts one second before the end when the resume position lies beyond it', async () => {
    await attach(app.page, `${origin.url}/clip.mp4`, 'native', 600_000);
    await expect.poll(async () => (await last(app.page))?.ended, { timeout: E2E_WAIT }).toBe(true);
    // Reports at 0 come from before the jump to the resume position and are dropped, which leaves
    // the first real position at the front.
    const positions = await app.page.evaluate(() =>
      globalThis.__probe!.statuses.map((s) => s.positionMs ?? 0).filter((p) => p > 0),
    );
    // The bounds fit a clip of about 12 s: the 600 s asked for become about 11 s, with 100 ms of
    // slack below.
    expect(positions[0]).toBeGreaterThanOrEqual(10_900);
    expect(positions[0]).toBeLessThan(12_000);
  });

  it('ends with the advice of the HTTP status after the third fatal HLS failure', async () => {
    // No count is given here, unlike the 2 of a later test, and nothing in this file lifts the
    // failure. The tests that follow use other paths or set a new failure for this one; a test
    // added after it must do the same.
    origin.fail('/hls/index.m3u8', 404);
    await attach(app.page, `${origin.url}/hls/index.m3u8`, 'hls');
    await expect
      .poll(async () => (await last(app.page))?.error, { timeout: E2E_WAIT })
      .toBe('Ce contenu n’est plus disponible sur la source. Actualisez son catalogue.');
    expect(await last(app.page)).toMatchObject({ httpStatus: 404, errorKind: 'missing' });
    // The first failure and the two restarts of loading.
    expect(origin.requests.filter((path) => path === '/hls/index.m3u8')).toHaveLength(3);
  });

  it('ends an MPEG-TS stream that fails with the advice of its status, without a page error', async () => {
    const errors: string[] = [];
    const onError = (error: Error) => errors.push(error.message);
    // Registered before attaching, so an error thrown early is caught too. The handler has a name
    // because off() needs the same function to remove it.
    app.page.on('pageerror', onError);
    origin.fail('/clip.ts', 404);
    await attach(app.page, `${origin.url}/clip.ts`, 'mpegts');
    await expect
      .poll(async () => (await last(app.page))?.error, { timeout: E2E_WAIT })
      .toBe('Ce contenu n’est plus disponible sur la source. Actualisez son catalogue.');
    expect(await last(app.page)).toMatchObject({ httpStatus: 404 });
    app.page.off('pageerror', onError);
    expect(errors).toEqual([]);
  });

  it('keeps playing when the stream loads after two fatal failures', async () => {
    // Two requests fail and the third loads, which makes the 3 requests counted at the end. One
    // more failure would end playback, as the earlier test shows.
    origin.fail('/hls/index.m3u8', 404, 2);
    await attach(app.page, `${origin.url}/hls/index.m3u8`, 'hls');
    await expect
      .poll(async () => (await last(app.page))?.positionMs ?? 0, { timeout: E2E_WAIT })
      .toBeGreaterThan(4_500);
    expect(await last(app.page)).toMatchObject({ error: '', degraded: false });
    expect(origin.requests.filter((path) => path === '/hls/index.m3u8')).toHaveLength(3);
  });

  it('hands a stream without a picture to the compatibility player after 3 s', async () => {
    await attach(app.page, `${origin.url}/sound.mp4`, 'native');
    await expect
      .poll(async () => (await last(app.page))?.unsupported, { timeout: E2E_WAIT })
      .toBe(true);
    // A width of 0 is the sign that no picture was decoded, although the file itself loads.
    expect(await last(app.page)).toMatchObject({
      error: 'La piste vidéo nécessite le lecteur de compatibilité.',
      errorKind: 'codec',
      width: 0,
    });
  });

  it('never resumes a live ticket and caps its seeks at the live target', async () => {
    // Asks for 8 s on a live ticket. The first position above 0 must lie below 4 s, so the resume
    // position was ignored, with room left for a first report that comes late.
    await attach(app.page, `${origin.url}/clip.mp4`, 'native', 8_000, true);
    await expect
      .poll(async () => (await last(app.page))?.seekEndMs ?? 0, { timeout: E2E_WAIT })
      .toBeGreaterThan(11_000);
    const first = await app.page.evaluate(() =>
      globalThis.__probe!.statuses.map((s) => s.positionMs ?? 0).find((p) => p > 0),
    );
    expect(first).toBeLessThan(4_000);
    const { seekEndMs = 0 } = (await last(app.page)) ?? {};
    // The live target lies 3 s before the end of the seekable range and never below 0: an end at
    // 12 000 ms gives 9 000 ms.
    const target = Math.max(0, seekEndMs - 3_000);
    const position = await app.page.evaluate(async () => {
      const video = document.querySelector<HTMLVideoElement>('video#probe')!;
      // Paused first, so that playback cannot move the time between the seek and the reading of
      // it.
      video.pause();
      globalThis.__probe!.controller!.seek(60_000);
      return video.currentTime * 1000;
    });
    // A precision of -1 allows a difference of less than 5 ms. The 60 s asked for lie far beyond
    // the clip, so only a capped seek can land here.
    expect(position).toBeCloseTo(target, -1);
    const live = await last(app.page);
    expect(live?.liveEdgeMs).toBeCloseTo(target, -1);
  });
});
