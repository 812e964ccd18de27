// The player's seeking in the real page of the built program: from a move of the timeline to the
// first frame shown at the new position, on the three-quality HLS stream and on the demonstration
// film (an MP4); from a manual quality choice to the first frame of that quality; and from an
// ArrowRight keystroke to the first frame ten seconds later. Frames are seen through the video
// element's requestVideoFrameCallback, so each figure ends when the picture really changed.
/// <reference lib="dom" />
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { stableId } from '../src/core/crypto/ids';
import { demoMedia } from '../src/core/sources/demo';
import { startApp } from '../test/support/app-process';
import { addSource, playMedia, waitForImport } from '../test/support/e2e-app';
import { send, startServer } from '../test/support/http-server';
import { makeRenditions, startRenditionOrigin } from '../test/support/renditions';
import { enterShell, watchProblems } from './support/app-page';
import { median } from './support/workspace';

const RUNS = 7;
/** Timeline positions in seconds, each far from the one before so a frame cannot be mistaken. */
const SEEK_TARGETS = [40, 12, 46, 18, 36, 8, 42];
/** How long a wait for a frame may last before the run fails. */
const FRAME_TIMEOUT_MS = 30_000;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'player-seek', ...figures }));
const round = (ms: number) => +ms.toFixed(1);

/** What a frame must show to end the wait. */
interface FrameWanted {
  /** The frame's media time is at least this many seconds... */
  fromSeconds?: number;
  /** ...and at most this many. */
  toSeconds?: number;
  /** The frame's picture height. */
  height?: number;
  /** Seconds after the element's position when a key goes down, instead of `fromSeconds`. */
  afterKeySeconds?: number;
}

interface FrameWait {
  done: Promise<number>;
}
type BenchGlobal = { __benchFrame?: FrameWait };

/**
 * Starts watching the player's frames in the page: the clock starts now (or at the next key
 * pressed, with `afterKeySeconds`) and stops at the first frame that shows what is wanted.
 */
function armFrame(page: Page, wanted: FrameWanted): Promise<void> {
  return page.evaluate(
    ({ want, timeout }) => {
      const video = document.querySelector<HTMLVideoElement>('section.player video');
      if (!video) throw new Error('no player');
      let start = performance.now();
      let from = want.fromSeconds ?? -Infinity;
      let keyed = want.afterKeySeconds === undefined;
      if (!keyed) {
        window.addEventListener(
          'keydown',
          () => {
            start = performance.now();
            from = video.currentTime + want.afterKeySeconds! - 0.5;
            keyed = true;
          },
          { capture: true, once: true },
        );
      }
      const done = new Promise<number>((resolveFrame, fail) => {
        const check = (_now: number, frame: VideoFrameCallbackMetadata) => {
          const atTime =
            keyed &&
            frame.mediaTime >= from &&
            frame.mediaTime <= (want.toSeconds ?? Infinity) &&
            (want.height === undefined || frame.height === want.height);
          if (atTime) resolveFrame(performance.now() - start);
          else if (performance.now() - start > timeout)
            fail(new Error(`no frame: ${JSON.stringify({ want, at: frame.mediaTime })}`));
          else video.requestVideoFrameCallback(check);
        };
        video.requestVideoFrameCallback(check);
      });
      (globalThis as BenchGlobal).__benchFrame = { done };
    },
    { want: wanted, timeout: FRAME_TIMEOUT_MS },
  );
}

/** The milliseconds of the armed wait. */
function frameTime(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as BenchGlobal).__benchFrame!.done);
}

/** Moves the player's timeline to the second, as a drag of the slider does. */
function moveTimeline(page: Page, seconds: number): Promise<void> {
  return page.evaluate((value) => {
    const slider = document.querySelector<HTMLInputElement>(
      'section.player input[aria-label="Position dans la vidéo"]',
    )!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, seconds * 1000);
}

/** Picks the quality by its value in the player's quality choice, as a user does. */
function chooseQuality(page: Page, value: string): Promise<void> {
  return page.evaluate((wanted) => {
    const select = document.querySelector<HTMLSelectElement>(
      'section.player select[aria-label="Qualité vidéo"]',
    )!;
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
    setter.call(select, wanted);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

async function timeSeek(page: Page, seconds: number): Promise<number> {
  await armFrame(page, { fromSeconds: seconds - 0.5, toSeconds: seconds + 3 });
  await moveTimeline(page, seconds);
  return frameTime(page);
}

/** Plays the media and waits until its picture moves and its timeline can be used. */
async function startPlaying(page: Page, id: string, title: string): Promise<void> {
  await playMedia(page, id);
  await page
    .locator(`section.player[aria-label="Lecture de ${title}"]`)
    .waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => {
      const video = document.querySelector<HTMLVideoElement>('section.player video');
      const slider = document.querySelector<HTMLInputElement>(
        'section.player input[aria-label="Position dans la vidéo"]',
      );
      return (video?.currentTime ?? 0) > 1 && slider !== null && !slider.disabled;
    },
    undefined,
    { timeout: 30_000 },
  );
}

async function closePlayer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await page.locator('section.player').waitFor({ state: 'detached', timeout: 30_000 });
}

async function seekRounds(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (const target of SEEK_TARGETS.slice(0, RUNS)) times.push(await timeSeek(page, target));
  return times;
}

async function keyRounds(page: Page): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // From the start each time, so ten seconds on stays inside the film.
    await timeSeek(page, 5 + (run % 3) * 5);
    await page.locator('body').focus();
    await armFrame(page, { afterKeySeconds: 10 });
    await page.keyboard.press('ArrowRight');
    times.push(await frameTime(page));
  }
  return times;
}

async function qualityRounds(page: Page): Promise<number[]> {
  const times: number[] = [];
  // The lightest and the best rendition in turn (hls.js lists its levels from the lightest).
  const picks: Array<[string, number]> = [
    ['adaptive:0', 180],
    ['adaptive:2', 720],
  ];
  for (let run = 0; run < RUNS; run++) {
    const [value, height] = picks[run % 2]!;
    await armFrame(page, { height });
    await chooseQuality(page, value);
    times.push(await frameTime(page));
  }
  return times;
}

// A development build of the program in a folder of its own, as the other page benchmarks do.
const APP = resolve('dist/bench-seek-app');
const build = spawnSync(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `const build = await import('./scripts/build.mjs');
     await build.buildEntries(undefined, 'dist/bench-seek-app/dist/main', { packaged: false });
     await build.buildPage({ outDir: ${JSON.stringify(join(APP, 'dist', 'page'))}, packaged: false });`,
  ],
  { stdio: 'inherit' },
);
if (build.status !== 0) process.exit(1);

const origin = await startRenditionOrigin(makeRenditions());
const streamUrl = `${origin.url}/master.m3u8`;
const HLS_TITLE = 'Film en trois qualités';
const host = await startServer();
host.route(
  '/list.m3u',
  send(['#EXTM3U', `#EXTINF:60 group-title="Qualités",${HLS_TITLE}`, streamUrl, ''].join('\n'), {
    'Content-Type': 'audio/x-mpegurl',
  }),
);
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

const data = mkdtempSync(join(tmpdir(), 'zav-bench-seek-'));
const app = await startApp(data, [], {}, join(APP, 'dist', 'main', 'main.js'));
const pageErrors = watchProblems(app.page, [], { errors: true });
try {
  const page = app.page;
  await enterShell(page);
  // The demonstration film first: it plays before any source of the user's is added.
  await startPlaying(page, film.id, film.title);
  const mp4Seeks = await seekRounds(page);
  const mp4Keys = await keyRounds(page);
  await closePlayer(page);

  const id = await addSource(page, {
    name: 'Qualités',
    kind: 'M3U',
    config: { url: `${host.url}/list.m3u` },
  });
  await waitForImport(page, id, 1, 60_000);

  await startPlaying(page, stableId(id, streamUrl), HLS_TITLE);
  const hlsSeeks = await seekRounds(page);
  await page.waitForFunction(
    () =>
      document.querySelectorAll('section.player select[aria-label="Qualité vidéo"] option')
        .length >= 4,
    undefined,
    { timeout: 30_000 },
  );
  const qualities = await qualityRounds(page);
  const hlsKeys = await keyRounds(page);
  await closePlayer(page);

  const figure = (name: string, runs: number[], extra: Record<string, unknown> = {}) =>
    emit({ figure: name, medianMs: round(median(runs)), runs: runs.map(round), ...extra });
  figure('hlsSeekFirstFrame', hlsSeeks, { stream: 'HLS 720p/360p/180p, 2 s segments' });
  figure('mp4SeekFirstFrame', mp4Seeks, { stream: 'demonstration MP4' });
  figure('hlsQualitySwitchFirstFrame', qualities, { between: '180p and 720p' });
  figure('hlsArrowRightFirstFrame', hlsKeys);
  figure('mp4ArrowRightFirstFrame', mp4Keys);
} catch (error) {
  console.error(pageErrors.join('\n'));
  throw error;
} finally {
  await app.quit();
  await Promise.all([host.close(), origin.close()]);
  rmSync(data, { recursive: true, force: true });
}
