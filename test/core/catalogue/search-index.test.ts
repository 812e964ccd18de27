import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRating, catalogueYear } from '../../../src/core/catalogue/rows';
import type { CatalogueFacets } from '../../../src/core/catalogue/search-index';
import { ids, item, m3u, openWorkspace, type Page, type Workspace } from './fixture';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

describe('index values', () => {
  it.each([
    ['2024', 2024],
    [' 2024-07-16 ', 2024],
    ['1800', 1800],
    ['2200', 2200],
    ['1799', 0],
    ['2201', 0],
    ['0999', 0],
    ['20245', 0],
    ['vers 1995', 0],
    ['', 0],
    [undefined, 0],
  ])('year %j → %i', (text, year) => {
    expect(catalogueYear(text)).toBe(year);
  });

  it.each([
    ['7,5', 7.5],
    [' 10 ', 10],
    ['0', 0],
    ['8/10', -1],
    ['11', -1],
    ['-1', -1],
    ['N/A', -1],
    ['0x5', -1],
    ['', -1],
    [undefined, -1],
  ])('rating %j → %d', (text, rating) => {
    expect(catalogueRating(text)).toBe(rating);
  });
});

const rows = () =>
  w.store.all("SELECT id, title, year, rating FROM library_index WHERE id LIKE 'a:%' ORDER BY id");
const genres = () =>
  w.store.all(
    "SELECT media, key, label FROM library_genres WHERE media LIKE 'a:%' ORDER BY media, key",
  );

describe('the side index', () => {
  it('writes the side rows with the item, again when it changed, and leaves nothing of a removed item', () => {
    const long = `Drame ${'x'.repeat(294)}`;
    w.put(
      m3u('a'),
      item('a', 'one', {
        title: 'Été Indien',
        year: '2001-05-02',
        rating: '7,5',
        genres: [' Comédie ', 'comedie', '  ', long],
      }),
    );
    expect(rows()).toEqual([{ id: 'a:one', title: 'ete indien', year: 2001, rating: 7.5 }]);
    expect(genres()).toEqual([
      { media: 'a:one', key: 'comedie', label: 'Comédie' },
      { media: 'a:one', key: long.toLowerCase(), label: long.slice(0, 120) },
    ]);

    w.put(item('a', 'one', { title: 'Automne', year: 'N/A', rating: '', genres: [] }));
    expect([rows(), genres()]).toEqual([
      [{ id: 'a:one', title: 'automne', year: 0, rating: -1 }],
      [],
    ]);

    w.store.tx(() => w.store.run('DELETE FROM media WHERE id = ?', ['a:one']));
    expect([rows(), genres()]).toEqual([[], []]);
  });
});

describe('facets', () => {
  beforeEach(() => {
    w.put(
      m3u('b', { name: 'beta' }),
      m3u('a', { name: 'Alpha' }),
      m3u('off', { name: 'Éteinte', active: false }),
      item('b', 'f1', { year: '2001', rating: '8', genres: ['Comédie'] }),
      item('a', 'f2', { year: '1999', rating: '6,5', genres: ['comedie', 'Drame'] }),
      item('a', 'f3', { year: '', rating: 'N/A', genres: [] }),
      item('a', 's1', { kind: 'SERIES', year: '2010', rating: '9', genres: ['Animation'] }),
      item('a', 'e1', {
        kind: 'EPISODE',
        parentId: 'a:s1',
        year: '1970',
        rating: '1',
        genres: ['Western'],
      }),
      item('off', 'f4', { year: '1950', rating: '2', genres: ['Horreur'] }),
    );
  });

  it('lists the values of the visible items of a kind', async () => {
    expect(await w.ask<CatalogueFacets>('library.facets', { kind: 'MOVIE' })).toEqual({
      years: [2001, 1999],
      ratings: [6.5, 8],
      genres: [
        { value: 'comedie', label: 'Comédie' },
        { value: 'drame', label: 'Drame' },
      ],
      sources: [
        { value: 'a', label: 'Alpha' },
        { value: 'b', label: 'beta' },
      ],
    });
  });

  it('leaves out what only episodes carry when no kind is given', async () => {
    const facets = await w.ask<CatalogueFacets>('library.facets', {});
    expect(facets.years).toEqual([2010, 2001, 1999]);
    expect(facets.ratings).toEqual([6.5, 8, 9]);
    expect(facets.genres.map((genre) => genre.value)).toEqual(['animation', 'comedie', 'drame']);
  });

  it('drops a source once none of its items is visible', async () => {
    w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Autres')");
    const facets = await w.ask<CatalogueFacets>('library.facets', { kind: 'MOVIE' });
    expect(facets).toEqual({ years: [], ratings: [], genres: [], sources: [] });
  });
});

describe('filters and orders of the index', () => {
  beforeEach(() => {
    w.put(
      m3u('a'),
      item('a', 'z', { title: 'Zorro', year: '1998', rating: '5' }),
      item('a', 'e', { title: 'Été', year: '2005', rating: '9', genres: ['Drame'] }),
      item('a', 'b', { title: 'bambi', year: '1942', rating: '', genres: ['drame'] }),
      item('a', 'o', { title: 'Old', year: '1700', rating: '7' }),
      item('a', 'n', { title: 'Nuit', year: '2010', rating: '9' }),
    );
  });

  it.each([
    ['title', { sort: 'title' }, ['b', 'e', 'n', 'o', 'z']],
    ['rating, then newest', { sort: 'rating' }, ['n', 'e', 'o', 'z', 'b']],
    ['years from 1999', { yearFrom: 1999 }, ['n', 'e']],
    ['years up to 2000', { yearTo: 2000 }, ['b', 'z']],
    ['any known year', { yearFrom: 0 }, ['n', 'b', 'e', 'z']],
    ['rating 7 or more', { minRating: 7 }, ['n', 'o', 'e']],
    ['any rating', { minRating: 0 }, ['n', 'o', 'e', 'z']],
    ['a genre by its label', { genre: ' DRAME ' }, ['b', 'e']],
  ])('%s', async (_name, payload, expected) => {
    const page = await w.ask<Page>('library', { kind: 'MOVIE', ...payload });
    expect(ids(page.items)).toEqual(expected.map((key) => `a:${key}`));
    expect(page.total).toBe(expected.length);
  });
});
