// What the library keeps between reads (the viewing sets, the film groups shared by several
// films, the totals, the suggestions' candidates, the links of the personal rows) against the
// same reads made afresh, after each write of a sequence: imports, viewing states, profiles,
// sources removed or switched off.
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilmGroupsStep, forgetFilmGroups } from '../../../src/core/catalogue/film-groups';
import { FacetTally } from '../../../src/core/catalogue/facet-tally';
import { FilmCells } from '../../../src/core/catalogue/film-cells';
import { FilmChoiceGroups } from '../../../src/core/catalogue/film-choices';
import { CatalogueImport } from '../../../src/core/catalogue/import';
import { readMedia } from '../../../src/core/catalogue/records';
import { purgeSourceRows } from '../../../src/core/catalogue/removal';
import { prepareRow, YEARS_AS_GIVEN } from '../../../src/core/catalogue/rows';
import { suggestions } from '../../../src/core/home/suggestions';
import { Library } from '../../../src/core/library/queries';
import { DERIVED } from '../../../src/core/personal/rows';
import { readState, writeState } from '../../../src/core/personal/states';
import type { Media, ViewingState } from '../../../src/shared/model/records';
import type { HomeFeed } from '../../../src/shared/protocol/actions';
import { importCatalogue } from '../../support/workspace';
import { ids, item, m3u, openWorkspace, type Workspace } from '../catalogue/fixture';

/** The one it keeps between reads, and one whose reads start afresh each time. */
let kept: Workspace;
let fresh: Workspace;
beforeEach(async () => {
  // The kept side writes what it can on a writing thread, as the program does.
  kept = await openWorkspace({}, { writeThread: resolve('dist/test/write-thread.js') });
  fresh = await openWorkspace();
});
afterEach(() => {
  kept.close();
  fresh.close();
});

/** A source's catalogue replaced as an import replaces it: a generation, then the swap. */
async function importSource(w: Workspace, sourceId: string, items: readonly Media[]) {
  await importCatalogue(w.store, sourceId, items);
  w.store.flush();
}

/** Films in versions across both sources, series with episodes, and channels. */
function catalogueOf(sourceId: string, changed = false): Media[] {
  const items: Media[] = [];
  for (let n = 0; n < 9; n++) {
    if (changed && n === 4) continue;
    const title = changed && n === 2 ? `Autre film ${n}` : `Film ${n}`;
    const quality = sourceId === 'a' ? '' : ' 1080p';
    items.push(
      item(sourceId, `film${n}`, {
        title: `${title}${quality}`,
        year: String(2000 + n),
        // Film 3's versions are in two categories.
        category: sourceId === 'b' && n === 3 ? 'Cat 0' : `Cat ${n % 2}`,
        genres: [n % 2 === 0 ? 'Drame' : 'Comédie'],
        cast: [`Acteur ${n % 3}`],
        imdbId: n % 3 === 0 ? `tt000000${n}` : '',
      }),
    );
  }
  for (let n = 0; n < 3; n++) {
    items.push(item(sourceId, `show${n}`, { kind: 'SERIES', title: `Série ${sourceId}${n}` }));
    for (let e = 0; e < 2; e++) {
      items.push(
        item(sourceId, `show${n}-e${e}`, {
          kind: 'EPISODE',
          title: `Épisode ${e}`,
          parentId: `${sourceId}:show${n}`,
          season: 1,
          episode: e + 1,
          category: 'Séries',
        }),
      );
    }
    items.push(item(sourceId, `live${n}`, { kind: 'LIVE', title: `Chaîne ${n} HD` }));
  }
  return items;
}

function mark(w: Workspace, id: string, fields: Partial<ViewingState>) {
  const profile = w.repository.library.profile().id;
  writeState(w.store, { ...readState(w.store, profile, id), ...fields, profileId: profile });
}

function watch(w: Workspace, ids: readonly string[], value: boolean) {
  const library = w.repository.library;
  w.store.tx(() => {
    for (const id of ids)
      library.personal.watch(library.profile().id, readMedia(w.store, id)!, value);
  });
}

const reads: Array<[string, Record<string, unknown>]> = [
  ['films', { kind: 'MOVIE' }],
  ['every kind', {}],
  ['films of a category', { kind: 'MOVIE', category: 'Cat 0' }],
  ['favourites', { favorite: true }],
  ['favourite films', { kind: 'MOVIE', favorite: true }],
  ['watch list', { watchlist: true }],
  ['favourites on the watch list', { favorite: true, watchlist: true }],
  ['watched films of a category', { kind: 'MOVIE', watchState: 'watched', category: 'Cat 1' }],
  ['started films of a category', { kind: 'MOVIE', watchState: 'partial', category: 'Cat 1' }],
  ...(['watched', 'partial', 'unseen'] as const).flatMap((watchState) =>
    (
      [
        ['films', 'MOVIE'],
        ['series', 'SERIES'],
        ['every kind', undefined],
      ] as const
    ).map(([label, kind]): [string, Record<string, unknown>] => [
      `${watchState} ${label}`,
      { kind, watchState },
    ]),
  ),
  // First pages shorter than the filter's rows, which a write can push rows into or out of.
  ...(['watched', 'partial', 'unseen'] as const).flatMap((watchState) =>
    [1, 2, 3].map((limit): [string, Record<string, unknown>] => [
      `${watchState}, first ${limit}`,
      { watchState, limit },
    ]),
  ),
  [
    'started films by title, first 2',
    { kind: 'MOVIE', watchState: 'partial', sort: 'title', limit: 2 },
  ],
  // The home's own rows, which it reads without their totals.
  ['favourites as the home reads them', { favorite: true, limit: 100 }],
  ['watch list as the home reads it', { watchlist: true, limit: 30 }],
  ['channels as the home reads them', { kind: 'LIVE', groupLive: true, limit: 15 }],
];

/** Every read, as the library answers it: ids, totals and the versions of each film row. */
function answers(library: Library, suggested: Array<{ media: { id: string } }>) {
  const pages = reads.map(([label, query]) => {
    // A read with its own limit is made as given, as the home makes its own.
    const page = library.query(query.limit === undefined ? { limit: 200, ...query } : query);
    const variants = page.items.map((entry) => library.filmVersions(entry.id).length);
    return { label, total: page.total, ids: ids(page.items), variants };
  });
  return {
    pages,
    facets: [library.facets('MOVIE'), library.facets()],
    categories: [library.categories('MOVIE'), library.categories()],
    suggestions: suggested.map((entry) => entry.media.id),
  };
}

/** The same reads by a library that keeps nothing yet and regroups every film. */
function afresh(w: Workspace) {
  w.store.tx(() => {
    forgetFilmGroups(w.store);
    for (const table of DERIVED) w.store.db.run(`DELETE FROM ${table.name}`);
  });
  w.repository.library.personal.forget();
  w.store.kept(FacetTally).forget();
  return restarted(w);
}

/** The same reads by a library started over what the workspace stored. */
function restarted(w: Workspace) {
  // What the stopped program knew of the films written since the last read goes with it.
  w.store.changedFilms.clear();
  w.store.kept(FilmGroupsStep).forget();
  w.store.kept(FilmChoiceGroups).forget();
  w.store.kept(FilmCells).forget();
  return started(w);
}

/** The same reads by a new library of the running program, which knows what it wrote. */
function started(w: Workspace) {
  const own = w.repository.library;
  const library = new Library(w.store, own.profile, own.unlocked);
  return answers(library, suggestions(library));
}

/**
 * A re-import of source b that is read whole, moved, then abandoned; meanwhile a film of source
 * a that shares a title with moved rows is written again (as a detail refresh does) and read.
 */
async function abandonedImport(w: Workspace, items: readonly Media[]) {
  const run = CatalogueImport.begin(w.store, 'b');
  await run.load();
  run.add(items.map((media) => prepareRow(media, w.store.cipher, YEARS_AS_GIVEN)));
  await run.move();
  const film = catalogueOf('a').find((media) => media.id === 'a:film4')!;
  w.put({ ...film, cast: ['Acteur 9'] });
  w.repository.library.query({ kind: 'MOVIE', limit: 200 });
  await run.abandon();
}

/** Films of a genre, a year and a category of their own, in source b's catalogue. */
function withWesterns(): Media[] {
  return [
    ...catalogueOf('b', true),
    item('b', 'western', { title: 'Western', year: '1950', genres: ['Western'], category: 'Far' }),
    item('b', 'live-far', { kind: 'LIVE', title: 'Far TV', category: 'Far' }),
  ];
}

/**
 * A re-import of source b moved, whose hidden rows the facets must not show, then abandoned;
 * or swapped in a transaction that is undone.
 */
async function unfinishedImport(w: Workspace, ending: 'abandoned' | 'undone') {
  const run = CatalogueImport.begin(w.store, 'b');
  await run.load();
  run.add(withWesterns().map((media) => prepareRow(media, w.store.cipher, YEARS_AS_GIVEN)));
  await run.move();
  for (const kind of ['MOVIE', undefined] as const) {
    const facets = w.repository.library.facets(kind);
    expect(facets.years).not.toContain(1950);
    expect(facets.genres.map((genre) => genre.value)).not.toContain('western');
  }
  if (ending === 'undone') {
    run.commit();
    expect(() =>
      w.store.tx(() => {
        run.swap();
        throw new Error('undone');
      }),
    ).toThrow('undone');
  }
  await run.abandon();
}

/**
 * Source b's catalogue with new versions of a title that only source a still holds, without an
 * IMDb id: the versions bring these ids to it.
 */
function withIdentifiedVersions(ids: readonly string[]): Media[] {
  return [
    ...catalogueOf('b', true),
    ...ids.map((imdbId, n) =>
      item('b', `film4-v${n}`, { title: 'Film 4 VF', year: '2004', category: 'Cat 0', imdbId }),
    ),
  ];
}

/** The kept library answers, then its home, whose suggestions keep their candidates. */
async function keptAnswers(w: Workspace) {
  const home = await w.ask<HomeFeed>('home', {});
  return answers(w.repository.library, home.suggestions);
}

type Step = [string, (w: Workspace) => unknown];

/** Runs the writes and reads in a transaction that is then undone. */
function undone(w: Workspace, action: () => void) {
  expect(() =>
    w.store.atomically(() => {
      action();
      throw new Error('undone');
    }),
  ).toThrow('undone');
}

const steps: Step[] = [
  [
    'first imports',
    async (w) => {
      w.put(m3u('a'), m3u('b'));
      await importSource(w, 'a', catalogueOf('a'));
      await importSource(w, 'b', catalogueOf('b'));
    },
  ],
  ['a film watched', (w) => mark(w, 'a:film1', { watched: true })],
  [
    'a version seen by its position',
    (w) => mark(w, 'b:film3', { positionMs: 96, durationMs: 100 }),
  ],
  ['a film started', (w) => mark(w, 'a:film5', { positionMs: 30, durationMs: 100 })],
  [
    'a started film saved further on',
    (w) => mark(w, 'a:film5', { positionMs: 40, durationMs: 100 }),
  ],
  ['a started film seen', (w) => mark(w, 'a:film5', { positionMs: 99, durationMs: 100 })],
  ['a seen film saved again', (w) => mark(w, 'a:film5', { positionMs: 98, durationMs: 100 })],
  ['a seen film unseen', (w) => mark(w, 'b:film3', { positionMs: 0, durationMs: 100 })],
  [
    'a seen film marked unseen',
    (w) => mark(w, 'b:film3', { watched: false, positionMs: 0, durationMs: 100 }),
  ],
  ['a favourite', (w) => mark(w, 'b:film6', { favorite: true })],
  ['a favourite version', (w) => mark(w, 'a:film3', { favorite: true })],
  ['a favourite no more', (w) => mark(w, 'b:film6', { favorite: false })],
  ['a favourite started', (w) => mark(w, 'a:film3', { positionMs: 20, durationMs: 100 })],
  ['films on the watch list', (w) => watch(w, ['a:film3', 'b:film5', 'a:show1', 'b:film4'], true)],
  ['a film off the watch list', (w) => watch(w, ['b:film5'], false)],
  [
    'episodes seen',
    (w) => {
      mark(w, 'a:show0-e0', { watched: true });
      mark(w, 'a:show0-e1', { watched: true });
      mark(w, 'a:show1-e0', { positionMs: 10, durationMs: 100 });
    },
  ],
  [
    'an episode saved further on',
    (w) => mark(w, 'a:show1-e0', { positionMs: 20, durationMs: 100 }),
  ],
  ['an episode seen', (w) => mark(w, 'a:show1-e0', { positionMs: 97, durationMs: 100 })],
  [
    'every seen film marked unseen at once',
    (w) => {
      for (const id of ['a:film1', 'a:film5', 'b:film3'])
        mark(w, id, { watched: false, positionMs: 0, durationMs: 100 });
    },
  ],
  [
    'films seen again',
    (w) => {
      mark(w, 'a:film1', { watched: true });
      mark(w, 'a:film5', { watched: true });
    },
  ],
  ['a re-import that renames and drops films', (w) => importSource(w, 'b', catalogueOf('b', true))],
  ['a re-import as it was', (w) => importSource(w, 'b', catalogueOf('b', true))],
  [
    'a re-import that moves a version of a film into another category',
    (w) =>
      importSource(
        w,
        'b',
        catalogueOf('b', true).map((media) =>
          media.id === 'b:film1' ? { ...media, category: 'Cat 0' } : media,
        ),
      ),
  ],
  [
    'a re-import that gives a title its IMDb id',
    (w) => importSource(w, 'b', withIdentifiedVersions(['tt0000091'])),
  ],
  [
    'a re-import moved then abandoned, with a second IMDb id for the title',
    (w) => abandonedImport(w, withIdentifiedVersions(['tt0000091', 'tt0000092'])),
  ],
  ['a re-import moved, read, then abandoned', (w) => unfinishedImport(w, 'abandoned')],
  ['a re-import swapped in a transaction undone', (w) => unfinishedImport(w, 'undone')],
  [
    'a re-import that brings a genre, a year and a category',
    (w) => importSource(w, 'b', withWesterns()),
  ],
  [
    'a re-import that gives the title a second IMDb id',
    (w) => importSource(w, 'b', withIdentifiedVersions(['tt0000091', 'tt0000092'])),
  ],
  [
    'films associated',
    (w) => w.ask('film.correct', { mode: 'associate', ids: ['a:film7', 'b:film8'] }),
  ],
  [
    'a re-import that drops an associated film',
    (w) =>
      importSource(
        w,
        'b',
        catalogueOf('b', true).filter((media) => media.id !== 'b:film8'),
      ),
  ],
  ['the associated film listed again', (w) => importSource(w, 'b', catalogueOf('b', true))],
  [
    'a re-import that brings a new version of an associated film and a new title',
    (w) =>
      importSource(w, 'b', [
        ...withIdentifiedVersions(['tt0000091']),
        item('b', 'film8-v', { title: 'Film 8 4K', year: '2008', category: 'Cat 0' }),
        // A new title in two versions.
        item('b', 'film9', { title: 'Film 9', year: '2009', category: 'Cat 1' }),
        item('b', 'film9-v', { title: 'Film 9 HD', year: '2009', category: 'Cat 0' }),
      ]),
  ],
  ['a film separated', (w) => w.ask('film.correct', { mode: 'separate', id: 'a:film7' })],
  [
    'a state written in a transaction that is undone',
    (w) => {
      expect(() =>
        w.store.tx(() => {
          mark(w, 'a:film7', { watched: true });
          w.repository.library.query({ kind: 'MOVIE', watchState: 'watched' });
          throw new Error('undone');
        }),
      ).toThrow('undone');
    },
  ],
  [
    'a film retitled into another title, first read in a transaction that is undone',
    (w) => {
      w.put(item('a', 'film6', { title: 'Film 7', year: '2007', category: 'Cat 1' }));
      undone(w, () => w.repository.library.query({ kind: 'MOVIE' }));
    },
  ],
  [
    'films associated, and read with the correction taken back by an undone transaction',
    (w) => {
      const films = ['a:film1', 'b:film2'].map((id) => readMedia(w.store, id)!);
      w.repository.library.films.correct('main', films, 'associate');
      w.repository.library.query({ kind: 'MOVIE' });
      undone(w, () => {
        w.store.run("DELETE FROM film_overrides WHERE media = 'a:film1'");
        w.repository.library.query({ kind: 'MOVIE' });
      });
    },
  ],
  ['a category hidden', (w) => w.store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Cat 1')")],
  [
    'states written past the store',
    (w) => w.store.run("UPDATE states SET watched = 1 WHERE media IN ('b:film6', 'a:show1-e0')"),
  ],
  ['a source switched off', (w) => w.put(m3u('b', { active: false }))],
  ['the source back on', (w) => w.put(m3u('b'))],
  [
    'another profile',
    async (w) => {
      const saved = await w.ask<{ profiles: Array<{ id: string; name: string }> }>(
        'profiles.save',
        { name: 'Léo' },
      );
      await w.ask('profiles.select', { id: saved.profiles.find((p) => p.name === 'Léo')!.id });
      mark(w, 'a:film2', { watched: true });
    },
  ],
  ['the first profile again', (w) => w.ask('profiles.select', { id: 'main' })],
  ['a source removed', (w) => w.ask('sources.remove', { id: 'b' })],
  [
    'the source listed again, its rows deleted, with one film',
    async (w) => {
      await w.repository.sources.removals.get('b');
      w.put(m3u('b'));
      await importSource(w, 'b', [
        item('b', 'film0', {
          title: 'Seul',
          year: '1960',
          genres: ['Policier'],
          category: 'Cat 0',
        }),
      ]);
    },
  ],
  [
    'a source gone, its facets read, its rows deleted, then listed again',
    async (w) => {
      w.store.tx(() => w.store.run("DELETE FROM sources WHERE id = 'b'"));
      w.repository.library.facets();
      await purgeSourceRows(w.store, 'b');
      w.put(m3u('b'));
    },
  ],
];

describe('what the library keeps between reads', () => {
  it('answers after each write as a library that keeps nothing', async () => {
    const seen: string[] = [];
    for (const [label, step] of steps) {
      await step(kept);
      await step(fresh);
      seen.push(label);
      const expected = { after: seen.at(-1), ...afresh(fresh) };
      // Every other step, a new library of the program reads first, from what the program
      // knows it wrote; the kept library then finds the groups already caught up.
      if (seen.length % 2 === 0) expect({ after: seen.at(-1), ...started(kept) }).toEqual(expected);
      expect({ after: seen.at(-1), ...(await keptAnswers(kept)) }).toEqual(expected);
      // A program started again over the kept workspace reads its stored groups and choices.
      expect({ after: seen.at(-1), ...restarted(kept) }).toEqual(expected);
    }
  });

  // Writes that no read followed before the program stopped: the next start reads what was
  // stored, and what changed since.
  const unread: Step[] = [
    [
      'films associated',
      (w) => {
        const films = ['a:film7', 'b:film8'].map((id) => readMedia(w.store, id)!);
        w.repository.library.films.correct('main', films, 'associate');
      },
    ],
    ['a re-import', (w) => importSource(w, 'b', withIdentifiedVersions(['tt0000091']))],
    [
      'a film retitled',
      (w) => w.put(item('a', 'film4', { title: 'Film 5', year: '2005', category: 'Cat 1' })),
    ],
  ];
  const starts: Array<[string, (w: Workspace) => unknown]> = [
    ['starts again', restarted],
    ['starts in the same program', started],
  ];
  const cases = starts.flatMap(([how, start]) =>
    unread.map(([what, step]) => [how, what, step, start] as const),
  );
  it.each(cases)(
    '%s after %s as a library that regroups every film',
    async (_how, _what, step, start) => {
      for (const w of [kept, fresh]) {
        w.put(m3u('a'), m3u('b'));
        await importSource(w, 'a', catalogueOf('a'));
        await importSource(w, 'b', catalogueOf('b'));
      }
      await keptAnswers(kept);
      await step(kept);
      await step(fresh);
      expect(start(kept)).toEqual(afresh(fresh));
    },
  );

  it('starts in the same program after imports no library read', async () => {
    // As when the program's first imports fill the workspace before the first page: each
    // import's writes are told, so a first reader regroups only the films they touched.
    for (const w of [kept, fresh]) {
      w.put(m3u('a'), m3u('b'));
      await importSource(w, 'a', catalogueOf('a'));
      await importSource(w, 'b', catalogueOf('b'));
      await importSource(w, 'b', withIdentifiedVersions(['tt0000091']));
    }
    expect(started(kept)).toEqual(afresh(fresh));
  });
});
