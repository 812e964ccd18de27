/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENED, startApp, type RunningApp } from '../support/app-process';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The application frame in the real page: what covers the window, the shell's navigation,
// the overlays' order and the profile's look.

declare global {
  // Filled by the observer that the first test installs and read back after the reload. `var` is
  // what puts the name on the type of `globalThis`; `let` or `const` would not.
  var __views: string[] | undefined;
}

/**
 * Both calls run inside the page through its test hook, so values are serialised on the way: a
 * patch cannot carry a function.
 */
function store(page: Page) {
  return {
    set: (patch: Record<string, unknown>) =>
      page.evaluate((p) => globalThis.__zavPage!.store.setStoreState(p), patch),
    get: <T>(field: string) =>
      page.evaluate((f) => globalThis.__zavPage!.store.getStoreState()[f], field) as Promise<T>,
  };
}

/** The screen shown: its heading, or "Accueil" for the home page, which has none of its own. */
function shownScreen(page: Page): Promise<string | null> {
  // Null while neither is there, so callers poll it instead of reading it once.
  return page.evaluate(() =>
    document.querySelector('.main-area .home-page')
      ? 'Accueil'
      : (document.querySelector('.main-area h1')?.textContent ?? null),
  );
}

/** The topmost element at the centre of the first element matching the selector. */
function topmostAt(page: Page, selector: string): Promise<string> {
  // Asks the browser what lies on top at that point, so stacking is tested as drawn and not from
  // z-index values. The hit is then traced up to its layer: in the centre of `.prompt` the answer
  // is the class of `.prompt-layer`, unless another layer covers it.
  return page.evaluate((s) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest('.toast, .prompt-layer, .detail-layer, .burger-menu, .main-area')
      ?.className as string;
  }, selector);
}

// The tests share one running application and go on from each other's state; the timeout applies
// to each of them.
describe('the application frame', { timeout: E2E_WAIT }, () => {
  let app: RunningApp;
  let data: string;

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-frame-'));
    app = await startApp(data);
    await waitForPageHook(app.page);
  });

  afterAll(async () => {
    await app?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  it('opens on the launch screen, then the picker, even with one profile and no PIN', async () => {
    const page = app.page;
    // An init script runs before the page's own scripts on the next load, so it takes effect with
    // the reload below.
    await page.context().addInitScript(() => {
      const views: string[] = [];
      globalThis.__views = views;
      // The document itself is watched because it exists before its elements do. Changes elsewhere
      // in the page also call back, so a view is recorded when it differs from the last one:
      // launch, launch, picker gives two entries.
      new MutationObserver(() => {
        const view = document.querySelector('[data-view]')?.getAttribute('data-view');
        if (view && views.at(-1) !== view) views.push(view);
      }).observe(document, { childList: true, subtree: true, attributes: true });
    });
    await page.reload();
    await page.waitForSelector(OPENED);
    expect(await page.evaluate(() => globalThis.__views)).toEqual(['launch', 'picker']);
    // The reload discarded the old page's globals, the hook among them.
    await waitForPageHook(page);
    // The picker itself, not the spinner of its loading screen.
    await page.locator('.picker').getByRole('button', { name: 'Principal', exact: true }).waitFor();
    await screenshot(page, 'frame-picker');
    await chooseProfile(page);
    await expect.poll(() => shownScreen(page)).toBe('Accueil');
    expect(await page.locator('.context').textContent()).toBe('Studio ZAV · Démonstration');
    await screenshot(page, 'frame-home');
  });

  it('switches screens from the sidebar, the top bar and the menu', async () => {
    const page = app.page;
    const heading = () => shownScreen(page);
    // The sidebar label and the heading it leads to, which differ for "Favoris". Home comes last
    // because the test starts there: going first, its click would change nothing.
    for (const [label, title] of [
      ['Live TV', 'Live TV'],
      ['Films', 'Films'],
      ['Séries', 'Séries'],
      ['Programme TV', 'Programme TV'],
      ['Mes vidéos', 'Mes vidéos'],
      ['Favoris', 'Mes favoris'],
      ['Accueil', 'Accueil'],
    ]) {
      const button = page
        .getByRole('navigation', { name: 'Navigation principale' })
        .getByRole('button', { name: label, exact: true });
      await button.click();
      await expect.poll(heading).toBe(title);
      expect(await button.getAttribute('aria-current')).toBe('page');
    }
    await page.getByRole('button', { name: 'Recherche globale' }).click();
    await expect.poll(heading).toBe('Recherche');

    for (const [entry, title] of [
      ['Notifications', 'Notifications'],
      ['Sources', 'Sources et connexions'],
      ['Télécommande TV', 'Télécommande TV'],
      ['Paramètres', 'Paramètres'],
      ['Recherche', 'Recherche'],
    ]) {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
      await expect.poll(heading).toBe(title);
      expect(await page.locator('.burger-menu').count()).toBe(0);
    }

    // The account page covers the shell; its way back lands on the home page.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Compte' }).click();
    await page.waitForSelector('[data-view="account"]');
    expect(await page.locator('.account-page > h1').textContent()).toBe('Votre espace Zentavo');
    await page.getByRole('button', { name: '‹ Retour' }).click();
    await expect.poll(heading).toBe('Accueil');

    // Changing profile brings the picker back.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Changer de profil' }).click();
    await page.waitForSelector('[data-view="picker"]');
    // Leaves the shell open, as the next test starts with its menu button.
    await chooseProfile(page);
  });

  it('stacks the menu, the detail sheet, the prompt and the toast, and Escape closes one at a time', async () => {
    const page = app.page;
    const s = store(page);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    expect(await topmostAt(page, '.burger-menu')).toContain('burger-menu');
    // A click beside the menu only closes it.
    await page.mouse.click(700, 600);
    expect(await page.locator('.burger-menu').count()).toBe(0);

    // A film from the home action gives the sheet real data without going through a screen.
    const film = await page.evaluate(
      async () =>
        ((await globalThis.__zavPage!.store.invokeAction('home')) as { movies: unknown[] })
          .movies[0],
    );
    await s.set({ detail: film });
    await page.waitForSelector('.detail-layer');
    // Kept as a promise: it settles when the prompt is answered, so awaiting it here would block
    // the test before it can press Escape.
    const answer = page.evaluate(() => globalThis.__zavPage!.store.askPrompt('Nom du groupe'));
    await page.waitForSelector('.prompt-layer');
    await page.evaluate(() => globalThis.__zavPage!.store.showToast('Groupe enregistré.'));
    await page.waitForSelector('.toast');
    expect(await topmostAt(page, '.prompt')).toContain('prompt-layer');
    expect(await topmostAt(page, '.toast')).toContain('toast');
    await screenshot(page, 'frame-overlays');

    // Only spaces: "Valider" stays disabled.
    const field = page.getByLabel('Valeur');
    await field.fill('   ');
    expect(await page.getByRole('button', { name: 'Valider' }).isDisabled()).toBe(true);
    expect(await field.getAttribute('maxlength')).toBe('60');
    // Escape answers the prompt and leaves the detail sheet open.
    await page.keyboard.press('Escape');
    // Null marks a cancelled prompt, unlike a typed text. The sheet count below shows that the
    // same key press did not close the second layer.
    expect(await answer).toBeNull();
    expect(await page.locator('.detail-layer').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.detail-layer').count()).toBe(0);

    // With `true` the prompt asks for a code. Ten digits are typed one key at a time and the field
    // keeps the first eight, which are also what Enter returns.
    const typed = page.evaluate(() =>
      globalThis.__zavPage!.store.askPrompt('Code du profil', true),
    );
    const pin = page.getByLabel('Code PIN');
    await pin.pressSequentially('1234567890');
    expect(await pin.inputValue()).toBe('12345678');
    await page.keyboard.press('Enter');
    expect(await typed).toBe('12345678');
    await page.getByRole('button', { name: 'Fermer la notification' }).click();
    expect(await s.get('toast')).toBe('');
  });

  it('applies the profile theme, the text scale and the light performance mode', async () => {
    const page = app.page;
    // Reads attributes and computed styles, so the checks cover what the page draws and not just
    // what was saved.
    const root = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        performance: document.documentElement.dataset.performance,
        fontSize: getComputedStyle(document.documentElement).fontSize,
        background: getComputedStyle(document.body).backgroundColor,
      }));
    const before = await root();
    expect(before).toMatchObject({ theme: 'cinema', performance: 'full', fontSize: '15px' });

    await page.evaluate(async () => {
      // Saved one after the other in a single call. The text scale multiplies the 15px base: 15 ×
      // 1.2 = 18px, the size polled for below.
      const { invokeAction } = globalThis.__zavPage!.store;
      await invokeAction('profiles.save', { id: 'main', name: 'Principal', themeId: 'glacier' });
      await invokeAction('preferences.save', { textScale: 1.2 });
      await invokeAction('performance.save', { mode: 'light' });
    });
    await expect
      .poll(root)
      .toMatchObject({ theme: 'glacier', performance: 'light', fontSize: '18px' });
    // The theme attribute alone would not show that its colours are applied; the background has to
    // change as well.
    expect((await root()).background).not.toBe(before.background);
    // Under the light mode nothing animates.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // Either form means no animation: no transition at all, or one lasting zero seconds.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.menu-entry')!).transition,
      ),
    ).toMatch(/^all 0s|none/);
    await page.keyboard.press('Escape');
    await screenshot(page, 'frame-glacier');
  });
});
