// The programme guide in the real page of the built program over a 2,000-channel playlist of a
// loopback host with its XMLTV guide of 12 hours and more: from the guide's tab to the first
// programmes drawn in the list, from the grid's button to the first grid drawn, then the frames
// of a scroll of 50 rows and of 12 hours sideways, read from the browser's frame timeline.
/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app-process';
import { send, startServer } from '../test/support/http-server';
import { guideText, startXmltvHost, type GuideProgramme } from '../test/support/xmltv-server';
import { addSource, waitForImport } from '../test/support/e2e-app';
import { buildBenchApp, enterShell, invoke, watchProblems } from './support/app-page';

/**
 * Times the guide screen against servers on this machine and prints one JSON line of figures. The
 * module's top level builds the app, generates the playlist and its guide, serves both, then
 * imports them before any screen is timed. The timers run inside the page, so their clocks leave
 * out the round trip from Node. The steps depend on each other: the tab opens the list, the list
 * is unfolded to its end, the grid is opened from it, and both scrolls act on that open grid. The
 * finally block stops the app and the servers however the run ends.
 */
const CHANNELS = 2_000;
const MIN = 60_000;
const HOUR = 60 * MIN;
/** Programmes of 30 minutes from 2 hours back to 16 hours ahead. */
const SLOT = 30 * MIN;
/**
 * Together with TO this spans 18 hours, so 36 programmes of 30 minutes per channel and 72,000 for
 * the 2,000 channels.
 */
const FROM = -2 * HOUR;
const TO = 16 * HOUR;
/**
 * Has to equal the height in pixels that the page gives a row: it turns the canvas height into a
 * row count and row counts into scroll distances. 50 rows are 4,200 px, which over 50 frames makes
 * one row per frame.
 */
const ROW_HEIGHT = 84;
const ROWS_SCROLLED = 50;
const VERTICAL_FRAMES = 50;
const SIDEWAYS_FRAMES = 60;
const LONG_FRAME_MS = 50;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'page-guide', ...figures }));
const round = (ms: number) => +ms.toFixed(1);
/**
 * The same text is the playlist's tvg-id and the guide's channel id, which lets the programmes be
 * matched to their channels. key(7) gives "c0007.bench".
 */
const key = (n: number) => `c${String(n).padStart(4, '0')}.bench`;
const title = (n: number) => `Chaîne ${String(n).padStart(4, '0')}`;

/** Runs `act` in the page and gives the milliseconds until a frame shows programmes in view. */
function timeDrawn(page: Page, act: 'tab' | 'grid'): Promise<number> {
  // The function is serialised and run in the page, where nothing of this module's scope exists;
  // `act` therefore travels as an argument.
  return page.evaluate(
    (what) =>
      new Promise<number>((done, fail) => {
        const button =
          what === 'tab'
            ? document.querySelector<HTMLButtonElement>(
                'nav[aria-label="Navigation principale"] button[aria-label="Programme TV"]',
              )
            : Array.from(
                document.querySelectorAll<HTMLButtonElement>('.guide-controls button'),
              ).find((each) => each.textContent === 'Grille');
        if (!button) return fail(new Error(`no button for ${what}`));
        const drawn = () => {
          const box = document.querySelector('[data-testid="programme-scroll"]');
          // The scroll box is there in the list view too, so the grid counts as drawn only once
          // the box carries the `grid` class.
          if (!box || (what === 'grid' && !box.classList.contains('grid'))) return false;
          const rows = Array.from(box.querySelectorAll('.guide-row'));
          // `every` is true for an empty array, so the length check keeps a box without rows from
          // passing as drawn.
          return rows.length > 0 && rows.every((row) => row.querySelector('.programme-cell'));
        };
        // Taken just before the click, so the work done synchronously in the click's handlers is
        // part of the figure.
        const start = performance.now();
        button.click();
        // Checks once per animation frame, so the figure is rounded up to a frame. After 20
        // seconds the promise rejects, which ends the bench with an error.
        const frame = () => {
          if (drawn()) done(performance.now() - start);
          else if (performance.now() - start > 20_000) fail(new Error(`${what} not drawn`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    act,
  );
}

interface ScrollFigures {
  /**
   * One more than the steps asked for: 50 steps give 51 intervals, as the last step's own frame is
   * measured too.
   */
  frames: number;
  longestFrameMs: number;
  framesOver50: number;
  /** The five longest frames, longest first. */
  slowestFramesMs: number[];
  /**
   * Counts entries longer than 50 ms. It is also 0 when the browser does not support this entry
   * type.
   */
  longAnimationFrames: number;
  longestAnimationFrameMs: number;
  /** Frames drawn with a row in view still waiting for its programmes. */
  framesWaiting: number;
  /** From the last step to every row in view drawn with its programmes. */
  filledAfterMs: number;
}

/** Scrolls the grid by `dx`, `dy` pixels in `frames` equal steps, one per animation frame. */
function scrollGrid(page: Page, dx: number, dy: number, frames: number): Promise<ScrollFigures> {
  return page.evaluate(
    ([x, y, steps, long]) =>
      new Promise<ScrollFigures>((done) => {
        const box = document.querySelector<HTMLElement>('[data-testid="programme-scroll"]')!;
        const loaf: number[] = [];
        let observer: PerformanceObserver | undefined;
        if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
          observer = new PerformanceObserver((entries) => {
            for (const entry of entries.getEntries()) loaf.push(entry.duration);
          });
          // Without buffered entries, long frames from before the scroll, such as those of the
          // first paint, stay out of the figures.
          observer.observe({ type: 'long-animation-frame', buffered: false });
        }
        // Rows kept in the document beyond the box's edges are ignored; a row that merely touches
        // an edge is not in view either.
        const waiting = () => {
          const area = box.getBoundingClientRect();
          return Array.from(box.querySelectorAll('.guide-row')).some((row) => {
            const rect = row.getBoundingClientRect();
            return (
              rect.bottom > area.top &&
              rect.top < area.bottom &&
              !row.querySelector('.programme-cell')
            );
          });
        };
        const deltas: number[] = [];
        let waited = 0;
        let step = 0;
        let last = performance.now();
        // Observer entries arrive after the frames they describe, so the observer stays connected
        // for another 200 ms. The fill time was taken before this delay and does not include it.
        const finish = (filledAfterMs: number) =>
          setTimeout(() => {
            observer?.disconnect();
            done({
              frames: deltas.length,
              longestFrameMs: Math.max(...deltas),
              framesOver50: deltas.filter((delta) => delta > long).length,
              slowestFramesMs: [...deltas]
                .sort((a, b) => b - a)
                .slice(0, 5)
                .map((ms) => Math.round(ms)),
              longAnimationFrames: loaf.filter((duration) => duration > long).length,
              longestAnimationFrameMs: loaf.length ? Math.max(...loaf) : 0,
              framesWaiting: waited,
              filledAfterMs,
            });
          }, 200);
        // Each call first measures what the previous step caused, the interval and any row still
        // waiting, and only then scrolls on. Scrolling first would charge a step to the wrong
        // frame.
        const frame = (now: number) => {
          deltas.push(now - last);
          last = now;
          if (waiting()) waited++;
          if (step < steps) {
            step++;
            box.scrollLeft += x / steps;
            box.scrollTop += y / steps;
            requestAnimationFrame(frame);
            return;
          }
          // Read in the frame after the last step, so rows that are already filled by then give a
          // figure near 0.
          const stopped = performance.now();
          const fill = () => {
            if (!waiting()) finish(performance.now() - stopped);
            else requestAnimationFrame(fill);
          };
          fill();
        };
        // One frame passes before measuring, so the first interval runs from frame to frame and
        // leaves out the setup above.
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    [dx, dy, frames, LONG_FRAME_MS] as const,
  );
}

/**
 * The rounded keys come after the spread and so replace the raw ones; the counts and the already
 * rounded slowest frames pass through.
 */
const roundScroll = (figures: ScrollFigures) => ({
  ...figures,
  longestFrameMs: round(figures.longestFrameMs),
  longestAnimationFrameMs: round(figures.longestAnimationFrameMs),
  filledAfterMs: round(figures.filledAfterMs),
});

const MAIN = buildBenchApp('bench-guide-app');

/**
 * Rounds the present down to a half hour: a run at 14:47 UTC gives 14:30, with programmes from
 * 12:30 until 06:30 the next day.
 */
const origin = Math.floor(Date.now() / SLOT) * SLOT;
const programmes: GuideProgramme[] = [];
const lines = ['#EXTM3U'];
for (let n = 0; n < CHANNELS; n++) {
  lines.push(`#EXTINF:-1 tvg-id="${key(n)}" group-title="Bouquet",${title(n)}`);
  // The bench never plays a channel, so this address only completes the playlist entry.
  lines.push(`http://127.0.0.1:9/live/${n}.ts`);
  // The end is exclusive: the last programme starts 15.5 hours ahead and stops exactly at 16.
  for (let start = origin + FROM; start < origin + TO; start += SLOT) {
    programmes.push({
      channel: key(n),
      start,
      stop: start + SLOT,
      title: `Émission ${n}·${start}`,
    });
  }
}
const host = await startServer();
host.route('/channels.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
const xmltv = await startXmltvHost();
xmltv.guide(
  '/guide.xml',
  guideText(
    Array.from({ length: CHANNELS }, (_, n) => ({ id: key(n), names: [title(n)] })),
    programmes,
  ),
);

const data = mkdtempSync(join(tmpdir(), 'zav-bench-guide-'));
const app = await startApp(data, [], {}, MAIN);
const pageErrors = watchProblems(app.page, [], { errors: true });
try {
  const page = app.page;
  await enterShell(page);
  const sourceId = await addSource(page, {
    name: 'Grand bouquet',
    kind: 'M3U',
    config: { url: `${host.url}/channels.m3u`, epgUrl: xmltv.url('/guide.xml') },
  });
  // The channels have to be in before the guide is refreshed, and the refresh is timed apart from
  // their import.
  await waitForImport(page, sourceId, CHANNELS, 180_000, 250);
  const refreshStart = performance.now();
  await invoke(page, 'epg.refresh', { id: sourceId });
  const guideImportMs = performance.now() - refreshStart;
  // Clears filter, category and query before the tab opens, so that they do not narrow the
  // channels listed.
  await page.evaluate(() =>
    globalThis.__zavPage!.store.setStoreState({
      liveFilter: 'all',
      liveCategory: '',
      liveQuery: '',
    }),
  );

  const listPaintMs = await timeDrawn(page, 'tab');
  // Every channel listed, page by page, as the button asks for them.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Clicks the button, waits for the list to grow, then looks for the button again; the
        // chain ends when none is left.
        const next = () => {
          const more = Array.from(document.querySelectorAll<HTMLButtonElement>('.guide-more'))[0];
          if (!more) return done();
          // The canvas is as tall as the channels listed.
          const canvas = () => document.querySelector<HTMLElement>('.guide-canvas')!.style.height;
          const listed = canvas();
          more.click();
          const wait = () => {
            // A page has arrived when the button was removed or replaced, or when the canvas
            // height changed. The connection is tested first, so the canvas is read only while the
            // old button is still in place.
            if (!more.isConnected || canvas() !== listed) next();
            else setTimeout(wait, 20);
          };
          setTimeout(wait, 20);
        };
        next();
      }),
  );
  const gridPaintMs = await timeDrawn(page, 'grid');
  // Derives the listed channels from the canvas height: 168,000 px over 84 gives 2,000. Rounding
  // down drops any extra height smaller than a row.
  const rows = await page.evaluate(
    (height) =>
      Math.floor(
        parseFloat(document.querySelector<HTMLElement>('.guide-canvas')!.style.height) / height,
      ),
    ROW_HEIGHT,
  );

  // From the middle of the list: 50 rows down, then 12 hours sideways.
  await page.evaluate(
    (top) => {
      // Row 1,000 is at 84,000 px; the vertical scroll then goes on to 88,200.
      document.querySelector<HTMLElement>('[data-testid="programme-scroll"]')!.scrollTop = top;
    },
    (CHANNELS / 2) * ROW_HEIGHT,
  );
  // Moves nothing and its figures are dropped: it resolves only when no row in view is waiting, so
  // the jump's own loading stays out of the next measurement.
  await scrollGrid(page, 0, 0, 5);
  const vertical = await scrollGrid(page, 0, ROWS_SCROLLED * ROW_HEIGHT, VERTICAL_FRAMES);
  const width = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-testid="programme-scroll"]')!;
    // The full sideways range as the page lays it out, spread over 60 frames; a range of 6,000 px
    // would make steps of 100.
    return box.scrollWidth - box.clientWidth;
  });
  const sideways = await scrollGrid(page, width, 0, SIDEWAYS_FRAMES);

  emit({
    channels: CHANNELS,
    programmes: programmes.length,
    listed: rows,
    guideImportSeconds: +(guideImportMs / 1000).toFixed(1),
    listFirstPaintMs: round(listPaintMs),
    gridFirstPaintMs: round(gridPaintMs),
    scroll50Rows: roundScroll(vertical),
    scroll12HoursSideways: { pixels: width, ...roundScroll(sideways) },
  });
} catch (error) {
  // Shows what the page itself reported before the error goes on, as a timeout alone says little
  // about its cause.
  console.error(pageErrors.join('\n'));
  throw error;
} finally {
  // The app quits first, so it no longer uses the servers or its data directory when they are
  // closed and removed.
  await app.quit();
  await Promise.all([host.close(), xmltv.close()]);
  rmSync(data, { recursive: true, force: true });
}
