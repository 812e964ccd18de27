/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { RunningApp } from '../support/app-process';
import {
  CATEGORY_COUNT,
  categoryOf,
  startPlaylistHost,
  titleOf,
  type PlaylistHost,
} from '../support/big-playlist';
import { addSource, enterShell, invoke, openApp, waitForImport } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { countText } from '../../src/shared/text/plural';
import { E2E_TEST_TIME, E2E_WAIT } from '../support/e2e-time';

// The catalogue screen in the real page over a 100,000-film playlist imported from a loopback
// host: the virtual grid end to end, search, filters, sorts, the empty and the failed states.

const FILMS = 100_000;
/** What the films page queries before any choice. */
const FILMS_QUERY = {
  kind: 'MOVIE',
  query: '',
  category: '',
  sort: 'recent',
  favorite: false,
  watchlist: false,
  watchState: 'all',
};

/**
 * Scoped to the main navigation because the content-type choice on the favourites page also has a
 * "Séries" button.
 */
const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();

const resultLine = (page: Page) => page.locator('.catalogue-count').textContent();
const scroller = (page: Page) =>
  page.getByRole('region', { name: 'Catalogue à défilement automatique' });
/**
 * The first card in document order, which is the first film of the list only while the grid is at
 * its top.
 */
const firstTitle = (page: Page) =>
  page.locator('.catalogue-row .poster-title').first().textContent();

/** The grid's drawn rows and cards, and the placeholders left among the rows in view. */
function gridState(page: Page) {
  // The function runs inside the page and cannot see this module's variables. Taking all the
  // figures in one call makes them describe the same moment of the grid.
  return page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
    const box = area.getBoundingClientRect();
    // A row counts as in view when any part of it overlaps the scroll area. With an area from 100
    // to 700, a row from 50 to 120 counts and one from 700 to 800 does not. Drawn rows outside the
    // view may still hold placeholders, so they are left out of the waiting count.
    const inView = Array.from(area.querySelectorAll<HTMLElement>('.catalogue-row')).filter(
      (row) => {
        const rect = row.getBoundingClientRect();
        return rect.bottom > box.top && rect.top < box.bottom;
      },
    );
    // Rows and cards are counted over everything drawn, while placeholders are counted over the
    // rows in view.
    return {
      rows: area.querySelectorAll('.catalogue-row').length,
      cards: area.querySelectorAll('.poster-card').length,
      waiting: inView.reduce(
        (n, row) => n + row.querySelectorAll('.catalogue-placeholder').length,
        0,
      ),
      scrollHeight: area.scrollHeight,
    };
  });
}

function scrollTo(page: Page, fraction: number): Promise<void> {
  // The fraction is passed as an argument because the function is sent to the page without its
  // closure. The greatest scrollTop is scrollHeight minus clientHeight: with 1,000,600 and 600, a
  // share of 0.5 gives 500,000 and a share of 1 gives 1,000,000, the very end.
  return page.evaluate((share) => {
    const area = document.querySelector<HTMLElement>('.catalogue-scroll')!;
    area.scrollTop = share * (area.scrollHeight - area.clientHeight);
  }, fraction);
}

// The tests share one program and run in order, each starting from the page the one before left.
// The favourites test, for example, takes its first card from the films page that the search test
// has just reset.
describe('the catalogue screen over 100,000 films', () => {
  let app: RunningApp;
  let host: PlaylistHost;
  let data: string;
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-catalogue-'));
    // The host has to be up first, because its address goes into the source added below.
    host = await startPlaylistHost(FILMS);
    app = await openApp(data, problems, { enter: enterShell });
    const id = await addSource(app.page, {
      name: 'Grand catalogue',
      kind: 'M3U',
      config: { url: host.url },
    });
    // A hundred thousand rows take minutes on a busy machine.
    await waitForImport(app.page, id, FILMS, E2E_TEST_TIME - E2E_WAIT, 250);
  });

  // Optional calls let the cleanup run even when the setup stopped halfway. The folder goes after
  // the program has quit, and the collected problems are checked last so that a failure leaves
  // nothing behind.
  afterAll(async () => {
    await app?.quit();
    await host?.server.close();
    rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('draws only the rows in view and reaches the last of the 100,000 films by scrolling', async () => {
    const page = app.page;
    await nav(page, 'Films');
    // The \s accepts the no-break spaces that French number formatting puts between thousands,
    // where a plain space in the pattern would not match them.
    await expect.poll(() => resultLine(page), { timeout: E2E_WAIT }).toMatch(/^100\s000 contenus$/);
    await scroller(page).waitFor();
    // The measurements below are taken once the rows in view have their films, not while
    // placeholders stand in for them.
    await expect.poll(async () => (await gridState(page)).waiting).toBe(0);
    const start = await gridState(page);
    // The whole catalogue's height, a few rows of it in the page.
    expect(start.rows).toBeLessThan(20);
    expect(start.scrollHeight).toBeGreaterThan(1_000_000);

    // Through the catalogue in jumps, each one filled by the pages near it.
    for (const fraction of [0.25, 0.5, 0.75, 1]) {
      await scrollTo(page, fraction);
      await expect.poll(async () => (await gridState(page)).waiting, { timeout: E2E_WAIT }).toBe(0);
      // Checked after each jump: cards from places already passed must leave the page, or their
      // number would grow with the distance scrolled.
      expect((await gridState(page)).cards).toBeLessThan(200);
    }
    // Asks the library for the film at offset 99,999 with the same query and order as the page, so
    // the expected last card is not written into the test. The overrides must follow the spread to
    // take effect.
    const [last] = (
      await invoke<LibraryPage>(page, 'library', { ...FILMS_QUERY, offset: FILMS - 1, limit: 1 })
    ).items;
    // Found by its id, so the match does not depend on its place among the drawn cards. The loop's
    // last jump, at fraction 1, has already brought the end of the list into view.
    const lastCard = page.locator(`.poster-card[data-media="${last!.id}"]`);
    await lastCard.waitFor();
    expect(await lastCard.locator('.poster-title').textContent()).toBe(last!.title);
    expect(await lastCard.isVisible()).toBe(true);

    // Back at the top: films with a poster address draw it through the gateway, the others
    // their fallback.
    await scrollTo(page, 0);
    await expect.poll(async () => (await gridState(page)).waiting).toBe(0);
    // The browser turns each src into an absolute address, so its host can be read. The set
    // removes repeats: equality with a single host means that no drawn poster is loaded from
    // anywhere else.
    const art = await page.evaluate(() => ({
      pictures: Array.from(
        document.querySelectorAll<HTMLImageElement>('.catalogue-row .poster-image'),
      ).map((image) => new URL(image.src).hostname),
      fallbacks: document.querySelectorAll('.catalogue-row .poster-fallback').length,
    }));
    expect(art.pictures.length).toBeGreaterThan(0);
    expect(new Set(art.pictures)).toEqual(new Set(['127.0.0.1']));
    expect(art.fallbacks).toBeGreaterThan(0);
    await screenshot(page, 'catalogue');
  });

  it('searches after the typing stops, sorts and filters by category with chips and a reset', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Déplier la recherche' }).click();
    const field = page.getByRole('searchbox', { name: 'Rechercher' });
    // Typed key by key, 20 ms apart, and without Enter, so the search has to start by itself.
    // Filling the field in one step would not exercise the wait for the typing to stop.
    await field.pressSequentially('45678', { delay: 20 });
    await expect.poll(() => resultLine(page)).toBe('1 contenu');
    expect(await firstTitle(page)).toBe(titleOf(45_678));
    expect(await page.locator('.catalogue-search-summary').textContent()).toContain(
      'Recherche : 45678',
    );
    await page.getByRole('button', { name: 'Effacer la recherche' }).click();
    // The full count must be back before sorting, as the title expected below is computed without
    // a search.
    await expect.poll(() => resultLine(page)).toMatch(/^100\s000 contenus$/);

    await page.getByRole('button', { name: 'Filtres' }).click();
    await page.getByRole('combobox', { name: 'Trier par' }).selectOption({ label: 'Titre A–Z' });
    // The count stays the same when the order changes, so the first title is the sign to wait for.
    // The library gives it for the same query sorted by title.
    const [byTitle] = (
      await invoke<LibraryPage>(page, 'library', { ...FILMS_QUERY, sort: 'title', limit: 1 })
    ).items;
    await expect.poll(() => firstTitle(page)).toBe(byTitle!.title);

    const category = categoryOf(7);
    await page.getByRole('combobox', { name: 'Catégorie' }).selectOption(category);
    // The expected count is worked out in thousands: with 20 categories, 100,000 / 20 / 1000 gives
    // 5, hence "5 000 contenus". It holds as long as the films are spread evenly and each share is
    // a whole number of thousands.
    await expect
      .poll(() => resultLine(page))
      .toMatch(new RegExp(`^${(FILMS / CATEGORY_COUNT / 1000).toFixed(0)}\\s000 contenus$`));
    const chips = page.getByRole('list', { name: 'Filtres actifs' });
    expect(await chips.getByRole('listitem').allTextContents()).toEqual([category]);
    const titles = await page.locator('.catalogue-row .poster-title').allTextContents();
    expect(titles.length).toBeGreaterThan(0);
    // The copy matters: sort works in place, so sorting titles itself would compare the array with
    // itself and pass whatever the order. Only the drawn titles are checked, with French
    // collation.
    expect([...titles].sort((a, b) => a.localeCompare(b, 'fr'))).toEqual(titles);
    await screenshot(page, 'catalogue-filters');

    await page.getByRole('button', { name: 'Tout réinitialiser' }).click();
    await expect.poll(() => resultLine(page)).toMatch(/^100\s000 contenus$/);
    // The reset also puts the sort back, not just the filters. The value read is the option's own,
    // not its label.
    expect(await page.getByRole('combobox', { name: 'Trier par' }).inputValue()).toBe('recent');
    // With no filter active the list itself is gone from the page, rather than left there empty.
    expect(await page.getByRole('list', { name: 'Filtres actifs' }).count()).toBe(0);
  });

  it('lists a starred film on the favourites page and shows the empty state where nothing matches', async () => {
    const page = app.page;
    const card = page.locator('.catalogue-row .poster-card').first();
    // Read before the card is starred, to be compared with the favourites page afterwards.
    const title = await card.locator('.poster-title').textContent();
    await card.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    // The button's name flips once the star is on, so waiting for it keeps the navigation from
    // running ahead of the change.
    await card.getByRole('button', { name: 'Retirer des favoris' }).waitFor();

    await nav(page, 'Favoris');
    await expect.poll(() => resultLine(page)).toBe('1 contenu');
    expect(await firstTitle(page)).toBe(title);
    // No series in the playlist: the segmented choice shows the empty state.
    await page
      .getByRole('group', { name: 'Type de contenu' })
      .getByRole('button', { name: 'Séries' })
      .click();
    // French uses the singular for zero, hence "0 contenu".
    await expect.poll(() => resultLine(page)).toBe('0 contenu');
    await page.getByRole('heading', { name: 'Aucun contenu à afficher' }).waitFor();

    await nav(page, 'Séries');
    await expect.poll(() => resultLine(page)).toBe('0 contenu');
    await page.getByRole('heading', { name: 'Aucun contenu à afficher' }).waitFor();
  });

  it('filters by viewing state once a film is seen and another started', async () => {
    const page = app.page;
    await nav(page, 'Films');
    await expect.poll(() => resultLine(page), { timeout: E2E_WAIT }).toMatch(/^100\s000 contenus$/);
    // The first two films in the page's default order; one is marked seen, the other started.
    const { items } = await invoke<LibraryPage>(page, 'library', { ...FILMS_QUERY, limit: 2 });
    const [seen, started] = items;
    // Progress is stored with a profile id, which the page's store holds. The mark as seen below
    // is sent without one.
    const profileId = await page.evaluate(
      () =>
        (globalThis.__zavPage!.store.getStoreState().boot as { profile: { id: string } }).profile
          .id,
    );
    await invoke(page, 'state.watched', { id: seen!.id, value: true });
    // Ten minutes into a ninety-minute film: started, but far from its end.
    await invoke(page, 'state.progress', {
      id: started!.id,
      profileId,
      positionMs: 600_000,
      durationMs: 5_400_000,
    });
    await page.getByRole('button', { name: 'Filtres' }).click();
    const watch = page.getByRole('combobox', { name: 'État de visionnage' });
    for (const [label, film] of [
      ['Vus', seen],
      ['Partiellement vus', started],
    ] as const) {
      await watch.selectOption({ label });
      // The data worker reads every viewing state of the 100,000 films for this query.
      await expect.poll(() => resultLine(page), { timeout: E2E_WAIT }).toBe('1 contenu');
      expect(await firstTitle(page)).toBe(film!.title);
      // Comparing the text of the whole list shows that the chip of the previous choice was
      // replaced, not joined by the new one.
      expect(await page.getByRole('list', { name: 'Filtres actifs' }).textContent()).toBe(label);
    }
    // The library gives the expected total, so the test does not fix whether a started film counts
    // as unseen. The seen film at least is excluded, so the total must be below 100,000, and the
    // page must then show the same figure.
    const unseen = await invoke<LibraryPage>(page, 'library', {
      ...FILMS_QUERY,
      watchState: 'unseen',
      limit: 1,
    });
    expect(unseen.total).toBeLessThan(FILMS);
    await watch.selectOption({ label: 'Non vus' });
    await expect
      .poll(() => resultLine(page), { timeout: E2E_WAIT })
      .toBe(countText(unseen.total, 'contenu'));
    await page.getByRole('button', { name: 'Tout réinitialiser' }).click();
    await page.getByRole('button', { name: 'Filtres' }).click();
    await expect.poll(() => resultLine(page), { timeout: E2E_WAIT }).toMatch(/^100\s000 contenus$/);
  });

  it('shows the refusal of a first page with its retry, and recovers', async () => {
    const page = app.page;
    await nav(page, 'Films');
    await page.getByRole('button', { name: 'Déplier la recherche' }).click();
    // A query too large for the request channel, which refuses it.
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('x'.repeat(1_600_000));
    await page.getByRole('button', { name: 'Rechercher', exact: true }).click();
    // The same refusal has to appear in two places, in the catalogue's error panel and in a toast.
    await page.getByRole('heading', { name: 'Chargement interrompu' }).waitFor();
    expect(await page.locator('.catalogue-error').textContent()).toContain(
      'Demande trop volumineuse.',
    );
    expect(await page.locator('.toast').textContent()).toContain('Demande trop volumineuse.');
    // No first page has arrived, so there is no total to show and the line keeps its loading text.
    await expect.poll(() => resultLine(page)).toBe('Chargement du catalogue…');
    // Exact, because "Effacer la recherche" also contains this word. Clearing the oversized query
    // is what lets the next request through.
    await page.getByRole('button', { name: 'Effacer', exact: true }).click();
    await expect.poll(() => resultLine(page)).toMatch(/^100\s000 contenus$/);
    expect(await page.locator('.catalogue-error').count()).toBe(0);
  });
});
