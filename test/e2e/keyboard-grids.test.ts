/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke, openApp, waitForImport } from '../support/e2e-app';
import { send, startServer } from '../support/http-server';
import {
  GUIDE_ZONE,
  guideHour,
  guideText,
  hourlySlots,
  startXmltvHost,
} from '../support/xmltv-server';
import { E2E_WAIT } from '../support/e2e-time';

// The grids of the real page with the keyboard alone: the profile picker, the programme guide
// and the poster grid each take one Tab stop, their arrows move the focus inside, Enter opens.

const CHANNELS = Array.from({ length: 40 }, (_, k) => {
  // Counting starts at 1 and the number has two digits: k = 0 gives "c01.test" and "Chaîne 01".
  // The page-down check further on relies on this fixed width to cut the number out of the text.
  const n = String(k + 1).padStart(2, '0');
  return { id: `c${n}.test`, title: `Chaîne ${n}` };
});
const FILMS = 300;
/**
 * Films count from 0, unlike the channels, so the card at index n carries "Film n". Three digits
 * keep the order by name equal to the order by number up to 299.
 */
const filmTitle = (n: number) => `Film ${String(n).padStart(3, '0')}`;
/**
 * One reference for both sides: the programmes are laid out around `hour`, and the page's clock is
 * later held at `fixed`.
 */
const { hour, fixed } = guideHour();

const host = await startServer();
const lines = ['#EXTM3U'];
for (const channel of CHANNELS) {
  // The `tvg-id` equals the channel id in the guide built below, which is what links a playlist
  // channel to its programmes.
  lines.push(`#EXTINF:-1 tvg-id="${channel.id}" group-title="Infos",${channel.title}`);
  lines.push(`${host.url}/live/${channel.id}.ts`);
}
for (let n = 0; n < FILMS; n++) {
  lines.push(`#EXTINF:5400 group-title="Films",${filmTitle(n)}`);
  lines.push(`${host.url}/movie/${n}.mp4`);
}
host.route('/grids.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
const guide = await startXmltvHost();
// Programme titles end with their distance in hours from `hour`: "Chaîne 01 0" is on air, "Chaîne
// 01 -1" came before it and "Chaîne 01 1" follows. The slots reach well past both edges of the
// window that the grid shows.
guide.guide(
  '/guide.xml',
  guideText(
    CHANNELS.map((channel) => ({ id: channel.id, names: [channel.title] })),
    hourlySlots(CHANNELS, hour, -26, 14),
  ),
);

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-keys-'));
const problems: string[] = [];
// The picker stays open with three profiles: its test chooses one from the keyboard.
const app = await openApp(data, problems, {
  env: { TZ: GUIDE_ZONE },
  enter: async (page) => {
    // The store must have its first boot record before the replacement below, or the program's own
    // start could still overwrite it.
    await page.waitForFunction(() => globalThis.__zavPage?.store.getStoreState().boot != null);
    await invoke(page, 'profiles.save', { name: 'Léa' });
    // The answer to the second save is kept, as it already knows both new profiles.
    const boot = await invoke(page, 'profiles.save', { name: 'Tom' });
    // The record is put in the store by hand, so that the picker draws Léa and Tom beside the
    // first profile.
    await page.evaluate(
      (record) => globalThis.__zavPage!.store.setStoreState({ boot: record }),
      boot,
    );
  },
});
const page: Page = app.page;

afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), guide.close()]);
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const press = (key: string) => page.keyboard.press(key);
/**
 * Limited to the main navigation and to the exact label, since words such as "Films" also occur
 * elsewhere on the page.
 */
const nav = (label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

/** Presses Tab until the focus is inside `selector`; fails after `most` presses. */
async function tabInto(selector: string, most = 40): Promise<void> {
  for (let n = 0; n < most; n++) {
    // The test comes before the key press, so a focus that is already inside stays where it is.
    if (await page.evaluate((s) => document.activeElement?.closest(s) != null, selector)) return;
    await press('Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

it('the profile picker is one tab stop: arrows move between profiles, Enter chooses', async () => {
  const tiles = page.locator('.profile-tiles');
  await tiles.getByRole('button', { name: 'Tom', exact: true }).waitFor();
  // Gives null when the focus is outside the tiles and an empty text when it is inside on
  // something without a profile name, so the two cases cannot be confused.
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement;
      if (!element?.closest('.profile-tiles')) return null;
      return element.querySelector('.profile-name')?.textContent ?? '';
    });

  await tabInto('.profile-tiles');
  expect(await focused()).toBe('Principal');
  // One Tab leaves the tiles, one Shift+Tab comes back to the same tile.
  await press('Tab');
  expect(await focused()).toBeNull();
  await press('Shift+Tab');
  expect(await focused()).toBe('Principal');

  // The second move to the right reaches the last tile and the third stays there: the row does not
  // wrap round.
  const moves: Array<[string, string]> = [
    ['ArrowRight', 'Léa'],
    ['ArrowRight', 'Tom'],
    ['ArrowRight', 'Tom'],
    ['Home', 'Principal'],
    ['End', 'Tom'],
    ['ArrowLeft', 'Léa'],
  ];
  for (const [key, name] of moves) {
    await press(key);
    expect(await focused(), key).toBe(name);
  }
  // The tab stop stays where the arrows left it.
  await press('Tab');
  await press('Shift+Tab');
  expect(await focused()).toBe('Léa');

  // The focus is on Léa here, so one step left returns to the first profile, whose id is "main".
  await press('ArrowLeft');
  await press('Enter');
  await page.waitForSelector('[data-view="shell"]');
  expect(
    await page.evaluate(
      () =>
        (globalThis.__zavPage!.store.getStoreState().boot as { profile: { id: string } }).profile
          .id,
    ),
  ).toBe('main');
});

describe('after choosing a profile', () => {
  beforeAll(async () => {
    // The picker test above has to run first: its Enter is what opens the shell awaited here.
    await page.waitForSelector('[data-view="shell"]');
    const id = await invoke<string>(page, 'sources.save', {
      name: 'Bouquet du salon',
      kind: 'M3U',
      config: { url: `${host.url}/grids.m3u`, epgUrl: guide.url('/guide.xml') },
    });
    await invoke(page, 'epg.refresh', { id });
    await invoke(page, 'sources.sync', { id });
    // The wait is for the full count, 40 channels and 300 films, so 340 entries. The index checks
    // on the poster grid need the complete list.
    await waitForImport(page, id, CHANNELS.length + FILMS, E2E_WAIT);
    // A fixed time holds the page's date still while its timers go on running, so programme 0
    // stays on air however long the tests take and delayed work in the page still happens.
    await page.clock.setFixedTime(fixed);
  });

  // Describes the focus as "channel | cell", for example "Chaîne 01 | Chaîne 01 0" for a
  // programme, or "Chaîne 01 | chaîne" for the channel's own cell. Outside a guide row it gives
  // null.
  const guideFocus = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      const row = element?.closest('.guide-row');
      if (!element || !row) return null;
      const channel = row.querySelector('.guide-channel')?.getAttribute('title');
      const cell = element.classList.contains('guide-channel')
        ? 'chaîne'
        : (element.querySelector('strong')?.textContent ?? '?');
      return `${channel} | ${cell}`;
    });
  const day = () => page.getByRole('combobox', { name: 'Jour du programme TV' }).inputValue();

  it('the guide is one tab stop: arrows, pages, Home and End, the day with its keys', async () => {
    // Clears the filter, category and search of the live channels, so that all 40 are listed and
    // Control+End can reach the last.
    await page.evaluate(() =>
      globalThis.__zavPage!.store.setStoreState({
        liveFilter: 'all',
        liveCategory: '',
        liveQuery: '',
      }),
    );
    await nav('Programme TV');
    await page.getByRole('button', { name: 'Grille', exact: true }).click();
    const first = page.locator('.guide-row[data-channel]').first();
    // The arrows need drawn programmes to move to, so the test waits for the one on air before it
    // presses a key.
    await expect
      .poll(() => first.locator('.programme-cell strong').allTextContents(), { timeout: E2E_WAIT })
      .toContain('Chaîne 01 0');

    // From the toolbar's last button one Tab enters the guide and one more leaves it.
    await page.getByRole('button', { name: 'Liste', exact: true }).focus();
    await press('Tab');
    expect(await guideFocus()).toBe('Chaîne 01 | chaîne');
    await press('Tab');
    expect(await guideFocus()).toBeNull();
    await press('Shift+Tab');
    expect(await guideFocus()).toBe('Chaîne 01 | chaîne');

    // The window opens half an hour before the hour: programme -1 is cut at its left edge.
    const moves: Array<[string, string]> = [
      ['ArrowRight', 'Chaîne 01 | Chaîne 01 -1'],
      ['ArrowRight', 'Chaîne 01 | Chaîne 01 0'],
      ['ArrowDown', 'Chaîne 02 | Chaîne 02 0'],
      ['ArrowRight', 'Chaîne 02 | Chaîne 02 1'],
      ['ArrowUp', 'Chaîne 01 | Chaîne 01 1'],
      ['End', 'Chaîne 01 | Chaîne 01 11'],
      ['Home', 'Chaîne 01 | chaîne'],
      // The last channel is far below the drawn rows: scrolled to, then focused.
      ['Control+End', 'Chaîne 40 | chaîne'],
      ['Control+Home', 'Chaîne 01 | chaîne'],
    ];
    // Up and Down keep the hour: from programme 0 of channel 01 to programme 0 of channel 02. Each
    // step is polled because a far row has to be scrolled to and drawn before it can take the
    // focus.
    for (const [key, expected] of moves) {
      await press(key);
      await expect.poll(guideFocus, { message: key }).toBe(expected);
    }

    // A page down keeps the time: the programme on air a screen of channels lower.
    await press('ArrowRight');
    // Control+Home left the focus on the channel cell. The first step right reaches programme -1,
    // this second one programme 0.
    await press('ArrowRight');
    await press('PageDown');
    // The back reference requires the programme to belong to the row's own channel, and the final
    // 0 requires the same hour as before the page down.
    await expect.poll(guideFocus).toMatch(/^Chaîne (\d+) \| Chaîne \1 0$/);
    // "Chaîne " takes 7 characters, so positions 7 and 8 hold the number: "Chaîne 12 | …" gives
    // 12. A result above 2 shows a jump of more than one row.
    const paged = Number((await guideFocus())!.slice(7, 9));
    expect(paged).toBeGreaterThan(2);
    await press('PageUp');
    await expect.poll(guideFocus).toBe('Chaîne 01 | Chaîne 01 0');

    // The day changes with Shift and Page Up or Down; the channel keeps the focus.
    await press('Shift+PageDown');
    await expect.poll(day).toBe('1');
    // The focus falls back to the channel cell, not to a programme, so the arrows start again from
    // the left edge after a change of day.
    expect(await guideFocus()).toBe('Chaîne 01 | chaîne');
    await press('Shift+PageUp');
    await expect.poll(day).toBe('0');
    expect(await guideFocus()).toBe('Chaîne 01 | chaîne');

    // Enter opens the programme, once today's programmes are back.
    await expect
      .poll(() => first.locator('.programme-cell strong').allTextContents())
      .toContain('Chaîne 01 0');
    await press('ArrowRight');
    await press('ArrowRight');
    await expect.poll(guideFocus).toBe('Chaîne 01 | Chaîne 01 0');
    await press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Chaîne 01 0' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).first().click();
    await expect.poll(() => dialog.count()).toBe(0);

    // In list mode Down keeps the position among now and next.
    await page.getByRole('button', { name: 'Liste', exact: true }).click();
    // An exact comparison: list mode shows two programmes for the channel, the current one and the
    // next.
    await expect
      .poll(() => first.locator('.programme-cell strong').allTextContents())
      .toEqual(['Chaîne 01 0', 'Chaîne 01 1']);
    // The second cell is the next programme, number 1. Down must land on number 1 of channel 02
    // and not on its first cell.
    await first.locator('.programme-cell').nth(1).focus();
    await press('ArrowDown');
    await expect.poll(guideFocus).toBe('Chaîne 02 | Chaîne 02 1');
  });

  // Gives the card's index as a number. Another element inside the scroll area gives its label or
  // class instead, so a failed check names what took the focus, and an element outside gives null.
  const cardFocus = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element?.closest('.catalogue-scroll')) return null;
      return element.dataset.rovingIndex === undefined
        ? (element.getAttribute('aria-label') ?? element.className)
        : Number(element.dataset.rovingIndex);
    });

  it('the poster grid is one tab stop: arrows, pages, the last card once drawn, Enter opens', async () => {
    await nav('Films');
    const area = page.getByRole('region', { name: 'Catalogue à défilement automatique' });
    await area.locator('.poster-card').first().waitFor({ timeout: E2E_WAIT });
    // A card is one control: no second button for its title, its star out of the tab order.
    expect(await area.locator('button.poster-title').count()).toBe(0);
    expect(
      await area.locator('.favorite-button').evaluateAll((stars) => stars.map((s) => s.tabIndex)),
    ).not.toContain(0);

    await tabInto('.catalogue-scroll');
    expect(await cardFocus()).toBe(0);
    await press('Tab');
    expect(await cardFocus()).toBeNull();
    await press('Shift+Tab');
    expect(await cardFocus()).toBe(0);

    // The number of columns depends on the width of the window, so it is measured and the expected
    // indexes are derived from it. With 6 columns the moves give 1, 7, 11, 6 and 0, then 299 and
    // 0.
    const columns = await area.locator('.catalogue-row').first().locator('.poster-card').count();
    // With 2 columns the step down from card 1 and the End after it would both give 3, so End
    // would prove nothing.
    expect(columns).toBeGreaterThan(2);
    const moves: Array<[string, number]> = [
      ['ArrowRight', 1],
      ['ArrowDown', 1 + columns],
      ['End', 2 * columns - 1],
      ['Home', columns],
      ['ArrowUp', 0],
      // The last card is far below the drawn rows, on a page not fetched yet.
      ['Control+End', FILMS - 1],
      ['Control+Home', 0],
    ];
    for (const [key, index] of moves) {
      await press(key);
      // The long wait is for Control+End, where the last films have to be fetched before card 299
      // exists.
      await expect.poll(cardFocus, { message: key, timeout: E2E_WAIT }).toBe(index);
    }
    await press('PageDown');
    // A screen of rows lower, in the same column.
    await expect.poll(cardFocus).toBeGreaterThanOrEqual(columns);
    // The move started in the first column, so the new index must be a multiple of the column
    // count.
    expect(((await cardFocus()) as number) % columns).toBe(0);
    await press('Control+Home');
    await expect.poll(cardFocus).toBe(0);

    await press('Enter');
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis.__zavPage!.store.getStoreState().detail as { title?: string } | null)
              ?.title,
        ),
      )
      .toBe(filmTitle(0));
  });

  it('a rail of the home page is one tab stop with its arrows', async () => {
    // Closes the detail sheet that the previous test left open, since it would stand over the home
    // page.
    await page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ detail: null }));
    await nav('Accueil');
    // Picks a rail with at least two cards side by side; in a rail of one, the right arrow would
    // have nowhere to go.
    const railSelector = '.media-rail:has(.poster-card + .poster-card)';
    const rail = page.locator(railSelector).first();
    await rail.waitFor({ timeout: E2E_WAIT });
    const cards = await rail.locator('.poster-card').count();
    const railFocus = () =>
      page.evaluate((selector) => {
        const element = document.activeElement as HTMLElement | null;
        const within = element?.closest(selector);
        // Several rails can match the selector. The comparison accepts the first in the document
        // alone, the same one whose cards were counted above.
        if (!element || !within || within !== document.querySelector(selector)) return null;
        return Number(element.dataset.rovingIndex);
      }, railSelector);

    // This stops at whichever matching rail Tab meets first; the check that follows confirms that
    // it is the counted one and that its first card has the focus.
    await tabInto(railSelector);
    expect(await railFocus()).toBe(0);
    await press('Tab');
    expect(await railFocus()).toBeNull();
    await press('Shift+Tab');
    expect(await railFocus()).toBe(0);
    await press('ArrowRight');
    expect(await railFocus()).toBe(1);
    await press('End');
    // Indexes start at 0, so in a rail of 8 cards End gives 7.
    expect(await railFocus()).toBe(cards - 1);
    await press('Home');
    expect(await railFocus()).toBe(0);
  });
});
