/*
 * Checks the home feed and the suggestions by writing a small catalogue, saving personal state
 * through requests, then comparing the ids, order and reasons that come back. Media and sources go
 * straight into the workspace w, while progress, favourites and the watch list go through w.ask.
 * The manual clock gives saves their order, so it has to move between two saves whose order a test
 * relies on. The first hero test works on a file of its own, because it opens several repositories
 * one after another over the same data.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heroKey } from '../../../src/core/home/feed';
import { seededRandom } from '../../../src/core/home/random';
import { Store } from '../../../src/core/store/database';
import { Repository } from '../../../src/worker/repository';
import type { Media } from '../../../src/shared/model/records';
import type { HomeFeed, Suggestion } from '../../../src/shared/protocol/actions';
import { ManualTimers } from '../../support/timers';
import { engineModule, metaOnDisk, tempFolder, testKey } from '../../support/workspace';
import { ids, item, m3u, NOW, openWorkspace, type Workspace } from '../catalogue/fixture';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeSource } from '../../../src/core/sources/records';

/**
 * In milliseconds, the unit of both the manual clock and the saved positions.
 */
const MINUTE = 60_000;

let w: Workspace;
beforeEach(async () => {
  // A new workspace for each test keeps marks, kept rows and the drawn hero from leaking into the
  // next one.
  w = await openWorkspace();
});
afterEach(() => w.close());

const home = () => w.ask<HomeFeed>('home');
/**
 * Without an id the seeds come from the profile's own history; with one, that title is the seed.
 */
const suggest = (id = '') => w.ask<Suggestion[]>('suggest', { id });
/**
 * The pairs keep the order of the list, so one comparison checks the ranking and the reason
 * together.
 */
const reasons = (list: Suggestion[]) => list.map((entry) => [entry.media.id, entry.reason]);

/** Saves progress of an item a minute after the last save. */
async function progress(id: string, positionMs: number, durationMs = 100 * MINUTE) {
  // The clock moves before the save, so two calls in a row get different times and the later one
  // counts as the latest. With the default duration of 100 minutes, a position in minutes is also
  // a percentage.
  w.clock.time += MINUTE;
  await w.ask('state.progress', {
    id,
    profileId: w.repository.profiles.id,
    positionMs,
    durationMs,
  });
}

describe('an empty catalogue', () => {
  it('gives no hero, empty rows and no suggestion', async () => {
    w.put(m3u('a'));
    // A source without media still gives each row as an empty list; a missing row would fail this
    // comparison.
    expect(await home()).toEqual({
      hero: null,
      movies: [],
      series: [],
      live: [],
      favorites: [],
      watchlist: [],
      continuing: [],
      suggestions: [],
    });
    expect(await suggest()).toEqual([]);
    expect(w.store.meta(heroKey(w.repository.profiles.id))).toBe('');
  });
});

describe('rows', () => {
  it('cuts the recent rows and reads favourites and the watch list through the library', async () => {
    const films = Array.from({ length: 20 }, (_, at) => item('a', `film${at}`, { added: at }));
    const series = Array.from({ length: 20 }, (_, at) =>
      item('a', `series${at}`, { kind: 'SERIES', added: at }),
    );
    w.put(m3u('a'), ...films, ...series, item('a', 'tv', { kind: 'LIVE' }));
    await w.ask('state.favorite', { id: 'a:film3', value: true });
    await w.ask('watchlist.set', { id: 'a:series2', value: true });
    const feed = await home();
    // Of 20 films added at 0 to 19, the row holds the 18 newest: film19 first, down to film2. The
    // series below follow the same cut.
    expect(ids(feed.movies)).toEqual(
      films
        .slice(2)
        .reverse()
        .map((film) => film.id),
    );
    expect(ids(feed.series)).toEqual(
      series
        .slice(2)
        .reverse()
        .map((entry) => entry.id),
    );
    expect(ids(feed.live)).toEqual(['a:tv']);
    expect(ids(feed.favorites)).toEqual(['a:film3']);
    expect(ids(feed.watchlist)).toEqual(['a:series2']);

    // Kept between two feeds, read again after each change they read.
    const personal = async () => {
      const { favorites, watchlist } = await home();
      return [ids(favorites), ids(watchlist)];
    };
    // Only the favourites change here, then only the watch list, so a row that is not read again
    // after its own change shows up by itself.
    await w.ask('state.favorite', { id: 'a:film3', value: false });
    await w.ask('state.favorite', { id: 'a:film5', value: true });
    expect(await personal()).toEqual([['a:film5'], ['a:series2']]);
    await w.ask('watchlist.set', { id: 'a:series2', value: false });
    expect(await personal()).toEqual([['a:film5'], []]);
    // The row is written directly, without a request. The film is still marked as a favourite, but
    // its category is now hidden, so the kept list has to follow visibility as well as marks.
    w.store.tx(() => w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Autres')"));
    expect(await personal()).toEqual([[], []]);
  });
});

describe('the hero', () => {
  /** A worker's life over the same workspace file, drawing from the seeded source. */
  async function life(file: string, seed: number) {
    const clock = new ManualTimers();
    // Each life starts at the same moment, which leaves the seed and the stored hero as the
    // differences between one start and the next.
    clock.time = NOW;
    const store = await Store.open(file, engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
      timers: clock,
    });
    const repository = new Repository(store, () => undefined, {
      allowDemo: true,
      clock,
      random: seededRandom(seed),
    });
    // A repeated call asks the same repository again, so it tests the hero kept within one life,
    // not a new start.
    const hero = async () => ((await repository.invoke('home', {})) as HomeFeed).hero?.id;
    return { store, repository, hero };
  }

  it('stays the same within a life and is never the last hero at the next start', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const first = await life(file, 1);
    // Only the first life writes the catalogue; the later ones find it in the file.
    first.store.tx(() => {
      writeSource(first.store, m3u('a'));
      // The title without a poster is there to be passed over: as long as illustrated titles
      // exist, the hero is drawn among them.
      writeMedia(first.store, [
        item('a', 'bare', { added: 100 }),
        ...['f1', 'f2', 'f3'].map((key) =>
          item('a', key, { poster: `http://127.0.0.1/${key}.jpg` }),
        ),
      ]);
    });
    let last = await first.hero();
    expect(['a:f1', 'a:f2', 'a:f3']).toContain(last);
    expect(await first.hero()).toBe(last);
    first.repository.close();
    // The last hero has to reach the disk, since the next life knows what to avoid only from this
    // stored key.
    expect(metaOnDisk(file, heroKey('main'))).toBe(last);

    const seen = new Set<string>();
    // Ten lives with fixed seeds, so a failure can be repeated. Each is compared with the life
    // just before it: after a:f1, only a:f2 and a:f3 may be drawn.
    for (let seed = 2; seed < 12; seed++) {
      const next = await life(file, seed);
      const hero = await next.hero();
      expect(hero).not.toBe(last);
      expect(hero).not.toBe('a:bare');
      expect(await next.hero()).toBe(hero);
      seen.add(hero!);
      last = hero;
      // Closed before the next turn opens the same file.
      next.repository.close();
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it('draws again once its hero is no longer among the 30 newest', async () => {
    // A backdrop alone makes a title illustrated, just as a poster does in the test above.
    w.put(m3u('a'), item('a', 'old', { added: 1, backdrop: 'demo:old' }));
    expect((await home()).hero?.id).toBe('a:old');
    // These 30 titles are added at 10 to 39 and the old one at 1, which puts it in 31st place. The
    // kept hero must then give way, even within the same life.
    w.put(
      ...Array.from({ length: 30 }, (_, at) =>
        item('a', `new${at}`, { added: 10 + at, backdrop: 'demo:new' }),
      ),
    );
    const hero = (await home()).hero?.id;
    expect(hero).toMatch(/^a:new/);
    // The replacement is kept in turn, and stored under the same key.
    expect((await home()).hero?.id).toBe(hero);
    expect(w.store.meta(heroKey('main'))).toBe(hero);
  });

  it('draws among every recent title when none is illustrated', async () => {
    w.put(m3u('a'), item('a', 'x'), item('a', 'y', { kind: 'SERIES' }));
    expect(['a:x', 'a:y']).toContain((await home()).hero?.id);
  });
});

describe('continue rows', () => {
  it('keeps started items, one entry per series under its latest episode', async () => {
    w.put(
      m3u('a'),
      item('a', 'half'),
      item('a', 'near-end'),
      item('a', 'watched'),
      item('a', 'removed'),
      item('a', 'show', { kind: 'SERIES' }),
      item('a', 'e1', { kind: 'EPISODE', parentId: 'a:show', season: 1, episode: 1 }),
      item('a', 'e2', { kind: 'EPISODE', parentId: 'a:show', season: 1, episode: 2 }),
    );
    // The second episode is saved first and the first one last, so the entry of the series shows
    // whether the latest save wins or the highest episode number.
    await progress('a:e2', 10 * MINUTE);
    await progress('a:half', 50 * MINUTE);
    // At 96 of 100 minutes the film counts as finished and leaves the row, while the one at 50
    // stays.
    await progress('a:near-end', 96 * MINUTE);
    await progress('a:watched', 20 * MINUTE);
    // Stopped at 20 of 100 minutes, this film would stay in the row; the watched mark alone takes
    // it out.
    await w.ask('state.watched', { id: 'a:watched', value: true });
    await progress('a:removed', 20 * MINUTE);
    await w.ask('state.removeContinue', { id: 'a:removed' });
    await progress('a:e1', 5 * MINUTE);

    const entries = (await home()).continuing;
    // Entries run from the latest save to the oldest. The series comes first through a:e1, the
    // sixth save, before a:half, the second. The series is displayed, but the episode is what
    // plays.
    expect(entries.map((entry) => [entry.display.id, entry.playback.id])).toEqual([
      ['a:show', 'a:e1'],
      ['a:half', 'a:half'],
    ]);
    expect(entries[0]!.state).toMatchObject({ mediaId: 'a:e1', positionMs: 5 * MINUTE });

    // Removal lasts only until the next save: new progress brings the film back, at the head of
    // the row.
    await progress('a:removed', 21 * MINUTE);
    expect(ids((await home()).continuing.map((entry) => entry.display))).toEqual([
      'a:removed',
      'a:show',
      'a:half',
    ]);
  });

  it('leaves out items the profile may not see', async () => {
    w.put(m3u('a'), item('a', 'film', { category: 'Cinéma' }));
    await progress('a:film', 10 * MINUTE);
    // The progress was saved while the film was visible, so the row has to apply the hidden
    // categories when it is read.
    await w.ask('categories.save', { kind: 'MOVIE', hidden: ['Cinéma'] });
    expect((await home()).continuing).toEqual([]);
  });
});

describe('suggestions', () => {
  const seed: Partial<Media> = {
    cast: ['Ana', 'Bo'],
    genres: ['Drame'],
    category: 'Cinéma',
  };

  // The seeds are favourites, marked in the order listed. Suggested films come before series, and
  // within the films an actor match ranks above a genre match, which ranks above a category match.
  // The actor named follows the cast order of the suggested title: with Cy, Bo, Ana against a seed
  // of Ana, Bo, the reason names Bo. A title that shares nothing is left out.
  it.each([
    {
      // The latest seed only shares genres: the actor of the earlier one still wins.
      what: 'gives each row the strongest match of any seed',
      items: [
        item('a', 'seed', seed),
        item('a', 'comedy', { genres: ['Comédie'], category: 'Humour' }),
        item('a', 'actor', { cast: ['Cy', 'Bo', 'Ana'], genres: ['Comédie'], category: 'Autres' }),
        item('a', 'genre', { genres: ['Polar', 'Drame'], category: 'Autres' }),
        item('a', 'category', { category: 'Cinéma' }),
        item('a', 'nothing', { category: 'Autres' }),
        item('a', 'show', { kind: 'SERIES', genres: ['Comédie'] }),
      ],
      seeds: ['a:seed', 'a:comedy'],
      expected: [
        ['a:actor', 'Même acteur : Bo'],
        ['a:genre', 'Genre similaire : Drame'],
        ['a:category', 'Dans la même catégorie : Cinéma'],
        ['a:show', 'Genre similaire : Comédie'],
      ],
    },
    {
      what: 'names the actor or genre of the latest seed that shares one',
      items: [
        item('a', 'older', { cast: ['Ana'], genres: ['Drame'], category: 'Un' }),
        item('a', 'newer', { cast: ['Bo'], genres: ['Polar'], category: 'Deux' }),
        item('a', 'both-actors', { cast: ['Ana', 'Bo'], added: 2 }),
        item('a', 'both-genres', { genres: ['Drame', 'Polar'], added: 1 }),
      ],
      seeds: ['a:older', 'a:newer'],
      expected: [
        ['a:both-actors', 'Même acteur : Bo'],
        ['a:both-genres', 'Genre similaire : Polar'],
      ],
    },
  ])('$what', async ({ items, seeds, expected }) => {
    w.put(m3u('a'), ...items);
    // Marked a minute apart: the last is the latest seed.
    for (const id of seeds) {
      await w.ask('state.favorite', { id, value: true });
      w.clock.time += MINUTE;
    }
    expect(reasons(await suggest())).toEqual(expected);
  });

  it('suggests a film once, whatever its versions, and never a version of the seed', async () => {
    w.put(
      m3u('a'),
      item('a', 'heat', { title: 'Heat', year: '1995', added: 1 }),
      item('a', 'heat-vf', { title: 'Heat VF', year: '1995', added: 2 }),
      item('a', 'ronin', { title: 'Ronin', year: '1998', added: 3 }),
      item('a', 'ronin-hd', { title: 'Ronin HD', year: '1998', added: 4 }),
    );
    // Heat and Heat VF share a year and count as one film, shown by its newest version. With
    // a:heat as the seed, a:heat-vf goes too, although its id differs.
    expect(ids((await suggest()).map((entry) => entry.media))).toEqual(['a:ronin-hd', 'a:heat-vf']);
    expect(ids((await suggest('a:heat')).map((entry) => entry.media))).toEqual(['a:ronin-hd']);
  });

  it('answers the newest titles without history, and leaves out seen and started ones', async () => {
    const films = Array.from({ length: 5 }, (_, at) => item('a', `film${at}`, { added: at }));
    const series = Array.from({ length: 4 }, (_, at) =>
      item('a', `series${at}`, { kind: 'SERIES', added: at }),
    );
    w.put(m3u('a'), ...films, ...series);
    const fresh = reasons(await suggest());
    // Three films, then three series, each newest first: film0, film1 and series0 do not fit.
    expect(fresh).toEqual(
      ['a:film4', 'a:film3', 'a:film2', 'a:series3', 'a:series2', 'a:series1'].map((id) => [
        id,
        'Nouveauté de votre catalogue',
      ]),
    );
    // A short start is no history, but the started film belongs to the continue row.
    await progress('a:film4', 10_000);
    // Once film4 is left out, film1 moves up, so the row keeps its three films.
    expect(ids((await home()).suggestions.map((entry) => entry.media))).toEqual([
      'a:film3',
      'a:film2',
      'a:film1',
      'a:series3',
      'a:series2',
      'a:series1',
    ]);
    // An id that matches no title gives the newest titles instead of an error or an empty list.
    expect((await suggest('a:hidden-or-gone'))[0]!.reason).toBe('Nouveauté de votre catalogue');
  });

  it('scores the 2,500 newest films and series, films first among titles added together', async () => {
    // Padding makes the order by text equal to the order by number: without it, 10 would sort
    // before 2.
    const number = (at: number) => String(at).padStart(4, '0');
    const films = Array.from({ length: 1_250 }, (_, at) =>
      item('a', `film${at}`, { title: `Film ${number(at)}`, added: 10 }),
    );
    // Series that sort before every film by title; the last two share the seed's actor.
    const series = Array.from({ length: 1_251 }, (_, at) =>
      item('a', `series${at}`, {
        kind: 'SERIES',
        title: `A série ${number(at)}`,
        added: 10,
        cast: at >= 1_249 ? ['Zed'] : [],
      }),
    );
    // The seed is added at 0, older than all the others, so it takes no place in the cut. The
    // 1,250 films go first, which leaves 1,250 places for the series: series0 to series1249. Of
    // the two that share the actor, series1250 falls just outside.
    w.put(m3u('a'), item('a', 'seed', { cast: ['Zed'], added: 0 }), ...films, ...series);
    await w.ask('state.favorite', { id: 'a:seed', value: true });
    const byActor = reasons(await suggest()).filter(([, reason]) => reason === 'Même acteur : Zed');
    expect(byActor).toEqual([['a:series1249', 'Même acteur : Zed']]);
  });

  it.each([
    {
      name: 'with fewer films than the cut, a series older than every film',
      films: [3, 10, 0] as const,
      series: [['old', 1]] as const,
      scored: ['a:old'],
    },
    {
      name: 'with the cut full of films, a series newer than the oldest of them only',
      films: [2_499, 20, 1] as const,
      series: [
        ['newer', 15],
        ['tied', 10],
        ['older', 5],
      ] as const,
      scored: ['a:newer'],
    },
  ])('scores $name', async ({ films: [count, added, oldest], series, scored }) => {
    // The three numbers are a count of films, the date they share, and how many more films are
    // added at 10. In the second case, 2,499 films at 20 and one at 10 fill the cut. A series at
    // 15 pushes out the film at 10, one at 10 loses the tie to it, and one at 5 is too old.
    const films = Array.from({ length: count + oldest }, (_, at) =>
      item('a', `film${at}`, { added: at < count ? added : 10 }),
    );
    const shows = series.map(([id, at]) =>
      item('a', id, { kind: 'SERIES', added: at, cast: ['Zed'] }),
    );
    const seed = item('a', 'seed', { kind: 'SERIES', cast: ['Zed'], added: 0 });
    w.put(m3u('a'), seed, ...films, ...shows);
    await w.ask('state.favorite', { id: 'a:seed', value: true });
    const byActor = reasons(await suggest()).filter(([, reason]) => reason === 'Même acteur : Zed');
    expect(byActor.map(([id]) => id)).toEqual(scored);
  });

  it('never suggests the series of an episode seed', async () => {
    w.put(
      m3u('a'),
      item('a', 'show', { kind: 'SERIES', ...seed }),
      item('a', 'other', { kind: 'SERIES', category: 'Cinéma' }),
      item('a', 'ep', { kind: 'EPISODE', parentId: 'a:show', ...seed }),
    );
    // The series shares the cast, genre and category of its episode and would be the strongest
    // match, so it is missing only because the seed belongs to it.
    const list = await suggest('a:ep');
    expect(reasons(list)).toEqual([['a:other', 'Dans la même catégorie : Cinéma']]);
    expect(list[0]!.media).not.toHaveProperty('url');
    // Nothing was saved for this series, yet it carries a state, starting at position 0.
    expect(list[0]!.media.state).toMatchObject({ mediaId: 'a:other', positionMs: 0 });
  });
});
