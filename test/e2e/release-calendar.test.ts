/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { addSource, invoke, openApp, waitForListed } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { startTvmazeServer } from '../support/tvmaze-server';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// The release calendar of the real program's home page, over an Xtream Codes account and the
// TVmaze stand-in on 127.0.0.1: a season out today, the state of each followed series, an
// unfollow, a rate-limited refresh and a child profile.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-calendar-'));
/**
 * Given to openApp below and expected to be still empty at the end of the last test, so whatever
 * lands in it during the earlier tests fails the run there.
 */
const problems: string[] = [];
// The program runs in UTC, so its today is the test's UTC date.
const today = new Date().toISOString().slice(0, 10);

/**
 * Started before the program, because its base address goes into the program's environment when it
 * opens.
 */
const tvmaze = await startTvmazeServer();
// Its name and first year are those of series 301 of the account below, while the ids differ (501
// against 301). Season 2 comes out today, which is what gives the countdown "J-0".
tvmaze.addShow({
  id: 501,
  name: 'Les Rivages',
  premiered: '2024-01-10',
  language: 'French',
  image: null,
  seasons: [
    { number: 1, premiereDate: '2024-01-10', image: null },
    { number: 2, premiereDate: today, image: null },
  ],
});
// Season 2 exists but has no date: the series gets a status that says so, and no season card.
tvmaze.addShow({
  id: 502,
  name: 'Les Falaises',
  premiered: '2023-05-02',
  language: 'French',
  image: null,
  seasons: [
    { number: 1, premiereDate: '2023-05-02', image: null },
    { number: 2, premiereDate: null, image: null },
  ],
});

const xtream = await startXtreamServer();
xtream.set({
  seriesCategories: [{ category_id: '20', category_name: 'Séries' }],
  series: [
    { series_id: 301, name: 'Les Rivages', category_id: '20', year: '2024' },
    { series_id: 302, name: 'Les Falaises', category_id: '20', year: '2023' },
    { series_id: 303, name: 'Brumes de Kerlaz', category_id: '20', year: '2022' },
  ],
  // The details that the calendar reads before it gives up on a title TVmaze does not know.
  seriesInfo: {
    '303': { info: { plot: 'Un village breton dans le brouillard.' }, episodes: {} },
  },
});

const app = await openApp(data, problems, {
  env: { TZ: 'UTC', ZAV_TEST_TVMAZE_BASE: tvmaze.base },
});

await addSource(app.page, {
  name: 'Compte local',
  kind: 'XTREAM',
  config: { url: xtream.url, username: xtream.username, password: xtream.password },
});
/**
 * The three series must be listed before any test runs, since the ids to follow are looked up in
 * this list by title.
 */
const series = await waitForListed(app.page, 'SERIES', 3, E2E_WAIT);
const idOf = (title: string) => series.find((item) => item.title === title)!.id;

// The program quits before the servers it talks to are closed, and its data folder goes last, once
// nothing uses it.
afterAll(async () => {
  await app.quit();
  await tvmaze.close();
  await xtream.close();
  rmSync(data, { recursive: true, force: true });
});

const calendar = (page: Page) =>
  page.getByRole('region', { name: 'Calendrier des séries suivies' });

/**
 * Opens the panel when it is hidden and leaves it as it is otherwise, so a test can call this
 * whatever state the one before left. The button is found by the start of its name because the
 * number in brackets changes, from "Mes séries (3)" to "Mes séries (2)".
 */
async function followedPanel(page: Page) {
  const section = calendar(page);
  const panel = section.getByRole('region', { name: 'Mes séries suivies' });
  if (!(await panel.isVisible()))
    await section.getByRole('button', { name: /^Mes séries/ }).click();
  await panel.waitFor();
  return panel;
}

/**
 * Reads the texts at once, in row order, without waiting for any; callers poll it where the answer
 * from TVmaze may still be on its way.
 */
const statuses = (page: Page) => calendar(page).locator('.followed-status').allTextContents();

// The tests share one page and one profile's follows, so they depend on their order: three series
// followed, then two, then one of these matched by hand, then a refresh of both, and last a switch
// to another profile.
describe('the release calendar', () => {
  it('shows a season out today as J-0 and the state of every followed series', async () => {
    const page = app.page;
    for (const title of ['Brumes de Kerlaz', 'Les Falaises', 'Les Rivages']) {
      await invoke(page, 'series.follow', { id: idOf(title), value: true });
    }
    const card = calendar(page).getByRole('button', { name: 'Les Rivages, saison 2, J-0' });
    await card.waitFor({ timeout: E2E_WAIT });
    expect(await card.locator('.season-countdown').textContent()).toBe('J-0');
    // Turns the ISO date round into the French form: "2031-04-09" is expected as "Saison 2 ·
    // 09/04/2031".
    const [year, month, day] = today.split('-');
    expect(await card.locator('.season-line').textContent()).toBe(
      `Saison 2 · ${day}/${month}/${year}`,
    );
    // Three series are followed but one has a dated season from today on. The count does not wait,
    // which is enough here as the card was awaited above.
    expect(await calendar(page).locator('.season-card').count()).toBe(1);
    await calendar(page).getByRole('button', { name: 'Mes séries (3)' }).waitFor();
    await followedPanel(page);
    // The rows come in the reverse of the order in which the series were followed. "Les Rivages"
    // reads as having no dated season to come although its card is shown: today's season counts
    // for the card, not for this line.
    await expect
      .poll(() => statuses(page), { timeout: E2E_WAIT })
      .toEqual([
        'Les Rivages · Aucune prochaine saison datée',
        'Les Falaises · Saison 2 : date non annoncée',
        'Association TVmaze à choisir',
      ]);
    await calendar(page).evaluate((section) => section.scrollIntoView());
    await screenshot(page, 'release-calendar');
    // The TVmaze link asks the main process and leaves the page where it is.
    const url = page.url();
    await calendar(page).getByRole('link', { name: 'TVmaze' }).click();
    expect(page.url()).toBe(url);
  });

  it('drops the card and the row of a series unfollowed from its row', async () => {
    const page = app.page;
    const panel = await followedPanel(page);
    const row = panel.locator('.followed-row', { hasText: 'Les Rivages' });
    await row.getByRole('button', { name: 'Ne plus suivre' }).click();
    await expect.poll(() => panel.locator('.followed-row').count(), { timeout: E2E_WAIT }).toBe(2);
    // The card left was that of "Les Rivages", so none remains: the undated season of "Les
    // Falaises" makes no card.
    expect(await calendar(page).locator('.season-card').count()).toBe(0);
    await calendar(page).getByRole('button', { name: 'Mes séries (2)' }).waitFor();
    await calendar(page)
      .getByText('Aucune prochaine saison datée pour vos séries suivies.', { exact: false })
      .waitFor();
  });

  it('matches a series by hand to a show found on TVmaze', async () => {
    const page = app.page;
    const panel = await followedPanel(page);
    await panel
      .locator('.followed-row', { hasText: 'Brumes de Kerlaz' })
      .getByRole('button', { name: 'Associer à TVmaze' })
      .click();
    const match = calendar(page).getByRole('region', { name: 'Associer une série TVmaze' });
    await match.getByRole('heading', { name: 'Associer : Brumes de Kerlaz' }).waitFor();
    const field = match.getByRole('textbox', { name: 'Titre à rechercher sur TVmaze' });
    // The search starts from the title of the followed series, which finds nothing here, hence the
    // other words typed next.
    expect(await field.inputValue()).toBe('Brumes de Kerlaz');
    await field.fill('Falaises');
    await match.getByRole('button', { name: 'Rechercher' }).click();
    await match.getByRole('button', { name: 'Les Falaises · 2023 · French' }).click();
    await match.waitFor({ state: 'detached' });
    // The status names the matched TVmaze show, not the title in the account, so two different
    // series now give the same line.
    await expect
      .poll(() => statuses(page), { timeout: E2E_WAIT })
      .toEqual([
        'Les Falaises · Saison 2 : date non annoncée',
        'Les Falaises · Saison 2 : date non annoncée',
      ]);
  });

  it('tells a rate-limited refresh with the kept-dates suffix', async () => {
    const page = app.page;
    // Set just before the refresh, so that the dates were already fetched without a limit and
    // there is something to keep.
    tvmaze.switches.rateLimited = { retryAfter: '5' };
    try {
      const panel = await followedPanel(page);
      await panel.getByRole('button', { name: 'Actualiser les dates' }).click();
      await calendar(page)
        .locator('.calendar-notice')
        .getByText(
          'TVmaze limite les demandes. Réessayez plus tard. Les dates déjà connues sont conservées.',
        )
        .waitFor({ timeout: E2E_WAIT });
      // The status known before the refused refresh must still be there, as the notice says.
      expect(await statuses(page)).toContain('Les Falaises · Saison 2 : date non annoncée');
    } finally {
      // Done even when an expectation fails, so that the limit does not carry over into the next
      // test.
      tvmaze.reset();
    }
  });

  it('shows a child profile the notice only, and its follows as not announced', async () => {
    const page = app.page;
    // This function runs inside the page and cannot see the test's variables, so the series id is
    // passed in as an argument. The follow comes after the profile is selected, to count for the
    // child and not for the first profile.
    await page.evaluate(async (seriesId) => {
      const store = globalThis.__zavPage!.store;
      const saved = (await store.invokeAction('profiles.save', { name: 'Léa', child: true })) as {
        profiles: Array<{ id: string; name: string }>;
      };
      const child = saved.profiles.find((profile) => profile.name === 'Léa')!;
      const boot = await store.invokeAction('profiles.select', { id: child.id });
      // Puts the state returned by the selection into the page's store, closes the profile chooser
      // and goes to the home page, where the calendar is.
      store.setStoreState({ boot, profiles: false, page: 'home' });
      await store.invokeAction('series.follow', { id: seriesId, value: true });
    }, idOf('Les Falaises'));
    const section = calendar(page);
    await section
      .getByText('Les dates externes non classifiées ne sont pas affichées sur un profil enfant.')
      .waitFor({ timeout: E2E_WAIT });
    // Read once the notice is shown, so that the zero is not just a section still being drawn.
    expect(await section.locator('.season-card, .calendar-credit').count()).toBe(0);
    const panel = await followedPanel(page);
    // One row, although the first profile follows two series: the child has its own follows. The
    // same series read "Les Falaises · Saison 2 : date non annoncée" before; here neither the show
    // nor the season is named.
    await expect.poll(() => statuses(page)).toEqual(['Date non annoncée']);
    expect(await panel.getByRole('button', { name: 'Actualiser les dates' }).count()).toBe(0);
    expect(await panel.getByRole('button', { name: 'Associer à TVmaze' }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Ne plus suivre' }).waitFor();
    expect(problems).toEqual([]);
  });
});
