// The films screen of the real page while a search shows ten posters that each declare
// 20,000 × 20,000 pixels (1.5 MB PNGs on the wire), beside the same search over ten ordinary
// 1000 × 1500 posters: the longest gap between two animation frames, from the search typed to
// every card drawn with its picture or its fallback, and the browser's long animation frames.
/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startApp } from '../test/support/app-process';
import { send, startServer } from '../test/support/http-server';
import { pngBomb } from '../test/support/pictures';
import {
  buildBenchApp,
  enterShell,
  importPlaylist,
  invoke,
  watchProblems,
} from './support/app-page';
import { median } from './support/workspace';

const POSTERS = 10;
const RUNS = 3;
/** Frames still watched once every card is drawn, for pictures decoded late. */
const AFTER_FRAMES = 30;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'page-bombs', ...figures }));
const round = (ms: number) => +ms.toFixed(1);

interface Frames {
  /** From the typed search to every card of the word drawn with a picture or a fallback. */
  drawnMs: number;
  longestFrameMs: number;
  longestAnimationFrameMs: number;
  /** The scripts of the longest animation frame, longest first. */
  longestScripts: string[];
}

/** Types `word` in the search field and watches the frames until its cards are all settled. */
function watchSearch(page: Page, word: string, cards: number, after: number): Promise<Frames> {
  return page.evaluate(
    ([query, wanted, extra]) =>
      new Promise<Frames>((done, fail) => {
        const field = document.querySelector<HTMLInputElement>('input[aria-label="Rechercher"]');
        if (!field) return fail(new Error('no search field'));
        let longestLoaf = 0;
        let scripts: string[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.duration <= longestLoaf) continue;
            longestLoaf = entry.duration;
            const attributed = (entry as unknown as { scripts?: PerformanceEntry[] }).scripts ?? [];
            scripts = attributed
              .map((one) => {
                const script = one as unknown as {
                  duration: number;
                  invoker: string;
                  sourceURL: string;
                  sourceFunctionName: string;
                };
                const source = script.sourceURL.split('/').pop() ?? '';
                return `${Math.round(script.duration)} ms ${script.invoker} ${source} ${script.sourceFunctionName}`;
              })
              .sort((a, b) => parseInt(b) - parseInt(a));
          }
        });
        observer.observe({ type: 'long-animation-frame', buffered: false });
        const settled = () => {
          const shown = Array.from(document.querySelectorAll('.poster-card')).filter((card) =>
            card.textContent?.includes(query),
          );
          return (
            shown.length === wanted &&
            shown.every(
              (card) =>
                card.querySelector('.poster-fallback') !== null ||
                Array.from(card.querySelectorAll('img')).some(
                  (img) => img.complete && img.naturalWidth > 0,
                ),
            )
          );
        };
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const start = performance.now();
        let last = start;
        let longest = 0;
        let drawnAt = 0;
        let left = extra;
        setter.call(field, query);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const frame = (now: number) => {
          longest = Math.max(longest, now - last);
          last = now;
          if (!drawnAt && settled()) drawnAt = now;
          if (drawnAt && left-- <= 0) {
            // The observer hands over entries of the frames just ended on its next turn.
            setTimeout(() => {
              observer.disconnect();
              done({
                drawnMs: drawnAt - start,
                longestFrameMs: longest,
                longestAnimationFrameMs: longestLoaf,
                longestScripts: scripts.slice(0, 4),
              });
            }, 50);
          } else if (now - start > 60_000) fail(new Error(`${query} not drawn after 60 s`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [word, cards, after] as const,
  );
}

/** An ordinary poster: noise, so that neither its file nor its decoding is trivially small. */
function poster(seed: number): Promise<Buffer> {
  const width = 1000;
  const height = 1500;
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed * 7919 + 1;
  for (let n = 0; n < pixels.length; n++) {
    state = (state * 1103515245 + 12345) >>> 0;
    pixels[n] = state >>> 24;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const MAIN = buildBenchApp('bench-bombs-app');
const server = await startServer();
const bomb = pngBomb(20_000, 20_000);
const lines = ['#EXTM3U'];
for (let n = 0; n < POSTERS; n++) {
  server.route(`/bombs/${n}.png`, send(bomb, { 'Content-Type': 'image/png' }));
  server.route(`/posters/${n}.jpg`, send(await poster(n), { 'Content-Type': 'image/jpeg' }));
  lines.push(
    `#EXTINF:5400 tvg-logo="${server.url}/bombs/${n}.png" group-title="Bombes",Bombe ${n}`,
    `${server.url}/movie/bombe-${n}.mp4`,
    `#EXTINF:5400 tvg-logo="${server.url}/posters/${n}.jpg" group-title="Affiches",Affiche ${n}`,
    `${server.url}/movie/affiche-${n}.mp4`,
  );
}
server.route('/films.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));

const data = mkdtempSync(join(tmpdir(), 'zav-bench-bombs-'));
// BENCH_DISPLAY names an X display (Xvfb) for a shown window instead of a headless one.
const shown = process.env.BENCH_DISPLAY ? { DISPLAY: process.env.BENCH_DISPLAY } : {};
const app = await startApp(data, [], shown, MAIN);
const pageErrors = watchProblems(app.page, [], { errors: true });
try {
  const page = app.page;
  await enterShell(page);
  await importPlaylist(page, `${server.url}/films.m3u`, 2 * POSTERS);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Films', exact: true })
    .click();
  await page.getByRole('button', { name: 'Déplier la recherche' }).click();
  // A search that matches nothing empties the grid, so that the word's cards are drawn anew.
  const empty = async () => {
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('zzzz');
    await page.waitForFunction(() => document.querySelector('.poster-card') === null);
  };
  const runs: Record<'bombs' | 'posters', Frames[]> = { bombs: [], posters: [] };
  for (let run = 0; run < RUNS; run++) {
    // Each run fetches, checks and scales the pictures again.
    for (const [word, list] of [
      ['Bombe', runs.bombs],
      ['Affiche', runs.posters],
    ] as const) {
      await empty();
      await invoke(page, 'cache.clear');
      list.push(await watchSearch(page, word, POSTERS, AFTER_FRAMES));
    }
  }
  const figures = (of: Frames[]) => {
    const worst = of.reduce((a, b) =>
      b.longestAnimationFrameMs > a.longestAnimationFrameMs ? b : a,
    );
    return {
      drawnMs: round(median(of.map((one) => one.drawnMs))),
      longestFrameMs: round(median(of.map((one) => one.longestFrameMs))),
      longestFrameWorstMs: round(Math.max(...of.map((one) => one.longestFrameMs))),
      longestAnimationFrameMs: round(median(of.map((one) => one.longestAnimationFrameMs))),
      worstScripts: worst.longestScripts,
    };
  };
  emit({
    shown: process.env.BENCH_DISPLAY !== undefined,
    runs: RUNS,
    bombs: figures(runs.bombs),
    posters: figures(runs.posters),
  });
} catch (error) {
  console.error(pageErrors.join('\n'));
  throw error;
} finally {
  await app.quit();
  await server.close();
  rmSync(data, { recursive: true, force: true });
}
