// The live TV screen in the real page of the built program over a 20,000-channel playlist of a
// loopback host: from a bouquet's button to its first rows drawn, from a click on a channel to
// the first frame of its local HLS live stream in the preview, and from a search keystroke to
// its result drawn (the screen waits 180 ms after the last keystroke before it asks).
/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../test/support/app-process';
import { send, startServer } from '../test/support/http-server';
import { makeStreams, startMediaOrigin } from '../test/support/media-origin';
import { buildBenchApp, enterShell, importPlaylist, watchProblems } from './support/app-page';
import { median } from './support/workspace';

/**
 * Times the live screen with real clicks and input events on a generated playlist whose channels
 * all lead to one local HLS stream. Three timers work alike: each acts inside the page, then
 * checks every animation frame until the expected text, row or video is there, and rejects after
 * 20 seconds. The runs follow one another on the same page, so each starts from the list that the
 * previous one left open. The medians and the single runs are printed as one JSON line.
 */
const CHANNELS = 20_000;
/**
 * Channels are dealt out by remainder, so each category holds 20,000 / 20 = 1,000. The count text
 * expected below is written out as "1000 chaînes" and has to change with either constant.
 */
const CATEGORIES = 20;
const RUNS = 5;
const SEARCH_PAUSE_MS = 180;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'page-live', ...figures }));
const round = (ms: number) => +ms.toFixed(1);
/**
 * Five digits for every number keep one title from being contained in another, so a search for a
 * full title finds a single generated channel.
 */
const title = (n: number) => `Chaîne ${String(n).padStart(5, '0')}`;

/** Clicks the button and gives the milliseconds until a frame shows the count and a row. */
function timeList(page: Page, button: string, line: string): Promise<number> {
  return page.evaluate(
    ([name, wanted]) =>
      new Promise<number>((done, fail) => {
        const target = [
          ...Array.from(
            document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Bouquets"] button'),
          ),
        ].find((each) => each.textContent?.trim() === name);
        if (!target) return fail(new Error(`no bouquet ${name}`));
        const start = performance.now();
        target.click();
        const frame = () => {
          const count = document.querySelector('.live-count span')?.textContent;
          // The count text and a row are both required, since a count by itself does not show that
          // the list was drawn.
          if (count === wanted && document.querySelector('.live-row')) {
            done(performance.now() - start);
          } else if (performance.now() - start > 20_000) fail(new Error(`${name}: ${count}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [button, line] as const,
  );
}

/** Types the text into the search field and gives the milliseconds until its result shows. */
function timeSearch(page: Page, text: string, line: string): Promise<number> {
  return page.evaluate(
    ([query, wanted]) =>
      new Promise<number>((done, fail) => {
        const field = document.querySelector<HTMLInputElement>(
          'input[aria-label="Rechercher une chaîne"]',
        )!;
        // Calls the prototype's setter, which bypasses any `value` property defined on the field
        // itself. Setting a value from script fires no event, so the input event that typing would
        // cause is sent by hand.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        // Starts before the value is set, so the screen's own pause after a keystroke is included;
        // it is subtracted only in the printed figures.
        const start = performance.now();
        setter.call(field, query);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        const frame = () => {
          const count = document.querySelector('.live-count span')?.textContent;
          const first = document.querySelector('.live-names strong')?.textContent;
          // The count may read the same as after an earlier search, so the first name listed also
          // has to be the text searched for.
          if (count === wanted && first === query) done(performance.now() - start);
          else if (performance.now() - start > 20_000) fail(new Error(`search: ${count}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [text, line] as const,
  );
}

/** Clicks the row of the title and gives the milliseconds until its preview shows a frame. */
function timeSwitch(page: Page, channel: string): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((done, fail) => {
        // Finds only rows present in the document, which is why the callers' names are read from
        // the page itself.
        const row = Array.from(document.querySelectorAll<HTMLButtonElement>('.live-row-main')).find(
          (each) => each.querySelector('strong')?.textContent === name,
        );
        if (!row) return fail(new Error(`no row ${name}`));
        const start = performance.now();
        // A click made from script does not move the focus as a mouse click would, so the focus is
        // set first.
        row.focus();
        row.click();
        const frame = () => {
          // The player's label carries the channel's name, so a video still open for the previous
          // channel is not taken for the new one.
          const video = document.querySelector<HTMLVideoElement>(
            `section.player[aria-label="Lecture de ${name}"] video`,
          );
          // A readyState of 2 means that the data for the current position is there, so a picture
          // can be shown; playback need not have started.
          if (video && video.readyState >= 2) done(performance.now() - start);
          else if (performance.now() - start > 20_000) fail(new Error(`no frame of ${name}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    channel,
  );
}

const MAIN = buildBenchApp('bench-live-app');

// One live HLS stream: the test stream's playlist without its end, so players take it as live.
const streams = mkdtempSync(join(tmpdir(), 'zav-bench-live-streams-'));
// Has to run before the playlist is read below, as it fills the directory that the media origin
// then serves.
makeStreams(streams, 12);
const vod = readFileSync(join(streams, 'hls', 'index.m3u8'), 'utf8');
// Written beside the original, so relative segment names lead to the same files; the original
// stays unchanged.
writeFileSync(
  join(streams, 'hls', 'live.m3u8'),
  vod.replace('#EXT-X-PLAYLIST-TYPE:VOD\n', '').replace('#EXT-X-ENDLIST\n', ''),
);
const origin = await startMediaOrigin(streams);
const lines = ['#EXTM3U'];
for (let n = 1; n <= CHANNELS; n++) {
  // Channel 41 goes to "Bouquet 01", and channels 20, 40 and so on to "Bouquet 00".
  const category = `Bouquet ${String(n % CATEGORIES).padStart(2, '0')}`;
  lines.push(`#EXTINF:-1 group-title="${category}",${title(n)}`);
  // The query makes each channel's address different while the same file is served for all of
  // them.
  lines.push(`${origin.url}/hls/live.m3u8?c=${n}`);
}
const host = await startServer();
host.route('/live.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));

const data = mkdtempSync(join(tmpdir(), 'zav-bench-live-'));
const app = await startApp(data, [], {}, MAIN);
const pageErrors = watchProblems(app.page, [], { errors: true });
try {
  const page = app.page;
  await enterShell(page);
  const importMs = await importPlaylist(page, `${host.url}/live.m3u`, CHANNELS);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Live TV', exact: true })
    .click();
  // The bouquet buttons have to exist before timeList looks for them, as it rejects at once when
  // one is missing.
  await page.waitForSelector('.live-bouquets');
  // The demonstration's channels are listed with the source's.
  const all = await page.evaluate(async () => {
    const store = globalThis.__zavPage!.store;
    // Only the total is used, so one item is enough. It becomes the exact count text that the
    // timings of the full list wait for.
    const reply = (await store.invokeAction('library', {
      kind: 'LIVE',
      groupLive: true,
      limit: 1,
    })) as { total: number };
    return `${reply.total} chaînes`;
  });

  // Kept apart from the later runs, which come back to a list that was already shown once.
  const firstList = await timeList(page, 'Toutes les chaînes', all);
  const lists: number[] = [];
  const categories: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await timeList(page, 'Chaînes françaises', '0 chaînes').catch(() => undefined);
    lists.push(await timeList(page, 'Toutes les chaînes', all));
    // Opens "Bouquet 00" to "Bouquet 04", a different one in each run, so no run repeats a
    // category.
    categories.push(
      await timeList(page, `Bouquet ${String(run).padStart(2, '0')}`, '1000 chaînes'),
    );
  }

  // The worker's part of a category's first list: the same query of categories not asked yet.
  const workerCategories: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Gives 10 to 14, clear of the 00 to 04 opened above.
    const category = `Bouquet ${String(10 + run).padStart(2, '0')}`;
    workerCategories.push(
      await page.evaluate(async (name) => {
        // Timed in the page, so the figure holds the call to the worker and its reply but no
        // drawing and no round trip from Node.
        const start = performance.now();
        await globalThis.__zavPage!.store.invokeAction('library', {
          kind: 'LIVE',
          category: name,
          query: '',
          groupLive: true,
          french: false,
          favorite: false,
          limit: 200,
        });
        return performance.now() - start;
      }, category),
    );
  }

  // The loop above ended on "Bouquet 04"; going back to the full list lets the searches cover
  // every channel.
  await timeList(page, 'Toutes les chaînes', all);
  const searches: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Titles 12340 to 12344, a new text in each run.
    const wanted = title(12_340 + run);
    searches.push(await timeSearch(page, wanted, '1 chaînes'));
    await timeSearch(page, '', all).catch(() => undefined);
  }

  const switches: number[] = [];
  // Takes the names of the rows now drawn. The loop uses the second to the sixth, so at least six
  // rows have to be there.
  const shown = await page.locator('.live-names strong').allTextContents();
  for (let run = 0; run < RUNS; run++) switches.push(await timeSwitch(page, shown[run + 1]!));

  // Medians keep one slow run from shifting a figure. With a median keystroke time of 230 ms, the
  // figure after the pause is 50.
  emit({
    channels: CHANNELS,
    importSeconds: +(importMs / 1000).toFixed(1),
    firstListColdMs: round(firstList),
    allChannelsListMs: round(median(lists)),
    categoryListMs: round(median(categories)),
    categoryWorkerReplyMs: round(median(workerCategories)),
    searchKeystrokeMs: round(median(searches)),
    searchAfterPauseMs: round(median(searches) - SEARCH_PAUSE_MS),
    channelSwitchFirstFrameMs: round(median(switches)),
    runs: {
      lists: lists.map(round),
      categories: categories.map(round),
      categoryWorkerReplies: workerCategories.map(round),
      searches: searches.map(round),
      switches: switches.map(round),
    },
  });
} catch (error) {
  console.error(pageErrors.join('\n'));
  throw error;
} finally {
  // The app goes first, then the servers it was reading from, and last the directories, as the
  // media origin serves its files from `streams`.
  await app.quit();
  await Promise.all([host.close(), origin.close()]);
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
}
