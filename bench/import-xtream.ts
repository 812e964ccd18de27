// A stand-in Xtream Codes account with 20,000 live channels, 100,000 films and 20,000 series on
// 127.0.0.1, imported end to end into a real workspace: total time, items per second, the
// longest stall of the event loop, and peak memory. A second run imports the same account again.
import { Repository } from '../src/worker/repository';
import { sampleMemory, timedImport, withBenchStore } from './support/import-run';
import { startXtreamServer } from '../test/support/xtream-server';

/**
 * These counts size the lists served below and are summed for the printed items figure: 20,000 +
 * 100,000 + 20,000 = 140,000. That figure is what the account offers, not a count of rows stored.
 */
const LIVE = 20_000;
const FILMS = 100_000;
const SERIES = 20_000;

/**
 * Ids run from `from` to `from + n - 1`, written as strings. The three calls below take separate
 * ranges (0 to 39, 100 to 159, 200 to 229) that match the modulos in live, film and series, so
 * change both sides together or items will name a category that is not served.
 */
const categories = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    category_id: String(from + i),
    category_name: `Rubrique ${from + i}`,
    parent_id: 0,
  }));

/**
 * Stream ids start at 1,000,000 here, 2,000,000 for films and 3,000,000 for series, so the kinds
 * cannot share an id while each count stays under a million. One channel in five has an archive,
 * and its duration is the string '3' where the others carry the number 0.
 */
function live(i: number) {
  return {
    num: i + 1,
    name: `FR | Chaîne ${i} HD`,
    stream_type: 'live',
    stream_id: 1_000_000 + i,
    stream_icon: `http://127.0.0.1:9/logos/${i}.png`,
    epg_channel_id: `chaine${i}.fr`,
    added: String(1_700_000_000 + i),
    is_adult: '0',
    category_id: String(i % 40),
    custom_sid: '',
    tv_archive: i % 5 === 0 ? 1 : 0,
    direct_source: '',
    tv_archive_duration: i % 5 === 0 ? '3' : 0,
  };
}

/**
 * The fields derive from the index alone, so both runs read the same account. Film 100 gets the
 * year 1980 + 10 = 1990, the rating "1" (0.5 out of 5), the category "140" and an mp4 container.
 */
function film(i: number) {
  return {
    num: i + 1,
    name: `Film numéro ${i} (${1980 + (i % 45)}) FHD`,
    stream_type: 'movie',
    stream_id: 2_000_000 + i,
    stream_icon: `http://127.0.0.1:9/posters/${i}.jpg`,
    rating: String((i % 90) / 10),
    rating_5based: (i % 90) / 20,
    added: String(1_700_000_000 + i),
    is_adult: '0',
    category_id: String(100 + (i % 60)),
    container_extension: i % 3 === 0 ? 'mkv' : 'mp4',
    custom_sid: '',
    direct_source: '',
    plot: 'Une histoire assez longue pour ressembler à un vrai résumé de film, avec quelques mots de plus.',
    cast: 'Acteur Un, Actrice Deux, Acteur Trois',
    director: 'Réalisatrice Quatre',
    genre: 'Drame / Comédie',
    releaseDate: `${1980 + (i % 45)}-05-01`,
    youtube_trailer: '',
    tmdb: String(i),
  };
}

function series(i: number) {
  return {
    num: i + 1,
    name: `Série ${i}`,
    series_id: 3_000_000 + i,
    cover: `http://127.0.0.1:9/covers/${i}.jpg`,
    plot: 'Une saison, puis une autre, dans une ville qui change.',
    cast: 'Actrice Cinq, Acteur Six',
    director: '',
    genre: 'Drame',
    releaseDate: `${1990 + (i % 35)}-09-01`,
    last_modified: String(1_700_000_000 + i),
    rating: '7',
    rating_5based: 3.5,
    backdrop_path: [`http://127.0.0.1:9/backdrops/${i}.jpg`],
    youtube_trailer: '',
    episode_run_time: '45',
    category_id: String(200 + (i % 30)),
  };
}

const xtream = await startXtreamServer();
xtream.set({
  liveCategories: categories(0, 40),
  vodCategories: categories(100, 60),
  seriesCategories: categories(200, 30),
  live: Array.from({ length: LIVE }, (_, i) => live(i)),
  vod: Array.from({ length: FILMS }, (_, i) => film(i)),
  series: Array.from({ length: SERIES }, (_, i) => series(i)),
});
xtream.prepare();

try {
  await withBenchStore(async (store) => {
    const repository = new Repository(store, () => undefined, {
      allowDemo: true,
      // As the data worker does: lists are read on a reading thread built beside.
      readEntry: new URL('./read-thread.js', import.meta.url),
    });
    const id = (await repository.invoke('sources.save', {
      kind: 'XTREAM',
      config: { url: xtream.url, username: xtream.username, password: xtream.password },
    })) as string;

    // One sampler serves both runs and its peaks are not reset between them; maxRSS too is a high
    // mark over the life of the process. The memory figures of the second run therefore do not
    // isolate that run.
    const memory = sampleMemory();
    for (const run of ['first', 'again']) {
      const { longestStallMs, figures } = await timedImport(repository, store, id);
      // A last reading before the figures are printed, so that memory held at the end of the
      // import counts.
      memory.sample();
      console.log(
        JSON.stringify({
          bench: 'import-xtream',
          run,
          items: LIVE + FILMS + SERIES,
          ...figures,
          peakRssMB: Math.round(memory.peaks.rss / 1e6),
          maxRssMB: Math.round((process.resourceUsage().maxRSS * 1024) / 1e6),
          peakHeapMB: Math.round(memory.peaks.heap / 1e6),
          longestStallMs,
          highestConcurrency: xtream.highest,
        }),
      );
    }
    memory.stop();
    repository.close();
  });
} finally {
  await xtream.close();
}
