// The catalogue and home screens in the real page of the built program over a 100,000-film
// playlist (BENCH_SCALE=2 for 200,000) imported from a loopback host: from the films tab to the first page of posters
// drawn, from a search to its results drawn, the frames of a 20-screen scroll, and from the
// home tab to its first rail drawn.
/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app-process';
import { startPlaylistHost, titleOf } from '../test/support/big-playlist';
import {
  buildBenchApp,
  enterShell,
  importPlaylist,
  invoke,
  watchProblems,
} from './support/app-page';
import { median } from './support/workspace';

const FILMS = Number(process.env.BENCH_SCALE ?? 1) * 100_000;
/** The search field's delay after the last key, which the keystroke timing includes. */
const SEARCH_DELAY_MS = 300;
const VISITS = 5;
/** The steady scroll: 20 screens, an eighth of a screen per animation frame. */
const STEADY = { screens: 20, stepsPerScreen: 8 };
/** The fast scroll, as a fling or a dragged scroll bar: four screens per animation frame. */
const FAST = { screens: 480, stepsPerScreen: 0.25 };
/** Words of one title in six each, searched as typed: a new view each time. */
const COMMON_WORDS = ['Horizon', 'Lumière', 'Rivage', 'Tempête', 'Silence'];
const QUERIED_WORDS = ['Frontière', 'Mémoire', 'Éclipse', 'Passage', 'Vertige'];
const LONG_FRAME_MS = 50;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'page-catalogue', ...figures }));
const round = (ms: number) => +ms.toFixed(1);

/**
 * Clicks the navigation entry in the page and gives the milliseconds until the first animation
 * frame at which `ready` holds.
 */
function timeTab(page: Page, label: string, ready: Drawn): Promise<number> {
  return page.evaluate(
    ([entry, wanted]) =>
      new Promise<number>((done, fail) => {
        const check = () => {
          if (wanted === 'rail') {
            return document.querySelector('.home-page .media-rail .poster-card') !== null;
          }
          const area = document.querySelector('.catalogue-scroll');
          if (!area) return false;
          const cards = area.querySelectorAll('.poster-card').length;
          return cards > 0 && area.querySelectorAll('.catalogue-placeholder').length === 0;
        };
        const button = document.querySelector<HTMLButtonElement>(
          `nav[aria-label="Navigation principale"] button[aria-label="${entry}"]`,
        );
        if (!button) return fail(new Error(`no tab ${entry}`));
        const start = performance.now();
        button.click();
        const frame = () => {
          if (check()) done(performance.now() - start);
          else if (performance.now() - start > 20_000) {
            const heading = document.querySelector('h1')?.textContent;
            fail(new Error(`${entry} not drawn after 20 s (heading ${heading})`));
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [label, ready] as const,
  );
}

/**
 * What the timing waits for: the grid's first page (cards in every drawn cell, no placeholder
 * left) or the home page's first rail with its cards.
 */
type Drawn = 'posters' | 'rail';

/**
 * Gives the milliseconds until a typed search's result line and cards are drawn: from its Enter
 * (`submit`), or else from the typed key, for the debounced search.
 */
function timeSearch(page: Page, text: string, expected: string, submit: boolean): Promise<number> {
  return page.evaluate(
    ([query, line, enter]) =>
      new Promise<number>((done, fail) => {
        const field = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher"]');
        const form = field?.form;
        if (!field) return fail(new Error('no search field'));
        if (enter && !form) return fail(new Error('no search form'));
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        let start = performance.now();
        setter.call(field, query);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        if (enter) {
          start = performance.now();
          form!.requestSubmit();
        }
        const frame = () => {
          const count = document.querySelector('.catalogue-count')?.textContent;
          if (count === line && document.querySelector('.catalogue-scroll .poster-card')) {
            done(performance.now() - start);
          } else if (performance.now() - start > 20_000) fail(new Error('search not drawn'));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [text, expected, submit] as const,
  );
}

interface ScrollFigures {
  frames: number;
  p95FrameMs: number;
  longestFrameMs: number;
  framesOver50: number;
  longAnimationFrames: number;
  longestAnimationFrameMs: number;
  longTasks: number;
  /** Frames drawn with placeholder cells in view. */
  framesWithPlaceholders: number;
  /** From the last step to every cell in view filled. */
  filledAfterMs: number;
}

/** Scrolls the grid by screens, a step per animation frame, and reads the frame timeline. */
function scrollScreens(
  page: Page,
  { screens: count, stepsPerScreen }: { screens: number; stepsPerScreen: number },
): Promise<ScrollFigures> {
  return page.evaluate(
    ([screens, steps, long]) =>
      new Promise<ScrollFigures>((done) => {
        const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
        const loaf: number[] = [];
        const tasks: number[] = [];
        const observers: PerformanceObserver[] = [];
        for (const [type, list] of [
          ['long-animation-frame', loaf],
          ['longtask', tasks],
        ] as const) {
          if (!PerformanceObserver.supportedEntryTypes.includes(type)) continue;
          const observer = new PerformanceObserver((entries) => {
            for (const entry of entries.getEntries()) list.push(entry.duration);
          });
          observer.observe({ type, buffered: false });
          observers.push(observer);
        }
        const placeholdersInView = () => {
          const box = area.getBoundingClientRect();
          return Array.from(area.querySelectorAll('.catalogue-placeholder')).some((cell) => {
            const rect = cell.getBoundingClientRect();
            return rect.bottom > box.top && rect.top < box.bottom;
          });
        };
        const deltas: number[] = [];
        let waiting = 0;
        let step = 0;
        let last = performance.now();
        const total = Math.round(screens * steps);
        const finish = (filledAfterMs: number) => {
          // Entries of the last frames are delivered a little later.
          setTimeout(() => {
            for (const observer of observers) observer.disconnect();
            done({
              frames: deltas.length,
              p95FrameMs: [...deltas].sort((a, b) => a - b)[Math.ceil(deltas.length * 0.95) - 1]!,
              longestFrameMs: Math.max(...deltas),
              framesOver50: deltas.filter((delta) => delta > long).length,
              longAnimationFrames: loaf.filter((duration) => duration > long).length,
              longestAnimationFrameMs: loaf.length ? Math.max(...loaf) : 0,
              longTasks: tasks.filter((duration) => duration > long).length,
              framesWithPlaceholders: waiting,
              filledAfterMs,
            });
          }, 200);
        };
        const frame = (now: number) => {
          deltas.push(now - last);
          last = now;
          if (placeholdersInView()) waiting++;
          if (step < total) {
            step++;
            area.scrollTop += area.clientHeight / steps;
            requestAnimationFrame(frame);
            return;
          }
          const stopped = performance.now();
          const fill = () => {
            if (!placeholdersInView()) finish(performance.now() - stopped);
            else requestAnimationFrame(fill);
          };
          fill();
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    [count, stepsPerScreen, LONG_FRAME_MS] as const,
  );
}

const MAIN = buildBenchApp('bench-app');

const data = mkdtempSync(join(tmpdir(), 'zav-bench-page-'));
const host = await startPlaylistHost(FILMS);
// BENCH_DISPLAY names an X display (Xvfb) for a shown window instead of a headless one.
const shown = process.env.BENCH_DISPLAY ? { DISPLAY: process.env.BENCH_DISPLAY } : {};
const app = await startApp(data, [], shown, MAIN);
const pageErrors = watchProblems(app.page, [], { errors: true });
try {
  const page = app.page;
  await enterShell(page);
  const importMs = await importPlaylist(page, host.url, FILMS);

  // The worker's first query after the import, for another view than the one timed below.
  const queryStart = performance.now();
  await invoke(page, 'library', { kind: 'SERIES', limit: 60 });
  const firstQueryMs = performance.now() - queryStart;

  const home = () => timeTab(page, 'Accueil', 'rail');
  const films = () => timeTab(page, 'Films', 'posters');
  // The first visit fetches the screen's module and asks the worker; later ones start from the
  // first-page cache and ask again.
  const firstFilms = await films();
  const firstHome = await home();
  const warmFilms: number[] = [];
  const warmHome: number[] = [];
  for (let visit = 0; visit < VISITS; visit++) {
    warmFilms.push(await films());
    warmHome.push(await home());
  }

  await films();
  const unfolded = page.getByRole('button', { name: 'Déplier la recherche' });
  const clear = async () => {
    await page.getByRole('button', { name: 'Effacer', exact: true }).click();
    await page.waitForFunction(
      (line) => document.querySelector('.catalogue-count')?.textContent === line,
      `${new Intl.NumberFormat('fr-FR').format(FILMS)} contenus`,
    );
    if ((await unfolded.count()) > 0) await unfolded.click();
  };
  await unfolded.click();
  const searches: number[] = [];
  const keystrokes: number[] = [];
  for (let n = 0; n < VISITS; n++) {
    // Numbers as long as the largest one, so that each matches one title only.
    searches.push(await timeSearch(page, String(FILMS - 54_330 + n), '1 contenu', true));
    await clear();
    keystrokes.push(await timeSearch(page, String(FILMS - 87_660 + n), '1 contenu', false));
    await clear();
  }
  const titles = Array.from({ length: FILMS }, (_, n) => titleOf(n).toLowerCase());
  const wordKeystrokes: number[] = [];
  for (const word of COMMON_WORDS) {
    const matched = titles.filter((title) => title.includes(word.toLowerCase())).length;
    const line = `${new Intl.NumberFormat('fr-FR').format(matched)} contenus`;
    wordKeystrokes.push(await timeSearch(page, word, line, false));
    await clear();
  }
  // The data worker's share of a word's search: its first page and total, asked as the grid
  // asks them, for words not searched before.
  const wordQueries: number[] = [];
  for (const word of QUERIED_WORDS) {
    const start = performance.now();
    await invoke(page, 'library', {
      kind: 'MOVIE',
      query: word,
      sort: 'recent',
      watchState: 'all',
      favorite: false,
      watchlist: false,
      limit: 60,
      offset: 0,
    });
    wordQueries.push(performance.now() - start);
  }
  await films();
  const scroll = await scrollScreens(page, STEADY);
  await films();
  const fast = await scrollScreens(page, FAST);
  const figures = (of: ScrollFigures) => ({
    ...of,
    p95FrameMs: round(of.p95FrameMs),
    longestFrameMs: round(of.longestFrameMs),
    longestAnimationFrameMs: round(of.longestAnimationFrameMs),
    filledAfterMs: round(of.filledAfterMs),
  });

  const viewport = await page.evaluate(() => `${innerWidth}×${innerHeight}`);
  emit({
    films: FILMS,
    viewport,
    shown: process.env.BENCH_DISPLAY !== undefined,
    importSeconds: +(importMs / 1000).toFixed(1),
    firstQueryAfterImportMs: round(firstQueryMs),
    firstPostersColdMs: round(firstFilms),
    firstPostersMs: round(median(warmFilms)),
    searchSubmitMs: round(median(searches)),
    searchKeystrokeMs: round(median(keystrokes)),
    searchAfterDelayMs: round(median(keystrokes) - SEARCH_DELAY_MS),
    searchWordKeystrokeMs: round(median(wordKeystrokes)),
    searchWordAfterDelayMs: round(median(wordKeystrokes) - SEARCH_DELAY_MS),
    searchWordQueryMs: round(median(wordQueries)),
    homeFirstRailColdMs: round(firstHome),
    homeFirstRailMs: round(median(warmHome)),
    scroll: figures(scroll),
    fastScroll: figures(fast),
  });
} catch (error) {
  console.error(pageErrors.join('\n'));
  throw error;
} finally {
  await app.quit();
  await host.server.close();
  rmSync(data, { recursive: true, force: true });
}
