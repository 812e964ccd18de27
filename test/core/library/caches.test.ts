/*
 * Checks that what the library keeps between reads gives the same answers as reading afresh. The
 * tests fill the kept pages, totals, categories and facets with a first read, write something,
 * then compare a second read with a reference: one long page, a direct facet reading, or a total
 * counted after the kept ones are cleared. Some also record the statements sent to the store, to
 * show that nothing was read again without need. The order of read, write and read matters, since
 * without the first read there is nothing that could be out of date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueFacets } from '../../../src/core/catalogue/search-index';
import type { Media } from '../../../src/shared/model/records';
import { importCatalogue } from '../../support/workspace';
import { ids, item, m3u, openWorkspace, type Page, type Workspace } from '../catalogue/fixture';
import { readState, writeState } from '../../../src/core/personal/states';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

const query = (payload: Record<string, unknown>) => w.ask<Page>('library', payload);
/**
 * A function, because w is replaced before each test and a library held in a constant would belong
 * to a closed workspace.
 */
const catalogue = () => w.repository.library;

/**
 * Films in versions, series and channels with ties in every order key: equal dates, titles
 * equal but for case, equal ratings, and films grouped across sources.
 */
function catalogueWithTies(): Media[] {
  const items: Media[] = [];
  // The remainders make the ties: dates run from 100 to 103, and ratings are 0, 2.5 or 5. Films 0,
  // 6 and 12, for example, share both their title and the year 1990.
  for (let n = 0; n < 14; n++) {
    const title = n % 3 === 0 ? 'Même titre' : n % 3 === 1 ? 'même TITRE' : `Titre ${n % 5}`;
    const fields = {
      title,
      added: 100 + (n % 4),
      rating: String((n % 3) * 2.5),
      year: String(1990 + (n % 6)),
      category: `Cat ${n % 2}`,
      genres: [n % 2 === 0 ? 'Drame' : 'Comédie'],
    };
    items.push(item('a', `film${n}`, fields));
    // Films 0, 3, 6, 9 and 12 get a second version in source b with the same year. That makes 19
    // film rows, or 47 items with the 14 series and 14 channels.
    if (n % 3 === 0) items.push(item('b', `film${n}`, { ...fields, title: `${title} 1080p` }));
    items.push(item('a', `show${n}`, { ...fields, kind: 'SERIES' }));
    items.push(item('b', `live${n}`, { ...fields, kind: 'LIVE', title: `Chaîne ${n % 4} HD` }));
  }
  return items;
}

/**
 * The order counts: the test of writes between two pages takes the first four entries, which have
 * no filter but the kind.
 */
const shapes: Array<[string, Record<string, unknown>]> = [
  ['films by date', { kind: 'MOVIE' }],
  ['films by title', { kind: 'MOVIE', sort: 'title' }],
  ['films by rating', { kind: 'MOVIE', sort: 'rating' }],
  ['every kind by date', {}],
  ['every kind by title', { sort: 'title' }],
  ['series by rating', { kind: 'SERIES', sort: 'rating' }],
  ['channels by quality group', { kind: 'LIVE', groupLive: true }],
  ['films of a genre and years', { kind: 'MOVIE', genre: 'Drame', yearFrom: 1991 }],
  ['a search', { query: 'titre' }],
  ['favourites', { favorite: true }],
];

describe('pages continued from the last row of the page before', () => {
  it.each(shapes)('%s: each page equals the same rows read by offset', async (_, shape) => {
    w.put(m3u('a'), m3u('b'), ...catalogueWithTies());
    for (const id of ['a:film1', 'a:film3', 'a:show2', 'b:live5']) {
      // The state is read first and spread, so only the favourite mark changes. Without these
      // marks the shape for favourites would compare empty lists.
      writeState(w.store, { ...readState(w.store, 'main', id), favorite: true });
    }
    // The 47 items fit in one page of 200, so this single read is the reference for the order and
    // the total.
    const whole = await query({ ...shape, limit: 200 });
    const pages: string[] = [];
    // Going on to the total plus 3 adds a read past the end: with 8 rows the offsets are 0, 3, 6
    // and 9. That last page must be empty and still give the right total.
    for (let offset = 0; offset < whole.total + 3; offset += 3) {
      const page = await query({ ...shape, offset, limit: 3 });
      expect(page.total).toBe(whole.total);
      // The number of versions is compared too, because a film could keep its place while its
      // group is counted wrongly. A row without the field counts as one.
      pages.push(...page.items.map((entry) => `${entry.id}:${entry.variants ?? 1}`));
    }
    expect(pages).toEqual(whole.items.map((entry) => `${entry.id}:${entry.variants ?? 1}`));
    // A page between two known starts, and one repeated.
    for (const offset of [4, 4, 7]) {
      expect(ids((await query({ ...shape, offset, limit: 2 })).items)).toEqual(
        ids(whole.items).slice(offset, offset + 2),
      );
    }
  });

  // The writes are functions, since this table is built before any workspace is open; they use w
  // only once the test calls them.
  it.each([
    ['a newer film', () => w.put(item('a', 'new', { title: 'Même titre', added: 200 }))],
    [
      'a film removed',
      () => w.store.tx(() => w.store.run("DELETE FROM media WHERE id = 'a:film12'")),
    ],
    [
      'a category hidden',
      () => w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Cat 1')"),
    ],
    ['a source switched off', () => w.put(m3u('b', { active: false }))],
    [
      'a viewing state',
      () => writeState(w.store, { ...readState(w.store, 'main', 'a:film4'), watched: true }),
    ],
  ])('after %s between two pages, the next page is that of the new rows', async (_, write) => {
    w.put(m3u('a'), m3u('b'), ...catalogueWithTies());
    // Reads the first two pages of each shape, so that the write finds a kept start for the rows
    // from offset 4.
    for (const [, shape] of shapes.slice(0, 4)) {
      await query({ ...shape, offset: 0, limit: 4 });
      await query({ ...shape, offset: 4, limit: 4 });
    }
    write();
    for (const [, shape] of shapes.slice(0, 4)) {
      const whole = await query({ ...shape, limit: 200 });
      // Asks for the offset already read before the write. Continuing from the old last row would
      // skip or repeat rows here, for example when a newer film has moved everything down by one.
      const next = await query({ ...shape, offset: 4, limit: 4 });
      expect(ids(next.items)).toEqual(ids(whole.items).slice(4, 8));
      expect(next.total).toBe(whole.total);
    }
  });
});

describe('pages read without their totals', () => {
  it.each([...shapes, ['the watch list', { watchlist: true }] as const])(
    '%s: the same items, and a total read after them as one read alone',
    async (_, shape) => {
      w.put(m3u('a'), m3u('b'), ...catalogueWithTies());
      for (const id of ['a:film1', 'a:film3', 'a:show2', 'b:live5']) {
        writeState(w.store, { ...readState(w.store, 'main', id), favorite: true });
      }
      for (const id of ['a:film1', 'b:film3', 'a:show2']) {
        await w.ask('watchlist.set', { id, value: true });
      }
      const input = { ...shape, limit: 4 };
      // The items come first and the full page after them, so the total is worked out for a page
      // that was already read without one.
      const items = catalogue().items(input);
      const page = catalogue().query(input);
      expect(ids(items)).toEqual(ids(page.items));
      // Guards the comparison above: a shape that matched nothing would pass it with two empty
      // lists.
      expect(page.total).toBeGreaterThan(0);
      // A fresh library of the same workspace counts the same total.
      catalogue().keptPages.clear();
      catalogue().counts.clear();
      expect(catalogue().query(input).total).toBe(page.total);
      expect(
        catalogue()
          .items(input)
          .map((entry) => entry.variants),
      ).toEqual(page.items.map((entry) => entry.variants));
    },
  );
});

describe('counts, categories and facets kept while nothing they read changed', () => {
  const facets = (kind?: string) =>
    w.ask<CatalogueFacets>('library.facets', kind === undefined ? {} : { kind });
  // The reference for the facets: it asks the index itself, with the current policy, instead of
  // sending the request whose answer may be kept.
  const direct = (kind?: Media['kind']) =>
    catalogue().index.facets(kind, (alias) => catalogue().policy(alias));

  /** The statements run by `read`, by their first words. */
  async function statements(read: () => Promise<unknown>): Promise<string[]> {
    const run: string[] = [];
    // The spies still call the real methods, so the reads work as usual. Only statements that go
    // through all and one are recorded.
    const all = vi.spyOn(w.store, 'all');
    const one = vi.spyOn(w.store, 'one');
    try {
      await read();
      for (const call of [...all.mock.calls, ...one.mock.calls]) run.push(call[0]);
    } finally {
      // Restored even when the read throws. Otherwise the next call would find the same spies in
      // place and count these statements again.
      all.mockRestore();
      one.mockRestore();
    }
    return run;
  }
  const reads = async () => {
    // The three requests overlap: the page also carries a total and categories, so a value kept by
    // one should serve the next.
    const list = await statements(async () => {
      await query({ kind: 'MOVIE' });
      await facets('MOVIE');
      await w.ask('library.categories', { kind: 'MOVIE' });
    });
    // Statements are recognised by pieces of their text, so rewording a query means changing its
    // filter here. A filter that no longer matches fails where one read is expected, though it
    // would pass where none is.
    return {
      // A film total reads the films by id and counts their groups, or tests the cells of the
      // films that share their group.
      counts: list.filter(
        (text) =>
          text.includes('COUNT(DISTINCT') ||
          text.includes(' AS film FROM') ||
          text.includes('z_c.gen = c.gen'),
      ).length,
      // Categories read from the media rows, or ordered from the kept counts.
      categories: list.filter(
        (text) =>
          text.startsWith('SELECT DISTINCT k.category') ||
          text.startsWith('SELECT value FROM json_each(?) ORDER BY value COLLATE NOCASE'),
      ).length,
      facets: list.filter((text) => text.startsWith('SELECT s.id AS value, s.name AS label'))
        .length,
    };
  };
  const none = { counts: 0, categories: 0, facets: 0 };
  // Exactly one of each: none would mean an old answer was used, two that requests did not share
  // what was read.
  const every = { counts: 1, categories: 1, facets: 1 };

  it.each([
    {
      write: 'a category hidden',
      run: () => w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Cat 1')"),
      films: ['a:film2', 'b:film0'],
      categories: ['Cat 0'],
    },
    {
      write: 'a source switched off',
      run: () => w.put(m3u('b', { active: false })),
      films: ['a:film2', 'a:film1', 'a:film0'],
      categories: ['Cat 0', 'Cat 1'],
    },
    {
      write: 'a film removed',
      run: () => w.store.tx(() => w.store.run("DELETE FROM media WHERE id = 'a:film1'")),
      films: ['a:film2', 'b:film0'],
      categories: ['Cat 0'],
    },
  ])(
    'reads them again after $write, and keeps them after a write that cannot change them',
    async ({ run, films, categories }) => {
      // Four rows but three films, because film0 exists in both sources under the same title and
      // year. Cat 1 holds film1 alone, so hiding the category or removing the film also drops it
      // from the list of categories.
      const catalogueItems = [
        item('a', 'film0', { title: 'Un', year: '2001', genres: ['Drame'], category: 'Cat 0' }),
        item('b', 'film0', { title: 'Un', year: '2001', genres: ['Horreur'], category: 'Cat 0' }),
        item('a', 'film1', { title: 'Deux', year: '2002', genres: ['Comédie'], category: 'Cat 1' }),
        item('a', 'film2', { title: 'Trois', year: '2003', genres: ['Action'], category: 'Cat 0' }),
      ];
      w.put(m3u('a'), m3u('b'), ...catalogueItems);
      expect(await reads()).toEqual(every);
      // The same requests with no write between them must run none of these statements.
      expect(await reads()).toEqual(none);
      // A viewing state, a source written again as it was and an import that finds its
      // catalogue as it was change none of them.
      writeState(w.store, { ...readState(w.store, 'main', 'a:film0'), positionMs: 5_000 });
      w.put(m3u('a'));
      await importCatalogue(
        w.store,
        'a',
        catalogueItems.filter((film) => film.sourceId === 'a'),
      );
      expect(await reads()).toEqual(none);

      run();
      // Each of the three writes makes the counts, the categories and the facets out of date
      // together, and one read of each brings them back.
      expect(await reads()).toEqual(every);
      const page = await query({ kind: 'MOVIE', limit: 200 });
      expect([ids(page.items), page.total, page.categories]).toEqual([
        films,
        films.length,
        categories,
      ]);
      expect(await facets('MOVIE')).toEqual(direct('MOVIE'));
      expect(await facets()).toEqual(direct());
    },
  );

  /** The catalogue with ties, imported as the first catalogues of sources a and b. */
  async function importTies() {
    // The sources are written before the imports and without media, so each import finds its
    // source there but no earlier catalogue.
    w.put(m3u('a'), m3u('b'));
    const items = catalogueWithTies();
    for (const source of ['a', 'b'])
      await importCatalogue(
        w.store,
        source,
        items.filter((media) => media.sourceId === source),
      );
    return items;
  }

  it('totals the film groups after the first imports from what they wrote, reading no film', async () => {
    const items = await importTies();
    const totals: number[] = [];
    // A category of fewer films than share their group has them read by id.
    const list = await statements(async () => {
      // The totals are collected inside the recorded read, so the statements checked below are the
      // ones that produced them.
      for (const payload of [{ kind: 'MOVIE' }, {}]) totals.push((await query(payload)).total);
    });
    // Neither every film by id, nor every choice or film cell read whole.
    const whole = ['COUNT(DISTINCT', ' AS film FROM', 'json_group_array'];
    expect(list.filter((text) => whole.some((words) => text.includes(words)))).toEqual([]);
    // Films 0, 3, 6, 9 and 12 have a version in each source; "Même titre" and "même TITRE"
    // differ by case only and group together by year.
    const films = items.filter((media) => media.kind === 'MOVIE');
    // Each film is replaced by the first of its versions, so all the versions of one film fall
    // together in the set.
    const groups = new Set(films.map((media) => catalogue().filmVersions(media.id)[0]!.id));
    expect(totals[0]).toBe(groups.size);
    expect(totals[0]).toBeLessThan(films.length);
    // Without a kind, the films count by group and the others one by one: 47 items less 19 film
    // rows adds 28 series and channels.
    expect(totals[1]).toBe(groups.size + items.length - films.length);
  });

  it('totals the film groups as read afresh after a film deleted past the film groups', async () => {
    await importTies();
    const films = { kind: 'MOVIE' };
    const before = (await query(films)).total;
    // One version of a film of two versions goes; the facets then count the side rows again.
    w.store.tx(() => w.store.run("DELETE FROM media WHERE id = 'b:film3'"));
    await facets('MOVIE');
    // All the film titles here contain an e, so the added search keeps the same films and both
    // totals have to agree.
    expect((await query({ ...films, category: 'Cat 1' })).total).toBe(
      (await query({ ...films, category: 'Cat 1', query: 'e' })).total,
    );
    // The film still has its version in source a, so one row fewer leaves the number of groups as
    // it was.
    expect((await query(films)).total).toBe(before);
  });

  it('gives the facets of the direct reading after writes to one source', async () => {
    w.put(m3u('a'), m3u('b'), ...catalogueWithTies());
    const check = async () => {
      for (const kind of [undefined, 'MOVIE', 'SERIES', 'LIVE'] as const) {
        expect(await facets(kind)).toEqual(direct(kind));
      }
    };
    // This first pass fills the facets of each kind, so the later ones can catch a value left over
    // from before a write.
    await check();
    // Rewrites a film under its own id with another title, year, rating and genre: the old values
    // have to lose it and the new ones gain it.
    w.put(item('a', 'film3', { title: 'Autre', year: '1970', rating: '9.9', genres: ['Western'] }));
    await check();
    // The value of a genre facet is in lower case, though the film was written with a capital.
    expect((await facets('MOVIE')).genres.map((entry) => entry.value)).toContain('western');
    w.store.tx(() => w.store.run("DELETE FROM media WHERE source = 'a' AND kind = 'SERIES'"));
    await check();
    // The series all come from source a, so deleting them there must leave each list empty, with
    // no entry counting zero.
    expect(await facets('SERIES')).toEqual({ years: [], ratings: [], genres: [], sources: [] });
  });
});
