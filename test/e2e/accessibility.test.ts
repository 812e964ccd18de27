/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileThemeIds } from '../../src/shared/model/profile-options';
import { OPENED, type RunningApp } from '../support/app-process';
import { addSource, openApp, waitForImport } from '../support/e2e-app';
import { servePlaylist } from '../support/http-server';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The real page checked by axe on every screen and every open dialog, over a small playlist
// imported from a loopback host; walked with the keyboard (the skip link and the focus ring);
// and its text measured against its background under each of the ten themes.

const CHANNELS = ['Canal Infos', 'Sport Direct', 'Musique Plus'];
const FILMS = ['Le Grand Large', 'Nuit Blanche', 'Les Collines'];

/**
 * Channels get a length of -1 and a `.ts` address, films 5400 seconds and an `.mp4` address, so
 * the import yields both live entries and films. The channel name at index n is paired with the
 * address `/c` n `.ts`.
 */
function playlist(base: string): string {
  const lines = ['#EXTM3U'];
  CHANNELS.forEach((name, n) =>
    lines.push(`#EXTINF:-1 tvg-id="c${n}" group-title="Généralistes",${name}`, `${base}/c${n}.ts`),
  );
  FILMS.forEach((name, n) =>
    lines.push(`#EXTINF:5400 group-title="Films",${name}`, `${base}/film/${n}.mp4`),
  );
  return lines.join('\n');
}

/** Rules held at any impact: the page's landmarks and the roles its elements are given. */
const STRUCTURE = [
  'landmark-one-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-main',
  'landmark-unique',
  'aria-allowed-role',
];

/**
 * The serious and critical violations axe finds in the page as it stands, and those of the
 * structure rules, by rule and node.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  // In legacy mode axe completes its run inside this page instead of opening a further blank page
  // in the browser context. Content in cross-origin frames is not covered that way.
  const results = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  // A violation counts by its impact or by its rule being in `STRUCTURE`. Each offending node
  // becomes one line with its rule, selector and markup, so a failed comparison with an empty list
  // prints what has to be corrected.
  return results.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        STRUCTURE.includes(violation.id),
    )
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} ${node.html}`),
    );
}

/**
 * The patch crosses into the page by serialisation, so it can hold plain data but no functions.
 */
function setStore(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => globalThis.__zavPage!.store.setStoreState(p), patch);
}

/**
 * The button is looked up inside the main navigation with an exact name, because the same label
 * can also appear elsewhere on a screen.
 */
const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

// The tests share one running program and depend on their order: the picker and its editor come
// before a profile is entered, and the keyboard test imports the playlist that the later screens
// show.
describe('accessibility of the real page', () => {
  let app: RunningApp;
  let host: Awaited<ReturnType<typeof servePlaylist>>;
  let data: string;
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-a11y-'));
    // The list itself comes from the test host, while its entries point at port 9 of the loopback
    // address, so the checks do not depend on media from an outside host.
    host = await servePlaylist(playlist('http://127.0.0.1:9'));
    // The picker is checked first: the profile is entered by the tests themselves.
    app = await openApp(data, problems, { enter: async () => undefined });
  });

  // The optional calls let the clean-up run when the set-up failed before the program or the host
  // existed. The collected problems are compared last, so a failure there does not leave the
  // program running or the folder behind.
  afterAll(async () => {
    await app?.quit();
    await host?.close();
    rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('finds nothing serious on the profile picker', async () => {
    const page = app.page;
    await page.locator('.picker').getByRole('button', { name: 'Principal', exact: true }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('finds nothing serious in the profile editor', async () => {
    const page = app.page;
    // In this managing mode a click on the profile opens its editor instead of entering the
    // profile.
    await page.getByRole('button', { name: 'Gérer les profils' }).click();
    await page.locator('.picker').getByRole('button', { name: 'Principal', exact: true }).click();
    const editor = page.getByRole('dialog');
    await editor.waitFor();
    // The editor is closed even when the check fails, since the next test starts from the plain
    // picker. Waiting for the dialog to leave the page comes before the click on the button that
    // ends the managing mode.
    try {
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await editor.getByRole('button', { name: 'Fermer' }).click();
      await editor.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Terminé' }).click();
    }
  });

  it('reaches the content from the first Tab stop and rings the keyboard focus', async () => {
    const page = app.page;
    await chooseProfile(page);
    const id = await addSource(page, {
      name: 'Ma liste',
      kind: 'M3U',
      config: { url: host.listUrl },
    });
    // Three channels and three films make six entries. Waiting for all of them keeps the import
    // from changing the page during the keyboard steps and gives the later tests their data.
    await waitForImport(page, id, CHANNELS.length + FILMS.length, E2E_WAIT);

    // This must be the first Tab after entry: an earlier press would move the focus past the skip
    // link.
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Aller au contenu' });
    await expect.poll(() => skip.evaluate((link) => link === document.activeElement)).toBe(true);
    // `boundingBox` answers null for an element that is not visible, and a negative y would mean
    // the link is still above the top edge of the window while it has the focus.
    const box = await skip.boundingBox();
    expect(box && box.y >= 0 && box.height > 0).toBe(true);
    await screenshot(page, 'focus-skip-link');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');

    // The next Tab lands inside the page, ringed in the theme's accent.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      // A custom property read directly gives its text as written, while the outline colour is a
      // computed value. Applying the accent to a temporary element lets the browser compute both
      // into the same form, so that they can be compared as strings. The element is removed again
      // at once.
      const probe = document.createElement('span');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      return {
        inMain: focused.closest('main') !== null,
        style: style.outlineStyle,
        width: style.outlineWidth,
        colour: style.outlineColor,
        accent,
      };
    });
    expect(ring).toMatchObject({ inMain: true, style: 'solid', width: '3px' });
    expect(ring.colour).toBe(ring.accent);
    await screenshot(page, 'focus-ring');

    // Hovering draws no ring.
    const films = page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Films', exact: true });
    // The focus is still inside `main`, so an outline on this navigation button could come from
    // the hover alone.
    await films.hover();
    expect(await films.evaluate((button) => getComputedStyle(button).outlineStyle)).toBe('none');
  });

  it('finds nothing serious on Live TV with its channels listed', async () => {
    const page = app.page;
    await nav(page, 'Live TV');
    await page.getByRole('button', { name: 'Toutes les chaînes' }).click();
    await page.locator('.live-row', { hasText: CHANNELS[0]! }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // A channel in preview: its slot holds the player alone.
    await page.locator('.live-row-main', { hasText: CHANNELS[0]! }).click();
    // The paragraph in the slot gives way before the check runs, so axe examines the slot without
    // it.
    await page.locator('#live-preview-slot p').waitFor({ state: 'detached' });
    try {
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      // Clearing the ticket ends the preview even after a failed check, so the following screens
      // are examined without it.
      await page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ ticket: null }));
    }
  });

  it.each([
    ['Accueil', '.home-page', FILMS[0]!],
    ['Films', '.poster-card', FILMS[1]!],
    ['Séries', '.catalogue', ''],
    ['Programme TV', '.guide', ''],
    ['Mes vidéos', '.main-area h1', ''],
    ['Favoris', '.catalogue', ''],
  ])('finds nothing serious on the screen %s', async (label, shown, text) => {
    const page = app.page;
    await nav(page, label);
    await page.locator(shown, { hasText: text }).first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  // These pages are opened by setting `page` in the store, so the check does not depend on where
  // their buttons are. The selector then shows that the page has been drawn before axe runs.
  it.each([
    ['search', '.catalogue'],
    ['sources', '.main-area h1'],
    ['settings', '.main-area h1'],
    ['notifications', '.main-area h1'],
    ['devices', '.main-area h1'],
  ])('finds nothing serious on the page %s', async (pageId, shown) => {
    const page = app.page;
    await setStore(page, { page: pageId });
    await page.locator(shown).first().waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  });

  describe('with a dialog open', () => {
    beforeAll(async () => {
      // Runs once, before the first dialog: the tests above leave the program on another page.
      // Later cases start from the page they get after the reload that ends each case.
      await setStore(app.page, { page: 'home' });
    });

    // Each case holds a name, the steps that open the dialog, and a selector that proves it is
    // open. The prompt's result is discarded with `void`, since `evaluate` would otherwise wait
    // for an answer that no step gives.
    const cases: [string, (page: Page) => Promise<void>, string][] = [
      [
        'the detail sheet',
        async (page) => {
          // The library is queried inside the page, so the whole item goes straight into the store
          // without a trip through the test process. The first film serves as the example, which
          // requires the earlier import.
          await page.evaluate(async () => {
            const store = globalThis.__zavPage!.store;
            const list = (await store.invokeAction('library', { kind: 'MOVIE' })) as {
              items: unknown[];
            };
            store.setStoreState({ detail: list.items[0] });
          });
          // The sheet first shows a loading text. Waiting for it to go makes axe check the filled
          // sheet and not its temporary state.
          await page.locator('.detail-layer').getByText('Chargement des informations…').waitFor({
            state: 'detached',
          });
        },
        '.detail-layer [role="dialog"]',
      ],
      [
        'the menu',
        (page) => page.getByRole('button', { name: 'Menu', exact: true }).click(),
        '[role="menu"]',
      ],
      [
        'the prompt',
        (page) => page.evaluate(() => void globalThis.__zavPage!.store.askPrompt('Code PIN', true)),
        '.prompt-layer [role="dialog"]',
      ],
      [
        'the home layout',
        (page) => page.getByRole('button', { name: 'Personnaliser l’accueil' }).click(),
        '.home-layout',
      ],
      [
        'the new source dialog',
        async (page) => {
          // The button that adds a source belongs to the sources page, so that page is opened
          // first.
          await setStore(page, { page: 'sources' });
          await page.getByRole('button', { name: 'Ajouter une source' }).click();
        },
        '.source-dialog',
      ],
      [
        'the TV hand-off',
        (page) =>
          page.evaluate(async () => {
            const store = globalThis.__zavPage!.store;
            const list = (await store.invokeAction('library', { kind: 'MOVIE' })) as {
              items: unknown[];
            };
            store.setStoreState({ transfer: { media: list.items[0] } });
          }),
        '[role="dialog"]',
      ],
    ];

    it.each(cases)('finds nothing serious with %s open', async (_name, open, shown) => {
      const page = app.page;
      await open(page);
      await page.locator(shown).first().waitFor();
      try {
        expect(await seriousViolations(page)).toEqual([]);
      } finally {
        // A reload closes whichever dialog is open without knowing how each one is dismissed. The
        // page then has to open, offer its hook and have a profile chosen again before the next
        // case can use the store.
        await page.reload();
        await page.waitForSelector(OPENED);
        await waitForPageHook(page);
        await chooseProfile(page);
      }
    });
  });

  describe('in every theme', () => {
    /** The text that axe measures below its contrast minimum, under each theme in turn. */
    async function lowContrast(page: Page): Promise<string[]> {
      const found: string[] = [];
      for (const theme of profileThemeIds) {
        // The theme is switched on the root element alone and the saved profile is left as it is.
        // Axe is limited to its contrast rule here, because the pass is repeated for each theme on
        // each page.
        await page.evaluate((id) => (document.documentElement.dataset.theme = id), theme);
        const results = await new AxeBuilder({ page })
          .setLegacyMode(true)
          .withRules(['color-contrast'])
          .analyze();
        for (const violation of results.violations) {
          // The theme's name leads each entry, so one failed comparison shows every theme and
          // element concerned instead of stopping at the first.
          for (const node of violation.nodes) found.push(`${theme}: ${node.target.join(' ')}`);
        }
      }
      // Puts a fixed theme back so that the next page does not start in the last one of the loop.
      await page.evaluate(() => (document.documentElement.dataset.theme = 'cinema'));
      return found;
    }

    it.each([
      ['home', '.home-page'],
      ['movies', '.poster-card'],
      ['settings', '.main-area h1'],
      ['sources', '.main-area h1'],
    ])('draws the page %s with readable text', async (pageId, shown) => {
      const page = app.page;
      await setStore(page, { page: pageId });
      await page.locator(shown).first().waitFor();
      expect(await lowContrast(page)).toEqual([]);
    });
  });
});
