/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import { homeSectionIds } from '../../src/shared/model/settings';
import type { RunningApp } from '../support/app-process';
import { openApp, playMedia, storeTicket as ticket, videoTime } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The home page of the real program over the demonstration source: its sections, a continue
// row that resumes, and a layout that outlives a restart.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-home-'));
/**
 * Both starts of the program get this same array, so the last test judges the run before the
 * restart and the one after it together.
 */
const problems: string[] = [];
/**
 * The first film the demonstration yields. Its id starts playback, while its title finds the
 * player section and the card in the rail.
 */
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

/** Starts the program on the shared data folder and enters the home page of the main profile. */
async function open(): Promise<RunningApp> {
  const app = await openApp(data, problems);
  try {
    await app.page.waitForSelector('[data-view="shell"] .home-section');
  } catch (error) {
    // Reading the page may fail as well, for instance when it has already closed. The inner catch
    // turns that into an empty text, so the first error still reaches the report below.
    const shown = await app.page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(`no home section: ${String(error)}\n${shown}\n${app.output()}`);
  }
  return app;
}

/**
 * The names come back in document order, so comparing them with a list checks the order of the
 * sections as well as their presence.
 */
const sections = (page: Page) =>
  page.$$eval('.home-section', (list) => list.map((s) => s.getAttribute('data-section')));

/**
 * Not a constant: the restart test puts a second program here, and the tests after it and the
 * cleanup use whichever one is current.
 */
let app = await open();

afterAll(async () => {
  // The program has to end before its data folder is removed, as it may still be writing there.
  await app.quit();
  rmSync(data, { recursive: true, force: true });
});

describe('the home page', () => {
  it('draws the sections in the profile’s order', async () => {
    const page = app.page;
    // The data folder is new, so the profile has no layout of its own yet and shows the default
    // order.
    expect(await sections(page)).toEqual(homeSectionIds);
    await page.locator('.home-hero h1').waitFor();
    expect(await page.locator('.hero-eyebrow').textContent()).toBe('STUDIO ZAV · DÉMONSTRATION');
    await page.getByText('Démonstration · titres et guide fictifs').waitFor();
    await page.locator('.media-rail').first().waitFor();
  });

  it('resumes a title of "Continuer mes films" where it was left', async () => {
    const page = app.page;
    const player = page.locator(`section.player[aria-label="Lecture de ${film.title}"]`);
    await playMedia(page, film.id);
    await player.waitFor();
    // Playing beyond 4 seconds leaves a margin of one second over the 3 seconds asked of the
    // resumed position below, since the saved position may trail the picture a little.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(4);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player.count()).toBe(0);

    const rail = page.locator('.media-rail', { hasText: 'Continuer mes films' });
    const card = rail.getByRole('button', { name: `Ouvrir ${film.title}` });
    await card.waitFor({ timeout: E2E_WAIT });
    expect(await rail.locator('.poster-progress > span').count()).toBe(1);
    expect(await rail.locator('.poster-badge').count()).toBe(0);
    await screenshot(page, 'home');

    await card.click();
    await player.waitFor();
    // This is the real proof of resuming. A video started from zero would also reach 3 seconds
    // after a while and satisfy the next check, but its ticket would not carry a position of 3,000
    // ms or more.
    expect((await ticket(page))?.positionMs).toBeGreaterThanOrEqual(3_000);
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(3);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player.count()).toBe(0);
  });

  it('keeps a hidden and a moved section after a restart', async () => {
    let page = app.page;
    await page.getByRole('button', { name: 'Personnaliser l’accueil' }).click();
    const dialog = page.getByRole('dialog', { name: 'Votre accueil' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Monter Films · votre collection' }).click();
    await dialog.getByRole('checkbox', { name: 'Suggestions pour vous' }).uncheck();
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The same list is compared before and after the restart. The first comparison shows that the
    // dialog took effect, the second that the choice was saved. The unchecked suggestions are
    // absent from it.
    const chosen = [
      'featured',
      'continue-movies',
      'continue-series',
      'movies',
      'watchlist',
      'series',
      'favorites',
      'release-calendar',
    ];
    expect(await sections(page)).toEqual(chosen);

    // The exit must be clean and complete before the next start, because both runs use the same
    // data folder.
    expect(await app.quit()).toBe(0);
    app = await open();
    // The old page went away with the first program, so the local variable has to follow the new
    // one.
    page = app.page;
    expect(await sections(page)).toEqual(chosen);
    await page.getByRole('button', { name: 'Personnaliser l’accueil' }).click();
    const again = page.getByRole('dialog', { name: 'Votre accueil' });
    expect(await again.getByRole('checkbox', { name: 'Suggestions pour vous' }).isChecked()).toBe(
      false,
    );
    await again.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => again.count()).toBe(0);
  });

  // Placed last, because the array is filled while the earlier tests run.
  it('met no content-security-policy violation and no page error', () => {
    expect(problems).toEqual([]);
  });
});
