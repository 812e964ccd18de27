/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import { openApp, playMedia } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// What lies above what in the real window: the burger menu over the live preview, and the
// full-window player over the whole page, its scrollbar included.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-stacking-'));
/**
 * The program starts once, while the module loads, and the tests share its window; each one leaves
 * the page in a state the next can start from.
 */
const problems: string[] = [];
const app = await openApp(data, problems);
const page: Page = app.page;
/**
 * Taken from the demonstration's own list, so the tests need no server and follow any change of
 * its titles or ids.
 */
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;
const channel = demoMedia().find((item) => item.kind === 'LIVE')!;

afterAll(async () => {
  await app.quit();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/** The entries of the open menu whose centre is covered by something outside the menu. */
function coveredEntries(): Promise<string[]> {
  return page.evaluate(() => {
    const menu = document.querySelector('.burger-menu')!;
    return Array.from(menu.querySelectorAll<HTMLElement>('button'))
      .filter((entry) => {
        const box = entry.getBoundingClientRect();
        // elementFromPoint gives the topmost element at a point of the window: a button at x 20, y
        // 100, 200 wide and 40 high is tested at (120, 120). It gives null outside the window, so
        // an entry that does not fit on the screen counts as covered too.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        // contains is also true for the menu itself and for anything inside a button, such as its
        // label.
        return !top || !menu.contains(top);
      })
      .map((entry) => entry.textContent ?? '');
  });
}

it('draws the full-window player over the whole home page, with no page scrollbar', async () => {
  await page.waitForSelector('[data-view="shell"] .home-section');
  // The home page is taller than the window and scrolls; under the full-window player it no
  // longer does, so no scrollbar of its own is drawn over the picture.
  const overflow = () => page.evaluate(() => getComputedStyle(document.documentElement).overflowY);
  // The wheel acts on what lies under the pointer, so the pointer is first moved over the page.
  await page.mouse.move(700, 400);
  await page.mouse.wheel(0, 400);
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  // The value before playing: it shows that the 'hidden' read below is the player's doing.
  expect(await overflow()).toBe('visible');
  await playMedia(page, film.id);
  await page.locator('section.player.player-expanded').waitFor({ timeout: E2E_WAIT });
  expect(await overflow()).toBe('hidden');
  // innerWidth includes a classic scrollbar and clientWidth does not, so the difference is the
  // width the scrollbar takes: 0 when there is none.
  expect(await page.evaluate(() => window.innerWidth - document.documentElement.clientWidth)).toBe(
    0,
  );
  const edge = await page.evaluate(() => {
    // Two pixels from the right edge, halfway down, is where the page's scrollbar would be.
    const top = document.elementFromPoint(window.innerWidth - 2, window.innerHeight / 2);
    return top?.closest('section.player') !== null;
  });
  expect(edge).toBe(true);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await page.locator('section.player').waitFor({ state: 'detached', timeout: E2E_WAIT });
  // Closing the player must give the page its scrolling back, or the home page would stay stuck.
  expect(await overflow()).toBe('visible');
});

it('opens the burger menu above the live preview', async () => {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Live TV', exact: true })
    .click();
  await page
    .getByRole('navigation', { name: 'Bouquets' })
    .getByRole('button', { name: 'Toutes les chaînes', exact: true })
    .click();
  // The row is found by the channel's exact title, so a channel whose name merely contains it is
  // not clicked.
  await page
    .locator('.live-row-main', { has: page.getByText(channel.title, { exact: true }) })
    .click();
  await page.locator('section.player.player-preview').waitFor({ timeout: E2E_WAIT });
  // The menu has to be tested over a real video element, so the test waits for it and not only for
  // the preview's frame.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.player-preview video') !== null))
    .toBe(true);
  await page.getByRole('button', { name: /^Menu/ }).click();
  await page.getByRole('menu', { name: 'Menu' }).waitFor();
  // An empty list means every entry can be clicked at its centre. A failure prints the labels of
  // the covered ones.
  expect(await coveredEntries()).toEqual([]);
  await screenshot(page, 'menu-over-preview');
  // A real click on an entry, which also closes the menu; the next test opens it again.
  await page.getByRole('menu', { name: 'Menu' }).getByText('Paramètres', { exact: true }).click();
  await page.getByRole('menu', { name: 'Menu' }).waitFor({ state: 'detached' });
});

it('keeps the add-source dialog’s fields in place while the plain-HTTP notice comes and goes', async () => {
  await page.getByRole('button', { name: /^Menu/ }).click();
  await page.getByRole('menu', { name: 'Menu' }).getByText('Sources', { exact: true }).click();
  await page.getByRole('button', { name: 'Ajouter une source' }).click();
  const dialog = page.locator('form.source-dialog');
  await dialog.waitFor();
  const notice = dialog.locator('.source-warning');
  // The corners of every field and of the submit button, in document order. Rounding leaves out
  // differences below a pixel, and the submit button shows whether the form's lower part is pushed
  // down.
  const boxes = () =>
    dialog.evaluate((form) =>
      Array.from(form.querySelectorAll('input, select, button[type="submit"]')).map((field) => {
        const box = field.getBoundingClientRect();
        return [Math.round(box.x), Math.round(box.y)];
      }),
    );
  // Measured while the notice is hidden; all later positions are compared with this one.
  const before = await boxes();
  const address = dialog.getByLabel('Adresse du serveur', { exact: true });
  // Typed key by key, so the notice comes up in the middle of the typing, when a moving field
  // would disturb the user most.
  await address.pressSequentially('http://iptv.example:8080');
  await notice.waitFor({ state: 'visible' });
  expect(await boxes()).toEqual(before);
  await screenshot(page, 'source-dialog-notice');

  // A loopback address stays on this machine: no notice, and still nothing moves.
  await address.fill('http://127.0.0.1:8080');
  await notice.waitFor({ state: 'hidden' });
  expect(await boxes()).toEqual(before);
  // A plain-HTTP guide address is readable on the way too.
  await dialog
    .getByLabel('URL XMLTV personnalisée (facultative)', { exact: true })
    .fill('http://guide.example/epg.xml');
  // The server's address is still the loopback one, so the guide's address alone is enough to
  // bring the notice back.
  await notice.waitFor({ state: 'visible' });
  expect(await boxes()).toEqual(before);
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
});
