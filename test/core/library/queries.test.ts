/*
 * Exercises the library through the actions a page sends: lists with their filters, orders and
 * bounds, facets and categories, then details, episodes and versions, all limited to what the
 * current profile may see. Tests fill one workspace, opened before each of them, with sources and
 * items, then mostly ask it by action name; states, hidden categories and groups are often written
 * directly to the store. An id is the source, a colon and a key, so an expected list also tells
 * which version stands for a film. Many of these lists run from the last item put to the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueFacets } from '../../../src/core/catalogue/search-index';
import { DEMO, demoMedia } from '../../../src/core/sources/demo';
import type { DetailView } from '../../../src/worker/repository';
import { startXtreamServer } from '../../support/xtream-server';
import { UserError } from '../../../src/shared/text/errors';
import type { Media, PublicMedia } from '../../../src/shared/model/records';
import {
  ids,
  item,
  m3u,
  NOW,
  openWorkspace,
  type Page,
  type Workspace,
} from '../catalogue/fixture';
import { readState, writeState } from '../../../src/core/personal/states';

/**
 * The same refusal answers for a locked item, a hidden series, an inactive source and an id that
 * does not exist, so the message does not reveal which of them applies.
 */
const LOCKED = 'Ce contenu est indisponible ou verrouillé pour ce profil.';
const HOUR = 3_600_000;

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

const query = (payload: Record<string, unknown> = {}) => w.ask<Page>('library', payload);
/**
 * 200 is the largest page the library gives, so a list is whole as long as a test puts no more
 * than that. The payload comes after it and may set its own limit.
 */
const listed = async (payload: Record<string, unknown> = {}) =>
  ids((await query({ limit: 200, ...payload })).items);

/** What the profile sees of the catalogue through every read. */
async function view(probe: string) {
  const all = await query({ limit: 200 });
  const facets = await w.ask<CatalogueFacets>('library.facets', {});
  let detail = true;
  // A refusal is a result here, not a failure: it turns `detail` to false. An error with another
  // message fails the expectation inside the handler.
  await w.ask('detail', { id: probe }).catch((error: Error) => {
    expect(error.message).toBe(LOCKED);
    detail = false;
  });
  return {
    items: ids(all.items),
    total: all.total,
    categories: await w.ask<string[]>('library.categories', {}),
    search: await listed({ query: 'film' }),
    sources: facets.sources.map((source) => source.value),
    detail,
  };
}

describe('visibility', () => {
  it('shows the demonstration only while no other source is active', async () => {
    const demo = await view(`${DEMO}:x`);
    expect(demo.items.length).toBeGreaterThan(0);
    expect(demo.items.every((id) => id.startsWith(`${DEMO}:`))).toBe(true);
    expect(demo.sources).toEqual([DEMO]);
    const demoItem = demo.items[0]!;

    // One active source is enough to make the demonstration disappear from lists, facets and
    // search, and to have its items refused by id, which is why a demonstration item is the probe.
    w.put(m3u('a', { name: 'A' }), item('a', 'film', { category: 'Cinéma' }));
    expect(await view(demoItem)).toEqual({
      items: ['a:film'],
      total: 1,
      categories: ['Cinéma'],
      search: ['a:film'],
      sources: ['a'],
      detail: false,
    });

    // With its only other source switched off, the workspace shows the same demonstration items as
    // before, and the film of that source is refused in turn.
    await w.ask('sources.active', { id: 'a', active: false });
    const back = await view('a:film');
    expect(back.items).toEqual(demo.items);
    expect(back.detail).toBe(false);
  });

  it('hides the items of an inactive or removed source', async () => {
    w.put(m3u('on'), m3u('off', { active: false }), m3u('gone'));
    w.put(item('on', 'film'), item('off', 'film'), item('gone', 'film'));
    // The source's row is deleted by SQL, not through the removal action, to test an item whose
    // source is no longer listed.
    w.store.tx(() => w.store.run("DELETE FROM sources WHERE id = 'gone'"));
    expect(await view('off:film')).toMatchObject({ items: ['on:film'], total: 1, detail: false });
    await expect(w.ask('detail', { id: 'gone:film' })).rejects.toThrow(LOCKED);
  });

  it('shows adult items only to an unlocked adult profile', async () => {
    w.put(m3u('a'), item('a', 'film'), item('a', 'film-x', { adult: true, category: 'XXX' }));
    expect((await view('a:film-x')).items).toEqual(['a:film']);
    await w.ask('profiles.unlock', {});
    expect(await view('a:film-x')).toMatchObject({
      items: ['a:film-x', 'a:film'],
      categories: ['Autres', 'XXX'],
      detail: true,
    });
    const saved = await w.ask<{ profiles: Array<{ id: string; name: string }> }>('profiles.save', {
      name: 'Léo',
      child: true,
    });
    await w.ask('profiles.select', { id: saved.profiles.find((p) => p.name === 'Léo')!.id });
    // Set by hand after the profile is selected, so that the child is tested in the unlocked
    // state: the adult film and its category must still be missing.
    w.repository.profiles.unlocked = true;
    expect(await view('a:film-x')).toMatchObject({ items: ['a:film'], categories: ['Autres'] });
  });

  it('hides a category for its kind, for every kind with "*", and episodes with their series', async () => {
    w.put(
      m3u('a'),
      item('a', 'live', { kind: 'LIVE', category: 'Sport' }),
      item('a', 'film', { category: 'Sport' }),
      item('a', 'series', { kind: 'SERIES', category: 'Sport' }),
      item('a', 'episode', { kind: 'EPISODE', parentId: 'a:series', category: 'Sport' }),
    );
    // Clears the profile's earlier choice first, so that each call tests one hidden kind alone.
    const hide = (kind: string) =>
      w.store.tx(() => {
        w.store.run("DELETE FROM hidden WHERE profile = 'main'");
        w.store.run("INSERT INTO hidden VALUES ('main', ?, 'Sport')", [kind]);
      });
    // A list without a kind leaves episodes out, so they are asked for separately and added at the
    // end.
    const everything = async () => [...(await listed()), ...(await listed({ kind: 'EPISODE' }))];
    hide('MOVIE');
    expect(await everything()).toEqual(['a:series', 'a:live', 'a:episode']);
    // The hidden kind is SERIES, yet the episode goes too: it follows its series. Under MOVIE
    // above, only the film went.
    hide('SERIES');
    expect(await everything()).toEqual(['a:film', 'a:live']);
    await expect(w.ask('episodes', { id: 'a:series' })).rejects.toThrow(LOCKED);
    hide('*');
    expect(await everything()).toEqual([]);
    expect(await w.ask('library.categories', {})).toEqual([]);
  });
});

describe('"categories.list"', () => {
  it('counts every category of the store, but adult ones only for an unlocked adult', async () => {
    w.put(
      m3u('a'),
      m3u('off', { active: false }),
      item('a', 'f1', { category: 'Drame' }),
      item('off', 'f2', { category: 'Drame' }),
      item('a', 'l1', { kind: 'LIVE', category: 'drame' }),
      item('a', 'x1', { category: 'Adultes', adult: true }),
      item('a', 'x2', { category: 'Drame', adult: true }),
      item('a', 'e1', { kind: 'EPISODE', category: 'Épisodes' }),
    );
    w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Drame')");
    // This action also counts the demonstration's categories while source a is active. They are
    // set aside here by name, and the last expectation checks that they were indeed in the answer.
    const demo = new Set(demoMedia().map((media) => media.category));
    const rows = async () =>
      (await w.ask<Array<{ category: string }>>('categories.list')).filter(
        (row) => !demo.has(row.category),
      );
    // Drame counts f1 and f2, although one source is inactive and the category is hidden for this
    // profile. x2 is adult and waits for the unlocking, which brings the count to 3. The live
    // 'drame' has a row of its own, and the episode's category appears in neither list.
    expect(await rows()).toEqual([
      { kind: 'MOVIE', category: 'Drame', n: 2 },
      { kind: 'LIVE', category: 'drame', n: 1 },
    ]);
    await w.ask('profiles.unlock', {});
    expect(await rows()).toEqual([
      { kind: 'MOVIE', category: 'Adultes', n: 1 },
      { kind: 'MOVIE', category: 'Drame', n: 3 },
      { kind: 'LIVE', category: 'drame', n: 1 },
    ]);
    const all = await w.ask<Array<{ category: string }>>('categories.list');
    expect(all.filter((row) => demo.has(row.category)).length).toBeGreaterThan(0);
  });
});

describe('query', () => {
  // '%' and '_' are wildcards in an SQL LIKE: taken as such, '50%' would also find 'Promo 500',
  // and '_' would find every title. The other two cases cross accents and case in both directions,
  // 'ete' in a title and 'RENO' in the cast.
  it.each([
    ['50%', ['a:percent']],
    ['_', ['a:under']],
    ['ete', ['a:summer']],
    ['RENO', ['a:cast']],
    ['%', ['a:percent']],
  ])('searches %j literally, blind to accents and case', async (text, expected) => {
    w.put(
      m3u('a'),
      item('a', 'percent', { title: 'Promo 50% off' }),
      item('a', 'fifty', { title: 'Promo 500' }),
      item('a', 'under', { title: 'a_b' }),
      item('a', 'plain', { title: 'axb' }),
      item('a', 'summer', { title: 'ÉTÉ brûlant' }),
      item('a', 'cast', { title: 'Léon', cast: ['Jean Réno'] }),
    );
    expect(await listed({ query: text })).toEqual(expected);
  });

  // Each case gives the payload, the expected page size and the rows skipped. A limit is brought
  // between 1 and 200 and cut to a whole number (20.7 gives 20), text falls back to 60, and a
  // negative offset starts at the first row. An offset far past the 250 films gives an empty page
  // that still tells the full total.
  it.each([
    [{ limit: 0 }, 1, 0],
    [{ limit: 1000 }, 200, 0],
    [{ limit: 20.7 }, 20, 0],
    [{ limit: 'x' }, 60, 0],
    [{ offset: -5 }, 60, 0],
    [{ offset: 1_000_000 }, 0, 500_000],
  ])('holds %j within bounds', async (payload, size, skipped) => {
    w.put(m3u('a'), ...Array.from({ length: 250 }, (_, n) => item('a', `f${n}`)));
    const page = await query({ kind: 'MOVIE', ...payload });
    expect(page.items).toHaveLength(size);
    expect(page.total).toBe(250);
    // f249 was put last and comes first, which shows that nothing was skipped.
    if (size > 0 && skipped === 0) expect(page.items[0]!.id).toBe('a:f249');
  });

  it.each(['recent', 'title', 'rating'])(
    'pages in the order %s without gaps or repeats',
    async (sort) => {
      // Values repeat on purpose, so that many rows tie in each order and an unstable tie would
      // show as a repeat or a gap between pages. Versions arise too: n = 10 gives 'Film 1 HD' and
      // n = 46 gives 'Film 1', both of 1992, hence one film.
      const many = Array.from({ length: 131 }, (_, n) =>
        item(n % 2 ? 'a' : 'b', `f${n}`, {
          title: `Film ${n % 9}${n % 5 === 0 ? ' HD' : ''}`,
          year: n % 3 ? String(1990 + (n % 4)) : '',
          rating: String(n % 4),
          added: 100 + (n % 3),
        }),
      );
      w.put(m3u('a'), m3u('b'), ...many);
      const pages: string[] = [];
      let total = 0;
      // Offsets 0, 60, 120 and 180 reach past the 131 films put, so the last pages may be short or
      // empty without harm. The total counts grouped films, not stored rows.
      for (let offset = 0; offset < 200; offset += 60) {
        const page = await query({ kind: 'MOVIE', sort, offset, limit: 60 });
        total = page.total;
        pages.push(...ids(page.items));
      }
      expect(new Set(pages).size).toBe(pages.length);
      expect(pages).toHaveLength(total);
      const variants = (await query({ kind: 'MOVIE', sort, limit: 200 })).items.reduce(
        (sum, entry) => sum + (entry.variants ?? 0),
        0,
      );
      // Every stored film must be counted in one row: a version lost or counted twice would move
      // the sum away from 131.
      expect(variants).toBe(131);
    },
  );

  it('groups the qualities of a live channel only when asked', async () => {
    w.put(
      m3u('a'),
      m3u('b'),
      item('a', 'tf1', { kind: 'LIVE', title: 'TF1 HD' }),
      item('b', 'tf1', { kind: 'LIVE', title: 'TF1 FHD' }),
      item('a', 'arte', { kind: 'LIVE', title: 'Arte' }),
    );
    // Grouping crosses sources: the two TF1 entries become one row, shown as b:tf1, and the total
    // counts groups (2) where the plain list counts channels (3). Asking for the variants of
    // either member gives the whole group.
    const grouped = await query({ kind: 'LIVE', groupLive: true });
    expect(grouped.items.map((entry) => [entry.id, entry.variants])).toEqual([
      ['a:arte', 1],
      ['b:tf1', 2],
    ]);
    expect(grouped.total).toBe(2);
    expect((await query({ kind: 'LIVE' })).total).toBe(3);
    expect(ids(await w.ask<PublicMedia[]>('variants', { id: 'a:tf1' }))).toEqual([
      'b:tf1',
      'a:tf1',
    ]);
  });

  it('counts a favourite or a watch-list mark on any version for the whole film', async () => {
    const older = item('a', 'old', { title: 'Heat', year: '1995' });
    w.put(
      m3u('a'),
      older,
      item('a', 'new', { title: 'Heat VF', year: '1995' }),
      item('a', 'other'),
    );
    // Both marks are put on a:old, while the row that stands for the film is a:new. The filters
    // must therefore look at all the versions, and still return the film once with both counted.
    writeState(w.store, { ...readState(w.store, 'main', 'a:old'), favorite: true });
    w.repository.library.personal.watch('main', older, true);
    for (const filter of ['favorite', 'watchlist']) {
      for (const sort of [undefined, 'title', 'rating']) {
        const page = await query({ kind: 'MOVIE', [filter]: true, sort });
        expect(page.items.map((entry) => [entry.id, entry.variants])).toEqual([['a:new', 2]]);
        expect(page.total).toBe(1);
      }
    }
  });

  it('filters by viewing state, a series by its visible episodes', async () => {
    const episode = (key: string, fields: Partial<Media> = {}) =>
      item('a', key, { kind: 'EPISODE', parentId: 'a:show', ...fields });
    w.put(
      m3u('a'),
      item('a', 'half'),
      item('a', 'end'),
      item('a', 'fresh'),
      item('a', 'show', { kind: 'SERIES' }),
      episode('e1'),
      episode('e2'),
      episode('e3'),
      item('a', 'locked', { kind: 'SERIES' }),
      item('a', 'lx', { kind: 'EPISODE', parentId: 'a:locked', adult: true }),
    );
    const state = (id: string, fields: Record<string, unknown>) =>
      writeState(w.store, { ...readState(w.store, 'main', id), ...fields });
    state('a:half', { positionMs: 50, durationMs: 100 });
    state('a:end', { positionMs: 95, durationMs: 100 });
    for (const id of ['a:e1', 'a:e2', 'a:e3']) state(id, { watched: true });
    // The only episode of this series is adult and so not visible to the locked profile. With no
    // visible episode to judge by, the series' own flag decides.
    state('a:locked', { watched: true });
    const by = (watchState: string) => listed({ watchState });
    expect(await by('watched')).toEqual(['a:locked', 'a:show', 'a:end']);
    // Unseen means not yet seen, so a film started at 50 of 100 is in this list and in the partial
    // one. 95 of 100 already counts as seen.
    expect(await by('unseen')).toEqual(['a:fresh', 'a:half']);
    expect(await by('partial')).toEqual(['a:half']);

    // No state is written here: a fourth episode alone leaves the show at 3 seen of 4, which moves
    // it from watched to partial. An answer kept from before this write would be wrong.
    w.put(episode('e4'));
    expect(await by('watched')).toEqual(['a:locked', 'a:end']);
    expect(await by('partial')).toEqual(['a:show', 'a:half']);
  });

  it('counts and pages each viewing state by kind, a film also by its visible versions', async () => {
    const episode = (parent: string, key: string) =>
      item('a', key, { kind: 'EPISODE', parentId: `a:${parent}` });
    // Three pairs share a title and a year: Heat has two visible versions, Dune has one in an
    // inactive source, and Alien has one that is adult. The series have all, some or none of their
    // episodes seen, and 'bare' has no episode at all.
    w.put(
      m3u('a'),
      m3u('off', { active: false }),
      item('a', 'heat', { title: 'Heat', year: '1995' }),
      item('a', 'heatvf', { title: 'Heat VF', year: '1995' }),
      item('a', 'dune', { title: 'Dune', year: '2021' }),
      item('off', 'dune', { title: 'Dune', year: '2021' }),
      item('a', 'alien', { title: 'Alien', year: '1979' }),
      item('a', 'alienx', { title: 'Alien', year: '1979', adult: true }),
      item('a', 'half'),
      item('a', 'end'),
      item('a', 'fresh'),
      item('a', 'tf1', { kind: 'LIVE', title: 'TF1' }),
      item('a', 'all', { kind: 'SERIES' }),
      episode('all', 'all1'),
      episode('all', 'all2'),
      item('a', 'some', { kind: 'SERIES' }),
      episode('some', 'some1'),
      episode('some', 'some2'),
      item('a', 'none', { kind: 'SERIES' }),
      episode('none', 'none1'),
      item('a', 'bare', { kind: 'SERIES' }),
    );
    const state = (id: string, fields: Record<string, unknown>) =>
      writeState(w.store, { ...readState(w.store, 'main', id), ...fields });
    // Seen through a version, through a version that is not visible, by position, started.
    state('a:heat', { watched: true });
    // This version and the adult one below are not visible, so their flags must not make Dune or
    // Alien watched. Both films are expected among the unseen.
    state('off:dune', { watched: true });
    state('a:alienx', { watched: true });
    state('a:end', { positionMs: 96, durationMs: 100 });
    state('a:half', { positionMs: 50, durationMs: 100 });
    state('a:tf1', { positionMs: 10, durationMs: 100 });
    for (const id of ['a:all1', 'a:all2', 'a:some1', 'a:bare']) state(id, { watched: true });

    const films = { watched: ['a:end', 'a:heatvf'], partial: ['a:half'] };
    const series = { watched: ['a:bare', 'a:all'], partial: ['a:some'] };
    const unseenFilms = ['a:fresh', 'a:half', 'a:alien', 'a:dune'];
    const unseenSeries = ['a:none', 'a:some'];
    // Started entries appear twice, under partial and under unseen. The 'all' lists also hold the
    // channel tf1, which neither of the kinds asked for alone would show.
    const expected: Record<string, Record<string, string[]>> = {
      MOVIE: { ...films, unseen: unseenFilms },
      SERIES: { ...series, unseen: unseenSeries },
      all: {
        watched: ['a:bare', 'a:all', 'a:end', 'a:heatvf'],
        partial: ['a:some', 'a:tf1', 'a:half'],
        unseen: ['a:none', 'a:some', 'a:tf1', 'a:fresh', 'a:half', 'a:alien', 'a:dune'],
      },
    };
    // Answers are gathered and compared once at the end, so a failure shows the whole table of
    // kinds and states.
    const found: typeof expected = {};
    for (const kind of ['MOVIE', 'SERIES', 'all']) {
      found[kind] = {};
      for (const watchState of ['watched', 'partial', 'unseen']) {
        const payload = { kind: kind === 'all' ? undefined : kind, watchState };
        const page = await query({ ...payload, limit: 200 });
        // A page of two and the rest from offset 2 must join into the full list, in the same
        // order, and a short page must report the same total as a long one.
        const firstTwo = await query({ ...payload, limit: 2 });
        const rest = await query({ ...payload, limit: 200, offset: 2 });
        expect(firstTwo.total).toBe(page.total);
        expect([...ids(firstTwo.items), ...ids(rest.items)]).toEqual(ids(page.items));
        expect(page.total).toBe(page.items.length);
        found[kind][watchState] = ids(page.items);
      }
    }
    expect(found).toEqual(expected);
  });

  it('groups the qualities of a live channel within its category', async () => {
    w.put(
      m3u('a'),
      m3u('b'),
      item('a', 'tf1', { kind: 'LIVE', title: 'TF1 HD', category: 'Info' }),
      item('b', 'tf1', { kind: 'LIVE', title: 'TF1 FHD', category: 'Info' }),
      item('a', 'tf1s', { kind: 'LIVE', title: 'TF1 4K', category: 'Sport' }),
      item('a', 'arte', { kind: 'LIVE', title: 'Arte', category: 'Sport' }),
    );
    const grouped = async (category: string) => {
      const page = await query({ kind: 'LIVE', groupLive: true, category });
      return { total: page.total, items: page.items.map((entry) => [entry.id, entry.variants]) };
    };
    // TF1 4K is in Sport, so it is neither counted among the two of Info nor joined to them in its
    // own category, where it stays a group of one.
    expect(await grouped('Info')).toEqual({ total: 1, items: [['b:tf1', 2]] });
    expect(await grouped('Sport')).toEqual({
      total: 2,
      items: [
        ['a:arte', 1],
        ['a:tf1s', 1],
      ],
    });
  });

  it('lists items with their stored watched flag, while a single item is seen also by its position', async () => {
    const episode = (key: string) => item('a', key, { kind: 'EPISODE', parentId: 'a:show' });
    w.put(m3u('a'), item('a', 'end'), item('a', 'show', { kind: 'SERIES' }), episode('e1'));
    // 96 of 100 without the watched flag: the position alone says that the item was seen.
    for (const id of ['a:end', 'a:e1'])
      writeState(w.store, { ...readState(w.store, 'main', id), positionMs: 96, durationMs: 100 });
    const page = await query({ limit: 200 });
    const listedEnd = page.items.find((media) => media.id === 'a:end');
    const detail = await w.ask<DetailView>('detail', { id: 'a:show' });
    // Lists, and the episodes of a detail, report the flag as stored, here false. Only the single
    // item turns its position into watched, so the two answers differ for the same film.
    expect({
      list: listedEnd?.state,
      episodes: detail.episodes.map((media) => media.state.watched),
      single: (await w.ask<PublicMedia>('media.public', { id: 'a:end' })).state.watched,
    }).toEqual({
      list: expect.objectContaining({ watched: false, positionMs: 96, durationMs: 100 }),
      episodes: [false],
      single: true,
    });
  });

  it('gives the empty page for an empty replay list and for a group that is not the profile’s', async () => {
    w.put(m3u('a'), item('a', 'one'), item('a', 'two'), item('a', 'three'));
    // A group row holds its id, its profile, a name and its members as a JSON array. The second
    // one belongs to another profile and must answer like a group that does not exist.
    w.store.run("INSERT INTO groups VALUES ('mine', 'main', 'G', '[\"a:three\",\"a:one\"]')");
    w.store.run("INSERT INTO groups VALUES ('theirs', 'other', 'G', '[\"a:two\"]')");
    const empty = { items: [], total: 0, categories: [] };
    // An empty list means no items, and must not be taken for a missing filter, which would return
    // the whole library.
    expect(await query({ replayIds: [] })).toEqual(empty);
    expect(await query({ groupId: 'theirs' })).toEqual(empty);
    expect(await query({ groupId: 'nothing' })).toEqual(empty);
    // The 7 is not an id and is passed over without failing the read.
    expect(await listed({ replayIds: ['a:two', 'a:one', 7] })).toEqual(['a:two', 'a:one']);
    expect(await listed({ groupId: 'mine' })).toEqual(['a:three', 'a:one']);
  });

  it('lists channels of the same import in natural order of their names, page after page', async () => {
    const names = ['CCTV-10', 'cctv-3', 'CCTV-2 HD', 'CCTV-1', 'Arte', 'CCTV-2'];
    // All the channels share one added date, so only their names can order them. Plain text order
    // would put CCTV-10 before CCTV-2 and separate 'cctv-3' by its case.
    w.put(m3u('a'), ...names.map((title) => item('a', title, { kind: 'LIVE', title, added: 0 })));
    const natural = ['a:Arte', 'a:CCTV-1', 'a:CCTV-2', 'a:CCTV-2 HD', 'a:cctv-3', 'a:CCTV-10'];
    expect(await listed({ kind: 'LIVE' })).toEqual(natural);
    const paged: string[] = [];
    for (let offset = 0; offset < natural.length; offset += 3) {
      paged.push(...ids((await query({ kind: 'LIVE', limit: 3, offset })).items));
    }
    expect(paged).toEqual(natural);
  });

  it('keeps a French page until the next write that moves the library', async () => {
    w.put(
      m3u('a'),
      item('a', 'tf1', { kind: 'LIVE', title: 'FR: TF1 HD' }),
      item('a', 'bbc', { kind: 'LIVE', title: 'BBC One' }),
    );
    const french = { kind: 'LIVE', french: true, groupLive: true, limit: 200 };
    const first = await query(french);
    expect(ids(first.items)).toEqual(['a:tf1']);
    // `toBe` compares identity: the second read must return the very same page object, not an
    // equal one built again.
    expect(await query(french)).toBe(first);
    writeState(w.store, { ...readState(w.store, 'main', 'a:tf1'), favorite: true });
    const again = await query(french);
    // Writing a state is enough to drop the kept page. Without that, the channel would still be
    // shown without its new favourite mark.
    expect(again).not.toBe(first);
    expect(again.items[0]!.state.favorite).toBe(true);
  });
});

describe('detail, episodes and versions', () => {
  // Takes the M3U fixture's settings and adds an account, since this kind of source has a server
  // from which details can be fetched.
  const xtream = () =>
    m3u('x', { kind: 'XTREAM', config: { ...m3u('x').config, username: 'u', password: 'p' } });

  it('answers a stored M3U film at once, and a series with its episodes in order', async () => {
    w.put(
      m3u('a'),
      item('a', 'film', { metadataCheckedAt: 0 }),
      item('a', 'show', { kind: 'SERIES', episodeIndexCompleteAt: NOW }),
      item('a', 's2e1', { kind: 'EPISODE', parentId: 'a:show', season: 2, episode: 1 }),
      item('a', 's1e2', { kind: 'EPISODE', parentId: 'a:show', season: 1, episode: 2 }),
      item('a', 's1e1b', {
        kind: 'EPISODE',
        parentId: 'a:show',
        season: 1,
        episode: 1,
        title: 'B',
      }),
      item('a', 's1e1a', {
        kind: 'EPISODE',
        parentId: 'a:show',
        season: 1,
        episode: 1,
        title: 'A',
      }),
    );
    // The spaces around the id are ignored. The film was never checked for metadata, yet its M3U
    // source gives an answer with no warning.
    const film = await w.ask<DetailView>('detail', { id: ' a:film ' });
    expect(film).toEqual({ media: expect.objectContaining({ id: 'a:film' }), episodes: [] });
    const show = await w.ask<DetailView>('detail', { id: 'a:show' });
    // Ordered by season, then episode, then title: s1e1b was put before s1e1a, and only the titles
    // A and B put them in this order.
    const order = ['a:s1e1a', 'a:s1e1b', 'a:s1e2', 'a:s2e1'];
    expect(ids(show.episodes)).toEqual(order);
    expect(show.media.seriesProgress).toMatchObject({ total: 4, seen: 0 });
    expect(ids(await w.ask<PublicMedia[]>('episodes', { id: 'a:show' }))).toEqual(order);
    // The next episode crosses from the end of season 1 to season 2, and after the last one there
    // is none.
    expect(w.repository.library.nextEpisode('a:s1e2')?.id).toBe('a:s2e1');
    expect(w.repository.library.nextEpisode('a:s2e1')).toBeUndefined();
  });

  // The two ages stand on either side of one day: a list 23 hours old is used as stored, one of 25
  // hours is fetched again.
  it.each([
    [23, false],
    [25, true],
  ])('fetches a series whose episode list is %i hours old: %s', async (hours, fetched) => {
    const account = await startXtreamServer({ username: 'u', password: 'p' });
    try {
      account.set({ seriesInfo: { 'x:show': { info: {}, episodes: [] } } });
      const source = xtream();
      w.put(
        { ...source, config: { ...source.config, url: account.url } },
        item('x', 'show', { kind: 'SERIES', episodeIndexCompleteAt: NOW - hours * HOUR }),
      );
      // Putting the source and the series may already have announced changes, so the events are
      // emptied to keep only those of the detail request.
      w.events.length = 0;
      await w.ask('detail', { id: 'x:show' });
      expect(w.events.some((event) => event.type === 'catalogue')).toBe(fetched);
      expect(account.calls.length).toBe(fetched ? 1 : 0);
    } finally {
      await account.close();
    }
  });

  // A UserError carries a sentence meant for the user and is shown as it is. Any other error, here
  // a socket's, is replaced by a general sentence, so its technical text does not reach the page.
  it.each([
    [new UserError('Le serveur refuse la demande.'), 'Le serveur refuse la demande.'],
    [new Error('socket hang up'), 'Métadonnées momentanément indisponibles.'],
  ])(
    'answers the stored record with a warning when the fetch fails (%s)',
    async (error, warning) => {
      w.put(xtream(), item('x', 'film', { metadataCheckedAt: 0 }));
      // Replaces the fetch on this workspace's own object, so the failure needs no server. The
      // stored film must still be returned, with the warning beside it.
      w.repository.sources.enrich = () => Promise.reject(error);
      expect(await w.ask('detail', { id: 'x:film' })).toEqual({
        media: expect.objectContaining({ id: 'x:film' }),
        episodes: [],
        warning,
      });
    },
  );

  it.each(['detail', 'episodes', 'variants', 'film.versions'])(
    '"%s" refuses an item the profile may not see',
    async (action) => {
      w.put(m3u('a'), item('a', 'x', { adult: true }));
      await expect(w.ask(action, { id: 'a:x' })).rejects.toThrow(LOCKED);
      // An unknown id gets the same refusal as a locked one.
      await expect(w.ask(action, { id: 'nothing' })).rejects.toThrow(LOCKED);
    },
  );

  it('refuses the next episode of a hidden series', async () => {
    w.put(
      m3u('a'),
      item('a', 'show', { kind: 'SERIES', category: 'Kids' }),
      item('a', 'e1', { kind: 'EPISODE', parentId: 'a:show', category: 'Autres' }),
    );
    // Only the category of the series is hidden; the episode's own, 'Autres', is not. The refusal
    // must therefore come from the parent, and it is thrown rather than returned as undefined,
    // which would mean that no episode follows.
    w.store.run("INSERT INTO hidden VALUES ('main', 'SERIES', 'Kids')");
    expect(() => w.repository.library.nextEpisode('a:e1')).toThrow(LOCKED);
  });
});
