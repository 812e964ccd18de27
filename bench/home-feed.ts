// Latency of the home feed over a large workspace: 120,000 items, a profile with 5,000 viewing
// states and 2,000 personal rows; and what the next flush writes after a new featured title.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stableId } from '../src/core/crypto/ids';
import { Recommendations } from '../src/core/home/feed';
import { seededRandom } from '../src/core/home/random';
import { suggestions } from '../src/core/home/suggestions';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { mediaDefaults, type Media } from '../src/shared/model/records';
import { benchSource, idle, quantile, writeCatalogue } from './support/workspace';
import { writeState } from '../src/core/personal/states';
import { writeSource } from '../src/core/sources/records';
import { WORKSPACE_TABLES } from '../src/worker/tables';

/**
 * Multiplies films, series and channels, but not the history or the episodes. At 1 the workspace
 * has 90,000 + 16,000 + 10,000 items and 400 * 10 episodes, 120,000 in all. A small scale must
 * still leave at least 1,060 films that are not adult, since the progress writes below index up to
 * 1,059.
 */
const SCALE = Number(process.env.BENCH_SCALE ?? 1);
const FILMS = SCALE * 90_000;
const SERIES = SCALE * 16_000;
const SERIES_WITH_EPISODES = 400;
const EPISODES_PER_SERIES = 10;
const LIVE = SCALE * 10_000;
const STATES = 5_000;
const PERSONAL_ROWS = 2_000;
const RUNS = 60;
const PROFILE = 'main';

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'home-feed', ...figures }));

const words =
  'nuit ville retour dernier secret mission ombre été rivière lumière famille voyage hiver port forêt silence frontière étoile marée colline'.split(
    ' ',
  );
const genres = ['Drame', 'Comédie', 'Action', 'Thriller', 'Animation', 'Documentaire', 'Horreur'];
const actors = Array.from({ length: 3_000 }, (_, n) => `Acteur ${n}`);
/**
 * Steps of 13 through 20 words meet every word before one repeats, so titles have no doubled word;
 * the 30-word descriptions do wrap. For i = 1 and n = 2 the indexes are 7 and 0: "été nuit".
 */
const pick = (i: number, n: number) =>
  Array.from({ length: n }, (_, k) => words[(i * 7 + k * 13) % words.length]).join(' ');

/**
 * Items alternate by parity: even n belongs to xt, odd n to m3u.
 */
const SOURCES = ['xt', 'm3u'] as const;

function catalogue(now: number): Media[] {
  const items: Media[] = [];
  // The remainders mix the cases a feed has to handle: every third film has no poster, every 200th
  // is adult, and titles run from two to four words. The number at the end keeps titles distinct.
  for (let n = 0; n < FILMS; n++) {
    const sourceId = SOURCES[n % SOURCES.length]!;
    items.push(
      mediaDefaults({
        id: stableId(sourceId, `movie:${n}`),
        sourceId,
        remoteId: `m${n}`,
        kind: 'MOVIE',
        title: `${pick(n, 2 + (n % 3))} ${n}`,
        url: `http://127.0.0.1/movie/${n}.mkv`,
        poster: n % 3 === 0 ? '' : `http://127.0.0.1/p/${n}.jpg`,
        category: `Films ${n % 40}`,
        description: pick(n, 30),
        year: String(1950 + (n % 75)),
        added: 1_600_000_000 + n,
        adult: n % 200 === 0,
        genres: [genres[n % genres.length]!, genres[(n * 3 + 1) % genres.length]!],
        cast: [actors[n % actors.length]!, actors[(n * 7 + 3) % actors.length]!],
        metadataCheckedAt: 1,
      }),
    );
  }
  for (let n = 0; n < SERIES; n++) {
    const sourceId = SOURCES[n % SOURCES.length]!;
    // Computed ahead of the item because the episodes below need it as their parentId.
    const id = stableId(sourceId, `series:${n}`);
    items.push(
      mediaDefaults({
        id,
        sourceId,
        remoteId: `s${n}`,
        kind: 'SERIES',
        title: `${pick(n + 3, 3)} ${n}`,
        category: `Séries ${n % 30}`,
        added: 1_600_000_000 + n * 5,
        genres: [genres[(n + 2) % genres.length]!],
        cast: [actors[(n * 11) % actors.length]!],
        metadataCheckedAt: 1,
        episodeIndexCompleteAt: now,
      }),
    );
    // Only the first 400 series have episodes. They take the sourceId of their series, so parent
    // and child never lie in different sources.
    if (n < SERIES_WITH_EPISODES) {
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
            season: 1,
            episode: e + 1,
            added: 1_600_000_000 + n * 5,
            metadataCheckedAt: 1,
          }),
        );
      }
    }
  }
  // Three successive channels are variants of one name: n = 0, 1 and 2 give "Chaîne 0", "Chaîne 0
  // HD" and "Chaîne 0 4K". This gives the groupLive query something to group, and with the
  // alternating sources the variants of a name are spread over both.
  for (let n = 0; n < LIVE; n++) {
    const sourceId = SOURCES[n % SOURCES.length]!;
    items.push(
      mediaDefaults({
        id: stableId(sourceId, `live:${n}`),
        sourceId,
        remoteId: `l${n}`,
        kind: 'LIVE',
        title: `Chaîne ${Math.floor(n / 3)}${['', ' HD', ' 4K'][n % 3]}`,
        url: `http://127.0.0.1/live/${n}.ts`,
        category: `Direct ${n % 25}`,
        added: 1_600_000_000 + n,
      }),
    );
  }
  return items;
}

/** Bytes this process has handed to write() so far. */
function written(): number {
  // Linux only, as the read throws where /proc is absent. The counter covers the whole process,
  // console output included, so nothing may be printed between two readings that are to be
  // compared.
  const line = readFileSync('/proc/self/io', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('wchar:'));
  return Number(line?.split(/\s+/)[1] ?? 0);
}

/**
 * Lets work queued behind a flush run before the next measurement; checkpoint_bytes at the end
 * counts what is written during such a turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    randomBytes(32),
    { tables: WORKSPACE_TABLES, timers: idle },
  );
  const repository = new Repository(store, () => undefined, {
    allowDemo: true,
    clock: idle,
    random: seededRandom(1),
  });
  const now = Date.now();
  const all = catalogue(now);
  store.tx(() => {
    for (const id of SOURCES) writeSource(store, benchSource(id, id === 'xt' ? 'XTREAM' : 'M3U'));
  });
  // write_ms runs from here to the end of the flush and the turn after it, so it covers the
  // catalogue, the viewing states and the watch list together.
  const writeStart = performance.now();
  await writeCatalogue(store, SOURCES, all);

  // The profile's history: films started, watched and marked favourite, episodes started;
  // and its watch list.
  const films = all.filter((item) => item.kind === 'MOVIE' && !item.adult);
  const episodes = all.filter((item) => item.kind === 'EPISODE');
  store.tx(() => {
    for (let n = 0; n < STATES; n++) {
      const episode = n % 10 === 0;
      // Every tenth state is an episode's. For films the step of 17 spreads the choice over the
      // catalogue, and at scale 1 it tops out at 4,999 * 17 = 84,983, below the 89,550 films, so
      // no film is taken twice.
      const media = episode ? episodes[n % episodes.length]! : films[(n * 17) % films.length]!;
      // Every fourth state has no position; the others lie between 0 and 89 minutes of a
      // 100-minute length, so none passes the end: n = 1 gives 37 minutes. A higher n is an older
      // state, one second apart.
      writeState(store, {
        profileId: PROFILE,
        mediaId: media.id,
        favorite: n % 9 === 0,
        positionMs: n % 4 === 0 ? 0 : ((n * 37) % 90) * 60_000,
        durationMs: 100 * 60_000,
        watched: n % 5 === 0,
        updatedAt: now - n * 1_000,
        continueHidden: n % 50 === 0,
      });
    }
    // At scale 1 the highest index is 1,999 * 31 + 5 = 61,974, so the watch list holds 2,000
    // different films.
    for (let n = 0; n < PERSONAL_ROWS; n++) {
      repository.library.personal.watch(PROFILE, films[(n * 31 + 5) % films.length]!, true);
    }
  });
  // Settles the setup's writes first, so that the first timed home load does not share its time
  // with them.
  store.flush();
  await turn();
  emit({
    figure: 'workspace',
    items: all.length,
    states: STATES,
    personal_rows: PERSONAL_ROWS,
    write_ms: +(performance.now() - writeStart).toFixed(0),
  });

  // Awaiting the result lets one helper time both plain calls and promises; without it an
  // asynchronous action would be measured only up to its first wait.
  const timed = async (action: () => unknown) => {
    const start = performance.now();
    await action();
    return performance.now() - start;
  };
  const home = () => repository.invoke('home', {});
  emit({ figure: 'first home after import', ms: +(await timed(home)).toFixed(1) });

  // Nothing is written between these loads, unlike in the next series, so they show the cost for a
  // history that has not moved.
  const runs: number[] = [];
  for (let run = 0; run < RUNS; run++) runs.push(await timed(home));
  runs.sort((a, b) => a - b);
  emit({
    figure: 'home',
    p50_ms: +quantile(runs, 0.5).toFixed(2),
    p95_ms: +quantile(runs, 0.95).toFixed(2),
  });

  // The home load after the profile's history moved: nothing it read last time is kept.
  const afterWrite: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Outside the timer: only the home load after it is measured. Each run moves another film to
    // 20 of its 100 minutes, so no write repeats the one before.
    await repository.invoke('state.progress', {
      id: films[1_000 + run]!.id,
      profileId: PROFILE,
      positionMs: 20 * 60_000,
      durationMs: 100 * 60_000,
    });
    afterWrite.push(await timed(home));
  }
  afterWrite.sort((a, b) => a - b);
  emit({
    figure: 'home after a viewing-state write',
    p50_ms: +quantile(afterWrite, 0.5).toFixed(2),
    p95_ms: +quantile(afterWrite, 0.95).toFixed(2),
  });

  // Where a home load spends its time.
  const library = repository.library;
  // These calls go to the library directly and not through invoke, so their sum need not equal the
  // time of a home load.
  const parts: Array<[string, () => unknown]> = [
    ['films', () => library.query({ kind: 'MOVIE', limit: 30 })],
    ['series', () => library.query({ kind: 'SERIES', limit: 30 })],
    ['live', () => library.query({ kind: 'LIVE', groupLive: true, limit: 15 })],
    ['favorites', () => library.query({ favorite: true, limit: 100 })],
    ['watchlist', () => library.query({ watchlist: true, limit: 30 })],
    ['continuing', () => repository.home.continuing()],
    ['suggestions', () => suggestions(library)],
  ];
  const breakdown: Record<string, number> = {};
  for (const [label, action] of parts) {
    const list: number[] = [];
    // Each part runs ten times in a row before the next one starts, and its median becomes a field
    // named after the label, such as films_p50_ms.
    for (let run = 0; run < 10; run++) list.push(await timed(action));
    breakdown[`${label}_p50_ms`] = +quantile(
      list.sort((a, b) => a - b),
      0.5,
    ).toFixed(2);
  }
  emit({ figure: 'home parts', ...breakdown });

  const suggest = [] as number[];
  for (let run = 0; run < RUNS; run++) {
    // Another film is the seed each time, so no run asks the same question as an earlier one.
    suggest.push(await timed(() => repository.invoke('suggest', { id: films[run]!.id })));
  }
  suggest.sort((a, b) => a - b);
  emit({
    figure: 'suggest with a seed',
    p50_ms: +quantile(suggest, 0.5).toFixed(2),
    p95_ms: +quantile(suggest, 0.95).toFixed(2),
  });

  // A worker's next life draws a new hero: its meta row is the only write of the home load.
  store.flush();
  await turn();
  // A fresh instance has none of the first one's fields to draw on, and another seed gives it
  // other random numbers. The library, and so the stored meta row, is shared with the first.
  const next = new Recommendations(repository.library, seededRandom(2));
  // Read on both sides of home() for hero_changed. If the same hero were drawn again, the flush
  // figures would not describe the writing of a new one.
  const before = store.meta(`hero:last:${PROFILE}`);
  next.home();
  const drawn = store.meta(`hero:last:${PROFILE}`);
  // Three readings split the writes: with 1,000 bytes here, 5,000 after the flush and 9,000 after
  // the turn, flush_bytes is 4,000 and checkpoint_bytes the remaining 4,000.
  const flushStart = written();
  const flushTime = performance.now();
  store.flush();
  // Taken before the counter is read again, so reading /proc is not part of the flush time.
  const flushMs = performance.now() - flushTime;
  const flushBytes = written() - flushStart;
  await turn();
  emit({
    figure: 'flush after a new hero',
    hero_changed: before !== drawn,
    flush_bytes: flushBytes,
    flush_ms: +flushMs.toFixed(2),
    checkpoint_bytes: written() - flushStart - flushBytes,
  });
  repository.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
