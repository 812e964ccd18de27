/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import { openApp, storeTicket } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';

// The real program with the keyboard alone, on the demonstration catalogue: the player, the
// dialogs and the menu take the focus as they open, keep Tab inside, close on Escape and hand the
// focus back to what opened them.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-keyboard-'));
const problems: string[] = [];
/**
 * One program serves all the tests of this file, so each test starts on the screen where the one
 * before it ended.
 */
const app = await openApp(data, problems);
const page = app.page;
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

afterAll(async () => {
  await app.quit();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/** The focused element: the closest of `within` around it, its tag, class and name. */
function focused(target: Page, within = '') {
  // The function runs inside the page, so the selector is passed in as an argument and plain
  // values come back instead of an element. Without a selector `inside` is false, and the name is
  // the `aria-label` or, failing that, the trimmed text.
  return target.evaluate((selector) => {
    const active = document.activeElement as HTMLElement | null;
    return {
      inside: selector ? active?.closest(selector) != null : false,
      tag: active?.tagName ?? '',
      className: active?.className ?? '',
      name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
      media: active?.closest<HTMLElement>('[data-media]')?.dataset.media ?? '',
    };
  }, within);
}

/** Presses Tab (or Shift+Tab) `times` times; after each, the focus is still inside `within`. */
async function tabAround(within: string, times: number, shift = false): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
    const now = await focused(page, within);
    // The message carries the number of the press and the element reached, which shows where the
    // focus got out.
    expect(now.inside, `${shift ? 'Shift+Tab' : 'Tab'} ${i + 1}: ${now.tag} ${now.name}`).toBe(
      true,
    );
    // A set keeps one entry for repeated stops, so its size tells how many different controls the
    // focus visited.
    seen.add(`${now.tag} ${now.name}`);
  }
  return seen;
}

const nav = (label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

/**
 * The film's id is on the card, while the element that takes the focus is the button inside it.
 */
const card = () => page.locator(`.poster-card[data-media="${film.id}"] .poster-button`);

describe('the keyboard alone', () => {
  it('opens the player from a poster through its sheet, and Escape leaves it for the card', async () => {
    await nav('Films');
    // The home page draws the same film in its rows until the films screen replaces it.
    await expect.poll(() => page.locator('.main-area h1').textContent()).toBe('Films');
    await card().focus();
    await page.keyboard.press('Enter');
    await page.locator('.detail-layer [role="dialog"]').waitFor();
    // The dialog can be in the page a moment before the focus moves into it, so this is polled.
    await expect
      .poll(async () => (await focused(page, '.detail-layer')).inside, { timeout: E2E_WAIT })
      .toBe(true);
    // Tab reaches the play button without leaving the sheet.
    for (let i = 0; i < 40; i++) {
      // Looks before it presses, since the play button may have the focus from the start. The
      // limit of 40 keeps a button that is out of reach from looping for ever.
      if ((await focused(page)).className.includes('detail-play')) break;
      await tabAround('.detail-layer', 1);
    }
    // The loop also ends when its 40 turns are used up, so this check decides whether the button
    // was really reached.
    expect((await focused(page)).className).toContain('detail-play');
    await page.keyboard.press('Enter');

    const player = page.locator('section.player.player-expanded');
    await player.waitFor({ timeout: E2E_WAIT });
    await expect
      .poll(async () => (await focused(page)).className, { timeout: E2E_WAIT })
      .toContain('player');
    // The page under the player is out of Tab's reach: its grid, sidebar and top bar.
    expect(
      await page.evaluate(() =>
        ['.sidebar', '.topbar', '.main-area'].map(
          (s) => document.querySelector<HTMLElement>(s)!.inert,
        ),
      ),
    ).toEqual([true, true, true]);
    // The focus may rest on the player or on the document itself between two rounds; what counts
    // is that it stays out of the three inert areas.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page, '.sidebar, .topbar, .main-area');
      expect(now.inside, `Tab ${i + 1}: ${now.tag} ${now.name}`).toBe(false);
    }
    // Escape leaves from wherever inside the player the focus is, a button included.
    await player.getByRole('button', { name: 'Plein écran' }).focus();
    await page.keyboard.press('Escape');
    // Waits until the player has left the document, not merely until it is invisible, before the
    // store and the focus are examined.
    await player.waitFor({ state: 'detached', timeout: E2E_WAIT });
    expect(await storeTicket(page)).toBeNull();
    // The sheet that started the film is gone too, so the focus must pass over its play button and
    // return to the card that opened the sheet.
    await expect
      .poll(async () => focused(page))
      .toMatchObject({ className: 'poster-button', media: film.id });
  });

  it('keeps Tab inside the detail sheet both ways, and Escape hands the focus back to the card', async () => {
    // There is no navigation here: the test goes on from the films screen that the previous one
    // left open.
    await card().focus();
    await page.keyboard.press('Enter');
    await page.locator('.detail-layer [role="dialog"]').waitFor();
    const forward = await tabAround('.detail-layer', 30);
    // A focus stuck on one control would also count as inside at each press. More than three
    // different stops show that Tab really moves round the sheet.
    expect(forward.size).toBeGreaterThan(3);
    await tabAround('.detail-layer', 30, true);
    await page.keyboard.press('Escape');
    await page.locator('.detail-layer').waitFor({ state: 'detached' });
    // Read once, without polling: the focus has to be back by the time the sheet has left the
    // document.
    expect(await focused(page)).toMatchObject({ className: 'poster-button', media: film.id });
  });

  it('opens the menu on its first entry, moves with the arrows, and Escape returns to its button', async () => {
    // The pattern fixes just the start of the name, so whatever follows the word "Menu" does not
    // matter.
    const button = page.getByRole('button', { name: /^Menu/ });
    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="menu"]').waitFor();
    const entry = async () => (await focused(page, '[role="menu"]')).name;
    await expect.poll(entry).toBe('Notifications');
    // The ends are joined: Down from the last entry, "Paramètres", goes to the first, and Up from
    // there goes back to the last.
    for (const [key, name] of [
      ['ArrowDown', 'Rechercher une mise à jour'],
      ['ArrowDown', 'Recherche'],
      ['End', 'Paramètres'],
      ['ArrowDown', 'Notifications'],
      ['ArrowUp', 'Paramètres'],
      ['Home', 'Notifications'],
    ]) {
      await page.keyboard.press(key!);
      expect(await entry(), key).toBe(name);
    }
    await page.keyboard.press('Escape');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    // The Enter that follows also depends on this focus: it opens the menu again without the
    // button being focused anew.
    expect((await focused(page)).className).toContain('menu-button');
    // Tab closes it and goes on from its button.
    await page.keyboard.press('Enter');
    await expect.poll(entry).toBe('Notifications');
    await page.keyboard.press('Tab');
    await page.locator('[role="menu"]').waitFor({ state: 'detached' });
    // The focus is now in the page's main area, so Tab went on past the menu button and did not
    // stop on it or start again at the top.
    expect(await focused(page, '.main-area')).toMatchObject({ inside: true });
  });

  it('keeps the sources dialog from its first field to Escape, then back on its button', async () => {
    await page.getByRole('button', { name: /^Menu/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Sources', exact: true }).focus();
    await page.keyboard.press('Enter');
    const opener = page.getByRole('button', { name: 'Ajouter une source' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('.source-dialog').waitFor();
    // The dialog must open on a field that can be filled in at once, not on its close button or
    // its frame.
    const first = await focused(page, '.source-dialog');
    expect(first.inside).toBe(true);
    expect(['INPUT', 'SELECT']).toContain(first.tag);
    await tabAround('.source-dialog', 25);
    await tabAround('.source-dialog', 25, true);
    await page.keyboard.press('Escape');
    await page.locator('.source-dialog').waitFor({ state: 'detached' });
    // The dialog's opener is recognised by its name, as the element is looked up afresh in the
    // page.
    expect((await focused(page)).name).toBe('Ajouter une source');
  });

  it('keeps the programme dialog of the guide, and Escape returns to the programme', async () => {
    await nav('Programme TV');
    const cell = page.locator('.programme-cell').first();
    // The demonstration's channels are in no French bouquet: the guide offers them all.
    const all = page.getByRole('button', { name: 'Toutes les chaînes' });
    // Waits for whichever comes first, a programme or the button that offers all channels. The
    // count just below does not wait, so without this it could find no button merely because the
    // guide was not drawn yet.
    await page
      .locator('.programme-cell, .main-area button:text("Toutes les chaînes")')
      .first()
      .waitFor();
    if (await all.count()) await all.click();
    await cell.waitFor({ timeout: E2E_WAIT });
    await cell.focus();
    // The title is noted before the dialog opens, to recognise the same programme when the focus
    // comes back.
    const title = await cell.getAttribute('title');
    await page.keyboard.press('Enter');
    await page.locator('.programme-dialog').waitFor();
    expect((await focused(page, '.programme-dialog')).inside).toBe(true);
    await tabAround('.programme-dialog', 20);
    await tabAround('.programme-dialog', 20, true);
    await page.keyboard.press('Escape');
    await page.locator('.programme-dialog').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(title);
  });

  it('opens a live channel full-window from its row with Enter, and Escape leaves it for the row', async () => {
    await nav('Live TV');
    // The live list is widened to all channels first, so that a row is there to focus.
    await page
      .getByRole('navigation', { name: 'Bouquets' })
      .getByRole('button', { name: 'Toutes les chaînes', exact: true })
      .click();
    const row = page.locator('.live-row-main').first();
    await row.focus();
    // The index identifies the row afterwards, even if the list was drawn again while the player
    // covered it.
    const index = await row.getAttribute('data-channel-index');
    await page.keyboard.press('Enter');
    const player = page.locator('section.player.player-expanded');
    await player.waitFor({ timeout: E2E_WAIT });
    await expect
      .poll(async () => (await focused(page, 'section.player.player-expanded')).inside, {
        timeout: E2E_WAIT,
      })
      .toBe(true);
    await page.keyboard.press('Escape');
    await player.waitFor({ state: 'detached', timeout: E2E_WAIT });
    // Polled, because the row can take the focus back a little after the player has gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-channel-index')))
      .toBe(index);
  });

  // This test comes last because it leaves the shell for the profile picker, while the earlier
  // ones need the shell's navigation and menu.
  it('keeps the profile editor from its name field to Escape, then back on its tile', async () => {
    await page.getByRole('button', { name: /^Menu/ }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Changer de profil' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-view="picker"]').waitFor();
    // The tile that adds a profile is looked for after switching the picker to managing profiles,
    // so this step has to come first.
    await page.getByRole('button', { name: 'Gérer les profils' }).focus();
    await page.keyboard.press('Enter');
    const add = page.getByRole('button', { name: 'Ajouter un profil' });
    await add.focus();
    await page.keyboard.press('Enter');
    await page.locator('.profile-editor').waitFor();
    // The focus must be on an input straight away, so that a name can be typed without pressing
    // Tab.
    expect(await focused(page, '.profile-editor')).toMatchObject({ inside: true, tag: 'INPUT' });
    await tabAround('.profile-editor', 30);
    await tabAround('.profile-editor', 30, true);
    await page.keyboard.press('Escape');
    await page.locator('.profile-editor').waitFor({ state: 'detached' });
    expect((await focused(page)).name).toBe('Ajouter un profil');
  });
});
