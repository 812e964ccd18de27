// A stand-in Jellyfin server on 127.0.0.1 whose user sees 30,000 films and series, read in
// pages of 250 and imported end to end into a real workspace: total time, items per second and
// the longest stall of the event loop. A second run imports the same library again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { Repository } from '../src/worker/repository';
import { Store } from '../src/core/store/database';
import { sqliteEngineModule } from '../src/main/app/paths';
import { idle } from './support/workspace';
import { startJellyfin, type JellyItem } from '../test/support/jellyfin-server';

const ITEMS = 30_000;
/** One item in five is a series. */
const SERIES_EVERY = 5;
const RESOLUTION_MS = 2;

function item(i: number): JellyItem {
  const series = i % SERIES_EVERY === 0;
  return {
    Id: `${i.toString(16).padStart(8, '0')}a1b2c3d4e5f6a7b8c9d0e1f2a3b4`,
    Type: series ? 'Series' : 'Movie',
    Name: series ? `Série ${i}` : `Film numéro ${i}`,
    OriginalTitle: `Title ${i}`,
    Overview:
      'Une histoire assez longue pour ressembler à un vrai résumé, avec quelques mots de plus.',
    Genres: ['Drame', i % 3 === 0 ? 'Comédie' : 'Aventure'],
    People: [
      { Name: 'Actrice Un', Type: 'Actor', Role: 'Elle' },
      { Name: 'Acteur Deux', Type: 'Actor', Role: 'Lui' },
      { Name: 'Réalisatrice Trois', Type: 'Director' },
    ],
    MediaSources: series ? [] : [{ Container: i % 2 ? 'mkv' : 'mp4', Id: `m${i}` }],
    ImageTags: { Primary: `tag${i}` },
    BackdropImageTags: [`b${i}`],
    ProductionYear: 1980 + (i % 45),
    CommunityRating: (i % 90) / 10,
    RunTimeTicks: series ? undefined : 54_000_000_000 + i,
    DateCreated: '2024-03-01T10:00:00.1234567Z',
    OfficialRating: 'PG-13',
    RemoteTrailers: [{ Url: 'https://www.youtube.com/watch?v=abcdefghijk' }],
    ProviderIds: { Imdb: `tt${1_000_000 + i}`, Tvdb: String(i) },
  };
}

async function loopDelay(): Promise<IntervalHistogram> {
  const histogram = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
  histogram.enable();
  // It records from its second sample on: a stall right after enabling would be missed.
  await settle();
  return histogram;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5 * RESOLUTION_MS));
const ms = (nanoseconds: number) => +(nanoseconds / 1e6).toFixed(1);

const jelly = await startJellyfin({ prefix: '/jellyfin' });
jelly.add(...Array.from({ length: ITEMS }, (_, i) => item(i)));

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
try {
  const store = await Store.open(
    join(folder, 'collection.sqlite'),
    sqliteEngineModule(),
    new Uint8Array(32).fill(3),
  );
  const repository = new Repository(store, () => undefined, { allowDemo: true, clock: idle });
  const id = (await repository.invoke('sources.save', {
    kind: 'JELLYFIN',
    config: { url: jelly.url, username: 'marie', password: 'mot-de-passe' },
  })) as string;

  let peak = process.memoryUsage().rss;
  const probe = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const listings = () => jelly.paths().filter((path) => path.endsWith('/Items')).length;
  for (const run of ['first', 'again']) {
    const pagesBefore = listings();
    const importing = await loopDelay();
    const start = performance.now();
    await repository.sources.sync(id);
    const syncMs = performance.now() - start;
    await settle();
    importing.disable();
    const commitStart = performance.now();
    store.flush();
    const commitMs = performance.now() - commitStart;
    const [stored] = repository.sources.list().filter((source) => source.id === id);
    const count = stored?.count ?? 0;
    console.log(
      JSON.stringify({
        bench: 'import-jellyfin',
        run,
        items: ITEMS,
        pages: listings() - pagesBefore,
        stored: count,
        error: stored?.error,
        seconds: +(syncMs / 1000).toFixed(2),
        itemsPerSecond: Math.round(count / (syncMs / 1000)),
        commitMs: +commitMs.toFixed(1),
        peakRssMB: Math.round(peak / 1e6),
        longestStallMs: ms(importing.max),
      }),
    );
  }
  clearInterval(probe);
  repository.close();
} finally {
  await jelly.close();
  rmSync(folder, { recursive: true, force: true });
}
