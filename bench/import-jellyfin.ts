// A stand-in Jellyfin server on 127.0.0.1 whose user sees 30,000 films and series, read in
// pages of 250 and imported end to end into a real workspace: total time, items per second and
// the longest stall of the event loop. A second run imports the same library again; a third
// imports it over items stored as an older version stored them, each with the sign-in in its
// headers.
import { readMedia, writeMedia } from '../src/core/catalogue/records';
import type { Store } from '../src/core/store/database';
import { Repository } from '../src/worker/repository';
import { sampleMemory, timedImport, withBenchStore } from './support/import-run';
import { idle } from './support/workspace';
import { startJellyfin, type JellyItem } from '../test/support/jellyfin-server';

const ITEMS = 30_000;
/** One item in five is a series. */
const SERIES_EVERY = 5;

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

/** Every stored item of the source given the sign-in in its headers, as an older version did. */
function signInStoredWithItems(store: Store, sourceId: string): void {
  const ids = store
    .all<{ id: string }>('SELECT id FROM media WHERE source = ?', [sourceId])
    .map((row) => row.id);
  const header = `MediaBrowser Client="Zentavo", Device="Windows", DeviceId="zentavo-desktop", Version="1.0.0", Token="${jelly.token}"`;
  for (let n = 0; n < ids.length; n += 1_000) {
    const items = ids.slice(n, n + 1_000).flatMap((one) => readMedia(store, one) ?? []);
    store.tx(() =>
      writeMedia(
        store,
        items.map((media) => ({ ...media, headers: { Authorization: header } })),
      ),
    );
  }
  store.flush();
}

const jelly = await startJellyfin({ prefix: '/jellyfin' });
jelly.add(...Array.from({ length: ITEMS }, (_, i) => item(i)));

try {
  await withBenchStore(async (store) => {
    const repository = new Repository(store, () => undefined, {
      allowDemo: true,
      // As the data worker does: lists are read on a reading thread built beside.
      readEntry: new URL('./read-thread.js', import.meta.url),
      clock: idle,
    });
    const id = (await repository.invoke('sources.save', {
      kind: 'JELLYFIN',
      config: { url: jelly.url, username: 'marie', password: 'mot-de-passe' },
    })) as string;

    const memory = sampleMemory();
    const listings = () => jelly.paths().filter((path) => path.endsWith('/Items')).length;
    for (const run of ['first', 'again', 'overOlderItems']) {
      if (run === 'overOlderItems') signInStoredWithItems(store, id);
      const pagesBefore = listings();
      const { longestStallMs, figures } = await timedImport(repository, store, id);
      console.log(
        JSON.stringify({
          bench: 'import-jellyfin',
          run,
          items: ITEMS,
          pages: listings() - pagesBefore,
          ...figures,
          peakRssMB: Math.round(memory.peaks.rss / 1e6),
          longestStallMs,
        }),
      );
    }
    memory.stop();
    repository.close();
  });
} finally {
  await jelly.close();
}
