// Latency of the catalogue queries over a large workspace: 100,000 films and series (a film
// often listed in several sources and qualities) and 20,000 live channels.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stableId } from '../src/core/crypto/ids';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { mediaDefaults, type Media } from '../src/shared/model/records';
import { benchSource, idle, quantile, writeCatalogue } from './support/workspace';
import { readState, writeState } from '../src/core/personal/states';
import { readSources, writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

/**
 * BENCH_SCALE multiplies the three counts: 0.5 gives 40,000 films, 10,000 series and 10,000
 * channels. The number of series with episodes and the offset of the deep page do not follow it.
 */
const FILMS = Number(process.env.BENCH_SCALE ?? 1) * 80_000;
const SERIES = Number(process.env.BENCH_SCALE ?? 1) * 20_000;
const LIVE = Number(process.env.BENCH_SCALE ?? 1) * 20_000;
const EPISODES_PER_SERIES = 12;
const SERIES_WITH_EPISODES = 300;
/**
 * The runs of a case are shared between four modes, so 80 gives 20 timings per mode. Below 4, some
 * mode would have no timing to take a quantile from.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 80);
/** Only the cases whose label holds one of these texts ("|" between them), when given. */
const ONLY = (process.env.BENCH_ONLY ?? '').split('|').filter((text) => text !== '');
/**
 * The match is a case-sensitive substring: "sort|facets" keeps the labels that hold either word.
 * The workspace is still built in full whatever is chosen.
 */
const wanted = (label: string) => ONLY.length === 0 || ONLY.some((text) => label.includes(text));

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'library-query', ...figures }));

const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage hiver port forêt silence frontière étoile marée colline'.split(
    ' ',
  );
const genres = ['Drame', 'Comédie', 'Action', 'Thriller', 'Animation', 'Documentaire', 'Horreur'];
/**
 * Added to the title of the films where n % 5000 is 7. At full scale that is 8 films (7, 5007, up
 * to 35007), which the rare-word search looks for.
 */
const rare = 'zéphyrine';
/**
 * Picks words by arithmetic instead of at random, so the same index gives the same text in any
 * run. The step of 13 shares no factor with the 20 words, so a title does not repeat a word.
 * pick(0, 2) reads indexes 0 and 13, "nuit port"; pick(100, 2) reads 1 and 14, "ville forêt".
 */
const pick = (i: number, n: number) =>
  Array.from(
    { length: n },
    (_, k) => words[(i * 7 + k * 13 + Math.floor(i / 97)) % words.length],
  ).join(' ');

const SOURCES = ['xt', 'm3u', 'jf'] as const;
const QUALITIES = ['', ' 1080p', ' 4K', ' HD', ' MULTI'];

/** A film title, then its versions: the same film in other sources and qualities. */
function films(): Media[] {
  const items: Media[] = [];
  let film = 0;
  // The loop is bounded by rows, not by films. With 1, 2 or 3 copies in turn, 80,000 rows come
  // from about 40,000 films.
  for (let n = 0; items.length < FILMS; n++) {
    const year = 1950 + (n % 75);
    const base = `${pick(n, 2 + (n % 3))} ${n}${n % 5000 === 7 ? ` ${rare}` : ''}`;
    const copies = 1 + (n % 3);
    // The limit is tested again here because it can fall in the middle of a film's copies; without
    // it the list could run past FILMS.
    for (let copy = 0; copy < copies && items.length < FILMS; copy++) {
      const sourceId = SOURCES[copy % SOURCES.length]!;
      // The copies of a film differ in spelling as well as in source. For n = 2 the first title
      // ends in " 4K", the second starts with "FR: " and ends in "(1952) 4K", and the third ends
      // in " MULTI".
      const title =
        copy === 1
          ? `FR: ${base} (${year})${QUALITIES[n % 5]}`
          : `${base}${QUALITIES[(n + copy) % 5]}`;
      // Only films with n divisible by 4 carry an imdbId; copies of the others share just their
      // title words, year and similar fields. The film counter makes `added` differ on each row,
      // so sorting films by date meets no ties. Some fields are irregular on purpose of the
      // formulas: the rating is empty when n is a multiple of 11, and both genres are the same
      // when n % 7 is 3.
      items.push(
        mediaDefaults({
          id: stableId(sourceId, `movie:${n}:${copy}`),
          sourceId,
          remoteId: `${n}-${copy}`,
          kind: 'MOVIE',
          title,
          url: `http://127.0.0.1/movie/${n}/${copy}.mkv`,
          poster: `http://127.0.0.1/p/${n}.jpg`,
          category: `Films ${n % 40}`,
          description: pick(n, 30),
          year: String(year),
          rating: n % 11 === 0 ? '' : (((n * 37) % 101) / 10).toFixed(1),
          added: 1_600_000_000 + film++,
          adult: n % 200 === 0,
          genres: [genres[n % genres.length]!, genres[(n * 3 + 1) % genres.length]!],
          cast: [pick(n + 1, 2), pick(n + 2, 2)],
          imdbId: n % 4 === 0 ? `tt${String(1_000_000 + n).padStart(7, '0')}` : '',
          metadataCheckedAt: 1,
        }),
      );
    }
  }
  return items;
}

function series(now: number): Media[] {
  const items: Media[] = [];
  for (let n = 0; n < SERIES; n++) {
    const sourceId = SOURCES[n % SOURCES.length]!;
    const id = stableId(sourceId, `series:${n}`);
    items.push(
      mediaDefaults({
        id,
        sourceId,
        remoteId: `s${n}`,
        kind: 'SERIES',
        title: `${pick(n + 3, 3)} ${n}`,
        category: `Séries ${n % 30}`,
        year: String(1980 + (n % 45)),
        rating: (((n * 13) % 101) / 10).toFixed(1),
        added: 1_600_000_000 + n * 4,
        genres: [genres[(n + 2) % genres.length]!],
        metadataCheckedAt: 1,
        episodeIndexCompleteAt: now,
      }),
    );
    // Only the first 300 series get episodes, 12 each, so 3,600 rows come on top of SERIES. They
    // are pushed right after their series and point to it through parentId.
    if (n < SERIES_WITH_EPISODES) {
      // Episodes fall into two seasons of six: e = 7 becomes season 2, episode 2.
      for (let e = 0; e < EPISODES_PER_SERIES; e++) {
        items.push(
          mediaDefaults({
            id: stableId(sourceId, `episode:${n}:${e}`),
            sourceId,
            remoteId: `e${n}-${e}`,
            kind: 'EPISODE',
            title: `Épisode ${e + 1}`,
            url: `http://127.0.0.1/series/${n}/${e}.mkv`,
            category: `Séries ${n % 30}`,
            parentId: id,
            season: 1 + Math.floor(e / 6),
            episode: 1 + (e % 6),
            added: 1_600_000_000 + n * 4,
            metadataCheckedAt: 1,
          }),
        );
      }
    }
  }
  return items;
}

function live(): Media[] {
  const items: Media[] = [];
  const channels = ['TF1', 'France 2', 'M6', 'Arte', 'Canal+', 'BFMTV', 'Sport', 'Musique'];
  // The first 400 channels share just six titles, because n % 6 also fixes the suffix: "FR: TF1
  // HD" comes back 66 or 67 times. That gives the grouped queries large groups to fold. Later
  // channels add a number that changes every 40 rows, as in "France 2 10 FHD" for n = 401.
  for (let n = 0; n < LIVE; n++) {
    const sourceId = SOURCES[n % SOURCES.length]!;
    const name = `${channels[n % channels.length]} ${Math.floor(n / 40)}${[' HD', ' FHD', '', ' 4K'][n % 4]}`;
    items.push(
      mediaDefaults({
        id: stableId(sourceId, `live:${n}`),
        sourceId,
        remoteId: `l${n}`,
        kind: 'LIVE',
        title: n < 400 ? `FR: ${channels[n % 6]}${[' HD', ' FHD'][n % 2]}` : name,
        url: `http://127.0.0.1/live/${n}.ts`,
        category: `Direct ${n % 25}`,
        added: 1_600_000_000 + n,
      }),
    );
  }
  return items;
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    randomBytes(32),
    { tables: WORKSPACE_TABLES },
  );
  const repository = new Repository(store, () => undefined, { allowDemo: true, clock: idle });
  const now = Date.now();
  const all = [...films(), ...series(now), ...live()];
  // The three sources are written in one transaction, ahead of the items that refer to them by
  // sourceId.
  store.tx(() => {
    for (const id of SOURCES)
      writeSource(
        store,
        benchSource(id, id === 'xt' ? 'XTREAM' : id === 'm3u' ? 'M3U' : 'JELLYFIN'),
      );
  });
  // Written as an import writes: per source, in chunks under a new generation, then swapped.
  const importStart = performance.now();
  await writeCatalogue(store, SOURCES, all);
  emit({
    figure: 'workspace',
    films: FILMS,
    series: SERIES,
    live: LIVE,
    episodes: SERIES_WITH_EPISODES * EPISODES_PER_SERIES,
    write_ms: +(performance.now() - importStart).toFixed(0),
  });

  const ask = (action: string, payload: Record<string, unknown>) =>
    repository.invoke(action, payload);
  // Takes a function, not a promise, so the clock starts before the query does. Given a promise
  // already under way, it would miss the work done synchronously in the call.
  const timed = async (payload: () => Promise<unknown>) => {
    const start = performance.now();
    await payload();
    return performance.now() - start;
  };

  // First queries after the import: the film groups, then the catalogue index, are built.
  emit({
    figure: 'first query after import',
    film_groups_ms: +(await timed(() => ask('library', { kind: 'MOVIE' }))).toFixed(1),
    catalogue_index_films_ms: +(
      await timed(() => ask('library', { kind: 'MOVIE', sort: 'title' }))
    ).toFixed(1),
    catalogue_index_rest_ms: +(await timed(() => ask('library.facets', {}))).toFixed(1),
  });

  // The profile's viewing states: films seen or started (a few only in another version of the
  // film), series whose episodes are all seen or only some.
  const movies = all.filter((item) => item.kind === 'MOVIE' && !item.adult);
  // Groups the episodes under their series in the order they were generated, so the first entries
  // of a list are the first episodes of season 1.
  const episodesOf = new Map<string, Media[]>();
  for (const item of all)
    if (item.kind === 'EPISODE')
      episodesOf.set(item.parentId, [...(episodesOf.get(item.parentId) ?? []), item]);
  const seriesWithEpisodes = [...episodesOf.values()];
  // Lays the given fields over the stored state of the profile 'main', so those not named keep
  // their value.
  const mark = (
    id: string,
    fields: { positionMs?: number; durationMs?: number; watched?: boolean },
  ) => writeState(store, { ...readState(store, 'main', id), ...fields });
  store.tx(() => {
    // In each 40 rows, one is marked watched, one stands at 99% and one at 30%; the other 37 stay
    // untouched. The index counts rows, not films, so a mark may land on any copy of a film.
    movies.forEach((item, n) => {
      if (n % 40 === 0) mark(item.id, { watched: true });
      else if (n % 40 === 1) mark(item.id, { positionMs: 99, durationMs: 100 });
      else if (n % 40 === 2) mark(item.id, { positionMs: 30, durationMs: 100 });
    });
    // A third of these series have all 12 episodes seen, a third have 4 and a third have none,
    // where slice(0, 0) leaves nothing to mark.
    seriesWithEpisodes.forEach((episodes, n) => {
      const seen = n % 3 === 0 ? episodes.length : n % 3 === 1 ? 4 : 0;
      episodes.slice(0, seen).forEach((episode) => mark(episode.id, { watched: true }));
    });
  });
  store.flush();

  // One channel in 25 is in this category, 800 at full scale, so a page of 200 cannot show them
  // all if they stay ungrouped.
  const bigCategory = { kind: 'LIVE', groupLive: true, category: 'Direct 3', limit: 200 };
  if (wanted('large live category')) {
    // Asked here, before the cases below repeat the same payload, so that the first timing is
    // taken when this category has not yet been queried.
    const first = await timed(() => ask('library', bigCategory));
    const again = await timed(() => ask('library', bigCategory));
    emit({
      figure: 'large live category (grouped)',
      channels: all.filter((item) => item.kind === 'LIVE' && item.category === 'Direct 3').length,
      first_ms: +first.toFixed(1),
      again_ms: +again.toFixed(1),
    });
  }

  // This is the first entry of `movies`, which was marked watched above. The viewing write further
  // down changes only its position and keeps that flag, so the film stays among the seen ones.
  const film = all.find((item) => item.kind === 'MOVIE' && !item.adult)!;
  // Series 0, as series are generated in order; it is one of those with 12 episodes, so its detail
  // has episodes to list.
  const withEpisodes = all.find((item) => item.kind === 'SERIES')!;
  // Each case is a label, an action and its payload; the label is also what BENCH_ONLY is matched
  // against. The deep page has a fixed offset of 30,000, which lies within the roughly 40,000
  // distinct films of full scale but beyond the 20,000 or so left at a scale of 0.5.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    ['first page LIVE (grouped)', 'library', { kind: 'LIVE', groupLive: true, limit: 200 }],
    ['first page LIVE', 'library', { kind: 'LIVE', limit: 200 }],
    ['first page MOVIE', 'library', { kind: 'MOVIE', limit: 60 }],
    ['first page SERIES', 'library', { kind: 'SERIES', limit: 60 }],
    ['first page all kinds', 'library', { limit: 60 }],
    ['French channels', 'library', { kind: 'LIVE', french: true, groupLive: true, limit: 200 }],
    ['search common word', 'library', { query: 'rivière', limit: 60 }],
    ['search rare word', 'library', { query: rare, limit: 60 }],
    ['search common word MOVIE', 'library', { kind: 'MOVIE', query: 'rivière', limit: 60 }],
    [
      'genre and year filter',
      'library',
      { kind: 'MOVIE', genre: 'Comédie', yearFrom: 1990, yearTo: 2000, limit: 60 },
    ],
    ['sort recent', 'library', { kind: 'MOVIE', sort: 'recent', limit: 60 }],
    ['sort title', 'library', { kind: 'MOVIE', sort: 'title', limit: 60 }],
    ['sort rating', 'library', { kind: 'MOVIE', sort: 'rating', limit: 60 }],
    ['sort title SERIES', 'library', { kind: 'SERIES', sort: 'title', limit: 60 }],
    ['sort rating SERIES', 'library', { kind: 'SERIES', sort: 'rating', limit: 60 }],
    ['deep page', 'library', { kind: 'MOVIE', offset: 30_000, limit: 60 }],
    ['facets MOVIE', 'library.facets', { kind: 'MOVIE' }],
    ['facets all kinds', 'library.facets', {}],
    ['categories MOVIE', 'library.categories', { kind: 'MOVIE' }],
    ['detail film', 'detail', { id: film.id }],
    ['detail series', 'detail', { id: withEpisodes.id }],
    ['live category (grouped)', 'library', bigCategory],
    ...(['watched', 'partial', 'unseen'] as const).flatMap((watchState) =>
      (
        [
          ['films', 'MOVIE'],
          ['series', 'SERIES'],
          ['all kinds', undefined],
        ] as const
      ).map(([label, kind]): [string, string, Record<string, unknown>] => [
        `${watchState} ${label}`,
        'library',
        { kind, watchState, limit: 60 },
      ]),
    ),
  ];
  // A viewing-state save (as during playback), and a source written again as it was (as a sync
  // that found nothing new), must leave the film groups, counts, category lists, facets and page
  // starts in place; a state that moves a film in or out of the started items ("moved") leaves
  // the viewing-state pages to be read again.
  const viewingWrite = () =>
    writeState(store, { ...readState(store, 'main', film.id), positionMs: Math.random() * 1e6 });
  // A film started, then taken back to unseen: each write moves it between the seen and
  // started sets, which the viewing-state filters read.
  const moving = movies[3]!;
  // Starts false because row 3 was left unmarked above (only remainders 0, 1 and 2 of 40 are
  // marked). The flag lives outside the cases, so the alternation carries on from one case to the
  // next.
  let started = false;
  const movingWrite = () => {
    started = !started;
    writeState(store, {
      ...readState(store, 'main', moving.id),
      positionMs: started ? 30 : 0,
      durationMs: 100,
      watched: false,
    });
  };
  // Writes the 'xt' source back with the same values. It must already be stored, which the
  // transaction near the start sees to.
  const catalogueWrite = () =>
    writeSource(store, { ...readSources(store).find((s) => s.id === 'xt')! });
  for (const [label, action, payload] of cases) {
    if (!wanted(label)) continue;
    const runs: Record<'steady' | 'viewing' | 'catalogue' | 'moved', number[]> = {
      steady: [],
      viewing: [],
      catalogue: [],
      moved: [],
    };
    for (let run = 0; run < RUNS; run++) {
      // The modes take turns instead of running in blocks, so a slow drift of the machine touches
      // the four alike. Run 0 is steady, 1 viewing, 2 catalogue, 3 moved, then again from 4.
      const mode = (['steady', 'viewing', 'catalogue', 'moved'] as const)[run % 4]!;
      // The write comes before the clock starts, so a timing holds the query after a write and not
      // the write itself. A steady run follows a moved one, whose own query has already met that
      // change.
      if (mode === 'viewing') viewingWrite();
      if (mode === 'catalogue') catalogueWrite();
      if (mode === 'moved') movingWrite();
      runs[mode].push(await timed(() => ask(action, payload)));
    }
    const figures: Record<string, number> = {};
    for (const [mode, list] of Object.entries(runs)) {
      // The comparison function is needed because a plain sort compares numbers as text and would
      // put 10 before 9, which would spoil the quantiles.
      list.sort((a, b) => a - b);
      figures[`${mode}_p50_ms`] = +quantile(list, 0.5).toFixed(2);
      figures[`${mode}_p95_ms`] = +quantile(list, 0.95).toFixed(2);
    }
    emit({ figure: label, ...figures });
  }
  // Closed before the finally block deletes the folder that holds its database.
  repository.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
