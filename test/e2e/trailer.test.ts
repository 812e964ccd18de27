/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXED_REFERRER } from '../../src/main/window/trailer-site';
import type { LibraryPage } from '../../src/shared/model/workspace';
import { addSource, invoke, openApp, waitForListed } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { send, startServer } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import { startXtreamServer } from '../support/xtream-server';

// A title's trailer in the real program: its window opens from the detail sheet over a loopback
// page standing in for the embed player, through the same rules as YouTube's; it keeps to that
// page, tells the main page when the user closes it, and closes with the main window.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-trailer-'));
const html = { 'Content-Type': 'text/html; charset=utf-8' };
/**
 * Both servers must be running before the program is opened, since the address of `embed` goes
 * into its environment. `away` is the place the trailer window must not reach: it is linked from
 * the embed page, and its list of requests is checked at the end of the first test.
 */
const embed = await startServer();
const away = await startServer();
// The route is the bare path, though the window asks for it with a query. The image gives the page
// a request of its own, so the referrer can be checked on a subresource as well as on the
// document; the link gives the test a way to try leaving.
embed.route(
  '/embed/dQw4w9WgXcQ',
  send(
    `<title>Lecteur intégré</title><body style="background:#000;color:#fff">` +
      `<img src="/thumbnail.png"><a id="leave" href="${away.url}/chaine">La chaîne</a></body>`,
    html,
  ),
);
// Any path is answered with a title of its own, so a navigation that got through would show
// "Ailleurs" instead of "Lecteur intégré".
away.route('*', send('<title>Ailleurs</title>', html));

const xtream = await startXtreamServer();
xtream.set({
  vodCategories: [{ category_id: '10', category_name: 'Films' }],
  vod: [
    {
      stream_id: 401,
      name: 'La Traversée',
      year: '2023',
      category_id: '10',
      youtube_trailer: 'dQw4w9WgXcQ',
    },
  ],
});

const problems: string[] = [];
const app = await openApp(data, problems, { env: { ZAV_TEST_TRAILER_BASE: `${embed.url}/` } });
await addSource(app.page, {
  name: 'Compte local',
  kind: 'XTREAM',
  config: { url: xtream.url, username: xtream.username, password: xtream.password },
});
// `openTrailer` takes the first film of the library, so the account's one film has to be listed
// before a test starts.
await waitForListed(app.page, 'MOVIE', 1, E2E_WAIT);

// The program quits before its servers close and its data folder is deleted, so it is not left
// running without them.
afterAll(async () => {
  await app.quit();
  await Promise.all([xtream.close(), embed.close(), away.close()]);
  rmSync(data, { recursive: true, force: true });
});

/** The trailer's page, once the program has opened it. */
async function trailerPage(): Promise<Page> {
  // The search runs again at each poll, over the pages of every browser context, because the
  // trailer's window appears some time after the click. The assignment doubles as the polled
  // value: once the poll passes, `found` holds the page, and if none appears the poll rejects
  // before the return.
  let found: Page | undefined;
  await expect
    .poll(
      () =>
        (found = app.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().startsWith(`${embed.url}/embed/`))),
      { timeout: E2E_WAIT },
    )
    .toBeDefined();
  return found!;
}

/** Opens the film's sheet and clicks its trailer button. */
async function openTrailer(page: Page): Promise<void> {
  const [film] = (await invoke<LibraryPage>(page, 'library', { kind: 'MOVIE' })).items;
  // Putting the film in the page's store is what opens the sheet. The callback runs inside the
  // page and cannot see the test's variables, so the film is passed as an argument.
  await page.evaluate(
    (shown) => globalThis.__zavPage!.store.setStoreState({ detail: shown }),
    film,
  );
  const sheet = page.getByRole('dialog', { name: film!.title, exact: true });
  await sheet.getByRole('button', { name: 'Bande-annonce' }).click();
}

describe('the trailer window', () => {
  it('opens from the detail sheet, keeps to the embed page, and tells the page it closed', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const seen: string[] = [];
      // The list hangs on the page's global object so that a later `evaluate` can read it again.
      // The listener is in place before the trailer opens, so an early close event would be
      // counted too.
      (globalThis as unknown as { __trailerEvents: string[] }).__trailerEvents = seen;
      (
        globalThis as unknown as {
          zav: { onEvent(listener: (event: { type: string }) => void): void };
        }
      ).zav.onEvent((event) => {
        if (event.type === 'trailer-close') seen.push(event.type);
      });
    });
    await openTrailer(page);
    const trailer = await trailerPage();
    expect(trailer.url()).toBe(`${embed.url}/embed/dQw4w9WgXcQ?autoplay=1&rel=0&playsinline=1`);
    await expect.poll(() => trailer.title(), { timeout: E2E_WAIT }).toBe('Lecteur intégré');
    // Reads the recorded requests afresh at each poll and drops the query:
    // `/embed/dQw4w9WgXcQ?autoplay=1&rel=0&playsinline=1` is compared as `/embed/dQw4w9WgXcQ`.
    const referrers = () =>
      embed.requests.map((request) => [request.url.split('?')[0], request.headers.referer]);
    await expect
      .poll(referrers, { timeout: E2E_WAIT })
      .toContainEqual(['/thumbnail.png', FIXED_REFERRER]);
    // No poll is needed here: the image is requested by the embed document, so the document's own
    // request was recorded earlier.
    expect(referrers()).toContainEqual(['/embed/dQw4w9WgXcQ', FIXED_REFERRER]);
    await screenshot(trailer, 'trailer-window');

    // Away from the embed page, by a link or by an address: the page stays.
    const failed = trailer.waitForEvent('requestfailed');
    // The wait for the failed request began before this click; started afterwards, it could miss
    // the event.
    await trailer.click('#leave');
    expect((await failed).url()).toBe(`${away.url}/chaine`);
    await expect(trailer.goto(`${away.url}/ailleurs`)).rejects.toThrow(/ERR_ABORTED/);
    expect(await trailer.title()).toBe('Lecteur intégré');
    // The kept title shows that the page stayed; the empty list shows more, that neither attempt
    // even reached the other server.
    expect(away.requests).toEqual([]);

    // The user closes it: the main page hears of it.
    await trailer.close();
    const told = () =>
      page.evaluate(
        () => (globalThis as unknown as { __trailerEvents: string[] }).__trailerEvents.length,
      );
    await expect.poll(told, { timeout: E2E_WAIT }).toBe(1);
    expect(problems).toEqual([]);
  });

  it('closes with the main window', async () => {
    await openTrailer(app.page);
    const trailer = await trailerPage();
    // Listening starts before the close is asked for, so the event cannot pass unnoticed.
    const closed = new Promise<void>((resolve) => trailer.on('close', () => resolve()));
    // The page that makes this call goes away with its window, so the reply may never come back
    // and a rejection is ignored. The proof is the trailer's close event and the program's exit
    // code.
    await invoke(app.page, 'window.close').catch(() => undefined);
    await closed;
    expect(await app.exited).toBe(0);
  });
});
