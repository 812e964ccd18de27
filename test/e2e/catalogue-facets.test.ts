/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { RunningApp } from '../support/app-process';
import { addSource, enterShell, invoke, openApp, until } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server';
import { countText } from '../../src/shared/text/plural';
import { E2E_WAIT } from '../support/e2e-time';

// The catalogue's filter panel over the facts an Xtream Codes account gives its films and
// series (years, ratings, genres), in the real page of the real program.

const FILMS = [
  { name: 'Aube claire', year: '1995', rating: '6.5', genre: 'Drame' },
  { name: 'Brume', year: '2001', rating: '8.2', genre: 'Policier' },
  { name: 'Cendres', year: '2010', rating: '7.1', genre: 'Drame' },
  { name: 'Dunes', year: '2018', rating: '5', genre: 'Aventure' },
  { name: 'Écume', year: '2023', rating: '9', genre: 'Policier' },
  { name: 'Falaise', year: '', rating: '', genre: 'Comédie' },
];
/**
 * Series carry a full releaseDate where the films carry a bare year, so the account serves both
 * shapes.
 */
const SERIES = [
  { name: 'Grand large', releaseDate: '2015-03-01', rating: '8', genre: 'Drame' },
  { name: 'Halo', releaseDate: '2020-03-01', rating: '6', genre: 'Drame' },
  { name: 'Îlots', releaseDate: '2022-03-01', rating: '7.5', genre: 'Aventure' },
];
const SOURCE_NAME = 'Compte du salon';

/**
 * Role names match by substring unless exact is set, so exact keeps a longer label from matching
 * too. The navigation scope leaves out buttons of the same name elsewhere on the page.
 */
const nav = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label, exact: true })
    .click();
/**
 * Reads the text once without waiting for it to change, so callers wrap it in expect.poll after an
 * action.
 */
const resultLine = (page: Page) => page.locator('.catalogue-count').textContent();
/**
 * Titles come in document order, which lets the sort check below compare them as they stand.
 */
const titles = (page: Page) => page.locator('.catalogue-row .poster-title').allTextContents();
const chips = (page: Page) =>
  page.getByRole('list', { name: 'Filtres actifs' }).getByRole('listitem').allTextContents();
const choice = (page: Page, name: string) => page.getByRole('combobox', { name });

describe('the catalogue filters over an Xtream Codes account', () => {
  let app: RunningApp;
  let xtream: XtreamServer;
  let data: string;
  // Handed to openApp and compared with an empty list once the tests are done.
  const problems: string[] = [];

  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-facets-'));
    xtream = await startXtreamServer();
    // The lists are set before the account is added, so the import finds them. Spreading each film
    // or series first keeps its own fields beside the generated ids: 100 to 105 for films, 200 to
    // 202 for series.
    xtream.set({
      vodCategories: [{ category_id: '10', category_name: 'Cinéma' }],
      seriesCategories: [{ category_id: '20', category_name: 'Feuilletons' }],
      vod: FILMS.map((film, n) => ({
        ...film,
        stream_id: 100 + n,
        category_id: '10',
        added: String(1_700_000_000 + n),
      })),
      series: SERIES.map((series, n) => ({ ...series, series_id: 200 + n, category_id: '20' })),
    });
    app = await openApp(data, problems, { enter: enterShell });
    await addSource(app.page, {
      name: SOURCE_NAME,
      kind: 'XTREAM',
      config: { url: xtream.url, username: xtream.username, password: xtream.password },
    });
    // A request that fails while the import is under way becomes undefined, which equals neither
    // expected total, so the polling goes on instead of ending with an error.
    const count = async (kind: string) =>
      (await invoke<LibraryPage>(app.page, 'library', { kind }).catch(() => null))?.total;
    await until(
      async () =>
        (await count('MOVIE')) === FILMS.length && (await count('SERIES')) === SERIES.length,
      E2E_WAIT,
      'the account was not imported',
    );
  });

  // The optional calls cover a beforeAll that stopped before the app or the server existed. The
  // program quits before its data folder is removed, and the expectation comes last so that a
  // failure there does not skip the cleanup.
  afterAll(async () => {
    await app?.quit();
    await xtream?.close();
    rmSync(data, { recursive: true, force: true });
    expect(problems).toEqual([]);
  });

  it('offers the years, genres, ratings and source of the films, each with its chip', async () => {
    const page = app.page;
    await nav(page, 'Films');
    await expect.poll(() => resultLine(page)).toBe('6 contenus');
    await page.getByRole('button', { name: 'Filtres' }).click();
    // The locator looks the options up again at each poll, so it can be built before they are
    // filled in. The film with an empty year adds no option: six films give five years, newest
    // first, after "Toutes".
    const years = choice(page, 'Année de début').locator('option');
    await expect
      .poll(() => years.allTextContents())
      .toEqual(['Toutes', '2023', '2018', '2010', '2001', '1995']);

    // Both bounds are inclusive: 2001 to 2018 keeps the films of 2001, 2010 and 2018 and drops
    // 1995, 2023 and the one without a year.
    await choice(page, 'Année de début').selectOption('2001');
    await choice(page, 'Année de fin').selectOption('2018');
    await expect.poll(() => resultLine(page)).toBe('3 contenus');
    // Sorted here because this step checks which films remain, not their order.
    expect((await titles(page)).sort()).toEqual(['Brume', 'Cendres', 'Dunes']);
    // The genre combines with the years. Two films are "Policier", but the one from 2023 is
    // already outside the range, so one is left.
    await choice(page, 'Genre').selectOption({ label: 'Policier' });
    await expect.poll(() => resultLine(page)).toBe('1 contenu');
    expect(await titles(page)).toEqual(['Brume']);
    expect(await chips(page)).toEqual(['À partir de 2001', 'Jusqu’à 2018', 'Policier']);
    await screenshot(page, 'catalogue-facets');
    await page.getByRole('button', { name: 'Tout réinitialiser' }).click();
    await expect.poll(() => resultLine(page)).toBe('6 contenus');

    // The smallest rating above the lowest one: every film shown has at least that rating.
    const ratings = (await choice(page, 'Note minimale').locator('option').allTextContents()).slice(
      1,
    );
    expect(ratings.length).toBeGreaterThan(1);
    // The second rating offered, so that the filter leaves something out. The same string serves
    // as the option to select, as a number to compare with and as the text of the chip.
    const floor = ratings[1]!;
    await choice(page, 'Note minimale').selectOption(floor);
    // The empty rating needs its own test, because Number('') is 0 and would pass as a real rating
    // under a floor of 0. With a floor of 7, for instance, 8.2, 7.1 and 9 would be kept.
    const kept = FILMS.filter((film) => film.rating !== '' && Number(film.rating) >= Number(floor));
    await expect.poll(() => resultLine(page)).toBe(countText(kept.length, 'contenu'));
    expect(await chips(page)).toEqual([`Note ≥ ${floor}`]);
    // Each filter is put back before the next one is tried. A rating left set would add a second
    // chip and lower the count expected for the source.
    await choice(page, 'Note minimale').selectOption('');

    await choice(page, 'Source').selectOption({ label: SOURCE_NAME });
    await expect.poll(() => chips(page)).toEqual([SOURCE_NAME]);
    await expect.poll(() => resultLine(page)).toBe('6 contenus');
    await choice(page, 'Source').selectOption('');

    await choice(page, 'Trier par').selectOption({ label: 'Note disponible' });
    // Sorting leaves the count at six, so the first title is what shows that the new order has
    // arrived. The ratings 9, 8.2 and 7.1 give the three titles checked next.
    await expect.poll(async () => (await titles(page))[0]).toBe('Écume');
    expect((await titles(page)).slice(0, 3)).toEqual(['Écume', 'Brume', 'Cendres']);
  });

  it('lists the series, and searches among them from the search page', async () => {
    const page = app.page;
    await nav(page, 'Séries');
    await expect.poll(() => resultLine(page)).toBe('3 contenus');
    expect((await titles(page)).sort()).toEqual(['Grand large', 'Halo', 'Îlots']);

    await page.getByRole('button', { name: 'Recherche globale' }).click();
    // Waits for the search page's heading before its controls are used.
    await expect.poll(() => page.locator('.main-area h1').textContent()).toBe('Recherche');
    // The group scope is needed because the navigation has a "Séries" button as well.
    await page
      .getByRole('group', { name: 'Type de contenu' })
      .getByRole('button', { name: 'Séries' })
      .click();
    await page.getByRole('button', { name: 'Déplier la recherche' }).click();
    const field = page.getByRole('searchbox', { name: 'Rechercher' });
    // Unfolding the search must put the focus in its field. The comparison runs inside the page,
    // where document exists.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await field.fill('Halo');
    await page.keyboard.press('Enter');
    await expect.poll(() => resultLine(page)).toBe('1 contenu');
    expect(await titles(page)).toEqual(['Halo']);
    // Submitting folds the field away. One read is enough, since the result line has already
    // settled by then.
    expect(await page.getByRole('searchbox', { name: 'Rechercher' }).count()).toBe(0);
  });
});
