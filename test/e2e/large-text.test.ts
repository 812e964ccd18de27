/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../support/app-process';
import type { LibraryPage } from '../../src/shared/model/workspace';
import { startPlaylistHost, type PlaylistHost } from '../support/big-playlist';
import { addSource, enterShell, invoke, openApp, waitForImport } from '../support/e2e-app';
import { send, startServer, type TestServer } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// Live TV and the films at the largest text size in a 1280 × 720 window: the columns keep
// room for what they show instead of squeezing it away.

const FILMS = 200;
/** Channels of another country, with names as long as providers give them. */
const CHANNELS = [
  'Nordlicht Dokumentation',
  'Kanal Sport Extra',
  'Berliner Nachrichten',
  'Alpen Kino Klassik',
  'Musik Sender Eins',
];
/** A provider's 200-character film title. */
const LONG_TITLE =
  `Le très long voyage ${'au bout de la nuit et du jour '.repeat(6)}`.slice(0, 199) + 's';
/**
 * Each title gives two lines, the entry and its address, so five channels make ten lines between
 * the header and the film's two. The index keeps the addresses apart, from /live/0.ts to
 * /live/4.ts. The base is a parameter because the server's address is known only once it has
 * started.
 */
const channelList = (base: string) =>
  [
    '#EXTM3U',
    ...CHANNELS.flatMap((title, n) => [
      `#EXTINF:-1 group-title="Deutschland",${title}`,
      `${base}/live/${n}.ts`,
    ]),
    `#EXTINF:5400 group-title="Longs titres",${LONG_TITLE}`,
    `${base}/films/long.mp4`,
  ].join('\n');
/**
 * Factor on a root font of 15 px: 15 × 1.4 = 21 px. The setup waits for that very size, and the
 * width limits are derived from it.
 */
const LARGEST = 1.4;

/**
 * The search stays inside the main navigation and asks for the exact name, since Playwright
 * otherwise accepts a button whose name merely contains the label.
 */
const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

/** The channel list keeps a sensible width, with room for a dozen letters of each name. */
async function expectRoomForNames(page: Page): Promise<void> {
  // One rem is 21 px here, so the list must be at least 16 × 21 = 336 px wide and each name
  // measured wider than 9 × 21 = 189 px.
  const rem = 15 * LARGEST;
  const shape = await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('.live-channels')!;
    return {
      list: list.getBoundingClientRect().width,
      names: Array.from(document.querySelectorAll<HTMLElement>('.live-row .live-names strong'))
        .slice(0, 5)
        .map((name) => ({ text: name.textContent, width: name.getBoundingClientRect().width })),
    };
  });
  expect(shape.list).toBeGreaterThanOrEqual(16 * rem);
  // With no row drawn the loop below would check nothing and pass, so an empty list has to fail
  // here.
  expect(shape.names.length).toBeGreaterThan(0);
  for (const name of shape.names) expect(name.width, `${name.text}`).toBeGreaterThan(9 * rem);
}

describe('the largest text size at 1280 × 720', () => {
  let app: RunningApp;
  let host: PlaylistHost;
  let channels: TestServer;
  let data: string;
  // The same array goes to openApp and is expected to be empty at the very end, so it must not be
  // replaced along the way.
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-large-text-'));
    host = await startPlaylistHost(FILMS);
    app = await openApp(data, problems, { enter: enterShell });
    const id = await addSource(app.page, {
      name: 'Petit catalogue',
      kind: 'M3U',
      config: { url: host.url },
    });
    await waitForImport(app.page, id, FILMS, E2E_WAIT, 250);
    // The server starts before its route is set because the playlist text carries the server's own
    // address, and the route is set before the source that points to it is added.
    channels = await startServer();
    channels.route(
      '/live.m3u',
      send(channelList(channels.url), { 'Content-Type': 'audio/x-mpegurl' }),
    );
    const live = await addSource(app.page, {
      name: 'Chaînes du voyage',
      kind: 'M3U',
      config: { url: `${channels.url}/live.m3u` },
    });
    // Five channels and the long film make six entries.
    await waitForImport(app.page, live, CHANNELS.length + 1, E2E_WAIT, 250);
    // No automatic preview: these channels' addresses play nothing.
    await invoke(app.page, 'preferences.save', { preview: false });
    await app.page.setViewportSize({ width: 1280, height: 720 });
    await invoke(app.page, 'preferences.save', { textScale: LARGEST });
    // Saving the preference does not by itself prove that the page has been laid out again. The
    // tests measure pixels, so the setup ends only when the root font is computed as 21px.
    await app.page.waitForFunction(
      (size) => getComputedStyle(document.documentElement).fontSize === size,
      `${15 * LARGEST}px`,
    );
  });

  // The optional calls let the cleanup run when the setup stopped halfway and some of these were
  // never assigned. The program quits before its servers and its folder go away, and the list of
  // problems is checked last so that a failure there leaves nothing behind.
  afterAll(async () => {
    await app?.quit();
    await host?.server.close();
    await channels?.close();
    if (data) rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('keeps the channel list wide enough for the channel names', async () => {
    const page = app.page;
    await nav(page, 'Live TV');
    // No French channel and no favourite: the screen opens on all the channels.
    await page
      .getByRole('navigation', { name: 'Bouquets' })
      .getByRole('button', { name: 'Toutes les chaînes', exact: true, pressed: true })
      .waitFor({ timeout: E2E_WAIT });
    const names = page.locator('.live-row .live-names strong');
    await names.first().waitFor({ timeout: E2E_WAIT });
    // The selection tints the whole row, its buttons' part included.
    await page.locator('.live-row-main').nth(1).focus();
    await page.locator('.live-row.selected').waitFor();
    // Both rows are read in one call, so the colours belong to the same moment of the page.
    const tint = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('.live-row'));
      const chosen = rows.find((row) => row.classList.contains('selected'))!;
      const other = rows.find((row) => !row.classList.contains('selected'))!;
      return {
        chosen: getComputedStyle(chosen).backgroundColor,
        other: getComputedStyle(other).backgroundColor,
        main: getComputedStyle(chosen.querySelector('.live-row-main')!).backgroundColor,
      };
    });
    expect(tint.chosen).not.toBe(tint.other);
    // This is how a computed style reports a transparent background: the main part paints nothing
    // of its own, and the row's tint shows through it.
    expect(tint.main).toBe('rgba(0, 0, 0, 0)');
    await screenshot(page, 'large-text-live');
    await expectRoomForNames(page);
    // Narrower still: the preview goes under the list, which keeps its room.
    await page.setViewportSize({ width: 1024, height: 720 });
    // The text size has not changed, so the same 336 px and 189 px limits hold in the narrower
    // window.
    await expectRoomForNames(page);
    await screenshot(page, 'large-text-live-1024');
    // The tests share one page, and the next one expects the 1280 px window again.
    await page.setViewportSize({ width: 1280, height: 720 });
  });

  it('shows a whole row of films and the start of the next', async () => {
    const page = app.page;
    await nav(page, 'Films');
    await page.locator('.catalogue-row .poster-card').first().waitFor({ timeout: E2E_WAIT });
    const grid = await page.evaluate(() => {
      const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
      const box = area.getBoundingClientRect();
      // A row counts as soon as part of it lies within the scroll area. With an area from 100 to
      // 700, a row from 650 to 900 is kept and one starting at 700 is not. Sorting by position
      // makes the first entry the topmost row, whatever the order in the document.
      const rows = Array.from(area.querySelectorAll<HTMLElement>('.catalogue-row'))
        .map((row) => ({ row, rect: row.getBoundingClientRect() }))
        .filter(({ rect }) => rect.top < box.bottom && rect.bottom > box.top)
        .sort((a, b) => a.rect.top - b.rect.top);
      const first = rows[0]!;
      const cards = Array.from(first.row.querySelectorAll<HTMLElement>('.poster-card'));
      // The extra pixel on each comparison absorbs fractional positions, which a scaled font
      // readily produces.
      return {
        rows: rows.length,
        firstInView: first.rect.top >= box.top - 1 && first.rect.bottom <= box.bottom + 1,
        // A card's poster, title and year stay inside its own row.
        overflow: cards.filter((card) => card.scrollHeight > first.rect.height + 1).length,
        columns: cards.length,
      };
    });
    await screenshot(page, 'large-text-films');
    expect(grid).toMatchObject({ firstInView: true, overflow: 0 });
    // The first row is already known to be whole, so a second visible row is the start of the next
    // one.
    expect(grid.rows).toBeGreaterThanOrEqual(2);
    expect(grid.columns).toBeGreaterThanOrEqual(4);
  });

  it('draws a progress bar on a dark band and clamps a 200-character title in the sheet', async () => {
    const page = app.page;
    const films = await invoke<LibraryPage>(page, 'library', {
      kind: 'MOVIE',
      query: 'Le très long',
    });
    const long = films.items.find((item) => item.title === LONG_TITLE)!;
    // The opening words take 20 characters and the six repeats 180. The last of these 200 is a
    // space, which the constant replaces with an "s", so the title does not end in a blank that
    // could be trimmed.
    expect(long.title.length).toBe(200);
    await nav(page, 'Films');
    const card = page.locator('.catalogue-row .poster-card').first();
    await card.waitFor({ timeout: E2E_WAIT });
    const first = (await card.getAttribute('data-media'))!;
    // Thirty minutes watched out of ninety, a third of the film, so that its card has a bar to
    // draw.
    await invoke(page, 'state.progress', {
      id: first,
      profileId: 'main',
      positionMs: 30 * 60_000,
      durationMs: 90 * 60_000,
    });
    // Drawn again on the next visit.
    await nav(page, 'Séries');
    await nav(page, 'Films');
    // The card is found again by its identifier and not by its place, so the check holds even if
    // the order of the films changes between the two visits.
    const bar = page.locator(`.poster-card[data-media="${first}"] .poster-progress`);
    await bar.waitFor({ timeout: E2E_WAIT });
    const band = await bar.evaluate((element) => ({
      track: getComputedStyle(element).backgroundColor,
      scrim: getComputedStyle(element, '::before').backgroundImage,
    }));
    // Takes the numbers out of the computed colour: "rgba(10, 12, 16, 0.7)" would give 10, 12, 16
    // and 0.7. The strongest of the three colours must stay under 60 for the band to count as
    // dark, and the fourth number is its opacity.
    const [r, g, b, a] = band.track.match(/[\d.]+/g)!.map(Number);
    expect(Math.max(r!, g!, b!)).toBeLessThan(60);
    expect(a).toBeGreaterThanOrEqual(0.5);
    expect(band.scrim).toContain('gradient');

    // The sheet is opened by putting the film straight into the page's store, which spares the
    // test from scrolling to its card.
    await page.evaluate(
      (shown) => globalThis.__zavPage!.store.setStoreState({ detail: shown }),
      long,
    );
    const heading = page.locator('.detail-heading h2');
    await heading.waitFor();
    // A line height of "normal" does not parse as a number, and 1.2 times the font size then
    // stands in for it. With a 30 px font that is 36 px a line, so three lines may take 108 px,
    // plus 2 for rounding.
    const box = await heading.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        height: element.clientHeight,
        full: element.scrollHeight,
        line: parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2,
        title: element.getAttribute('title'),
      };
    });
    expect(box.height).toBeLessThanOrEqual(3 * box.line + 2);
    // The content being taller than the box proves that the title really was cut, and the title
    // attribute must still carry it whole.
    expect(box.full).toBeGreaterThan(box.height);
    expect(box.title).toBe(LONG_TITLE);
    await screenshot(page, 'large-text-detail');
    await page.keyboard.press('Escape');
  });
});
