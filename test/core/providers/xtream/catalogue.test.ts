/*
 * Imports whole catalogues from a scripted local Xtream server into a real store file and checks
 * the records, error text and sync time that result. The outer hook starts the server, a
 * hand-driven clock and the store; the inner one then builds `Sources` on them and saves the
 * account, so its order after the outer hook matters. A case usually scripts the server, awaits
 * `sync()`, and reads back through `stored()` and `sources.get('xt')`. Console output is captured
 * throughout and searched for pieces of the password once the case ends.
 */
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stableId } from '../../../../src/core/crypto/ids';
import { xtreamSource } from '../../../support/xtream-source';
import { RETRY_FIRST_MS, Sources } from '../../../../src/core/sources/sync';
import { testProviders } from '../../../support/providers';
import { Store } from '../../../../src/core/store/database';
import type { Media } from '../../../../src/shared/model/records';
import type { AppEvent } from '../../../../src/shared/protocol/events';
import { ManualTimers } from '../../../support/timers';
import { engineModule, tempFolder, testKey } from '../../../support/workspace';
import { startXtreamServer, type XtreamServer } from '../../../support/xtream-server';
import { WORKSPACE_TABLES } from '../../../../src/worker/tables';
import { readMedia } from '../../../../src/core/catalogue/records';

/**
 * Months count from zero, so this is 26 December 2026 at noon UTC. The manual clock starts here,
 * which lets sync times be compared exactly.
 */
const NOW = Date.UTC(2026, 11, 26, 12);

let xtream: XtreamServer;
let store: Store;
let sources: Sources;
let timers: ManualTimers;
let events: AppEvent[];
/**
 * Created once for the whole file, unlike the variables above, which the hook renews before each
 * case.
 */
const logged = vi.fn();

beforeEach(async () => {
  // `@`, `/` and `:` must be percent-encoded inside a play address, so these credentials show
  // whether that happens: `moi%40fai` and `mot%2Fde%3Apasse`.
  xtream = await startXtreamServer({ username: 'moi@fai', password: 'mot/de:passe' });
  // The base account mixes the forms a panel may send: ids as numbers and as text, a category id
  // no list declares (`99`), and rows without an id. Cases that replace one list still get the
  // others from here.
  xtream.set({
    liveCategories: [{ category_id: '1', category_name: 'Infos' }],
    vodCategories: [
      { category_id: 10, category_name: 'Films FR' },
      { category_id: '11', category_name: 'XXX Adultes' },
    ],
    seriesCategories: [{ category_id: '20', category_name: 'Séries FR' }],
    live: [
      {
        stream_id: 101,
        name: 'France Info',
        category_id: '1',
        stream_icon: 'https://127.0.0.1/logo.png',
        epg_channel_id: 'franceinfo.fr',
        tv_archive: '1',
        tv_archive_duration: '7',
      },
      { stream_id: 102, name: null, category_id: '99', container_extension: '', tv_archive: 0 },
      { name: 'sans id' },
      {},
    ],
    vod: [
      {
        stream_id: '201',
        name: 'Le Film',
        category_id: '10',
        container_extension: 'mkv',
        stream_icon: ['ftp://x/a.jpg', 'http://127.0.0.1/b.jpg'],
        backdrop_path: ['http://127.0.0.1/w.jpg'],
        releaseDate: '2021-03-04',
        rating: '7.5',
        added: '1700000000',
        cast: 'Une Actrice, Un Acteur',
        genre: 'Drame / Comédie; Action',
        director: ['Une Réalisatrice'],
        original_title: 'The Film',
        imdb: 'https://www.imdb.com/title/tt0123456/',
        plot: 'Un résumé.',
      },
      { stream_id: 202, name: 'Nuit', category_id: '11', last_modified: 1600000000, year: '1999' },
    ],
    series: [
      {
        series_id: 301,
        name: 'La Série',
        category_id: '20',
        cover: 'http://127.0.0.1/c.jpg',
        stream_icon: 'http://127.0.0.1/not-this.jpg',
        is_adult: '0',
        tvdb_id: 9,
      },
    ],
  });
  // The clock is set before the store opens because the store and `Sources` both receive this same
  // object; a case moves time for both by changing `timers.time`.
  timers = new ManualTimers();
  timers.time = NOW;
  events = [];
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  // All five console methods feed one mock, so a single pass over its calls covers whatever level
  // a message was written at.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(logged);
  }
});

afterEach(async () => {
  // Nothing any test did may have put the account's address or password in a log line.
  for (const call of logged.mock.calls) expect(JSON.stringify(call)).not.toMatch(/mot|passe/);
  // Must come after the loop above, since a reset forgets the recorded calls. Without it, lines of
  // one case could be checked again in the next.
  logged.mockReset();
  vi.restoreAllMocks();
  store.close();
  // One case closes the server itself, so this can be a second close and has to be accepted as
  // such.
  await xtream.close();
});

/**
 * Rebuilds the id an import gives an item, from the source id and `KIND:remoteId`. Because the
 * kind is part of the input, channel 101 and film 101 are distinct.
 */
const id = (kind: string, remoteId: string) => stableId('xt', `${kind}:${remoteId}`);

/**
 * Returns the source's records in `rowid` order, so the expected arrays also pin the order in
 * which rows were inserted. The query only finds ids; `readMedia` rebuilds the full record, and
 * the `!` holds because the ids were read just before.
 */
function stored(kind?: string): Media[] {
  const rows = store.all<{ id: string }>(
    `SELECT id FROM media WHERE source = 'xt' ${kind ? 'AND kind = ?' : ''} ORDER BY rowid`,
    kind ? [kind] : [],
  );
  return rows.map((row) => readMedia(store, row.id)!);
}

/**
 * A failed import does not reject here: the failure is left on the source as `error`, which is
 * where the cases look for it.
 */
async function sync(): Promise<void> {
  await sources.sync('xt');
}

/**
 * Picks the texts of `sync` events in the order they were sent and drops other event types.
 */
function progress(): string[] {
  return events.flatMap((event) => (event.type === 'sync' ? [event.message] : []));
}

/** The built reading thread that parses, maps and seals a list off the data thread. */
const THREAD = resolve('dist/main/read-thread.js');

// Every case runs with the lists read on the data thread, a slice per turn, and on a thread.
describe.each([
  ['on the data thread', undefined],
  ['on a reading thread', THREAD],
])('Xtream import, read %s', (_where, entry) => {
  beforeEach(() => {
    // Runs after the outer hook, so the store, clock and server already exist. `readEntry` is left
    // out altogether for the data thread instead of being passed as undefined.
    sources = new Sources(store, (event) => events.push(event), {
      providers: testProviders(),
      allowDemo: false,
      clock: timers,
      ...(entry === undefined ? {} : { readEntry: entry }),
    });
    // The saved address is a playlist link with `get.php` and a query, as a user might paste it.
    // The play addresses expected below start at the server root, so the import has to cut that
    // part off.
    sources.save({
      id: 'xt',
      kind: 'XTREAM',
      name: 'Compte',
      config: {
        url: `${xtream.url}get.php?type=m3u_plus`,
        username: xtream.username,
        password: xtream.password,
      },
    });
  });

  it('imports live channels, films and series with their categories and fields', async () => {
    await sync();
    const source = sources.get('xt');
    expect(source.error).toBe('');
    expect(source.syncedAt).toBe(NOW);
    // Four live rows go in and two come out: the rows without a `stream_id` have nothing to be
    // identified by and are dropped. Kinds follow one another as live, films, series.
    expect(stored().map((item) => [item.kind, item.remoteId])).toEqual([
      ['LIVE', '101'],
      ['LIVE', '102'],
      ['MOVIE', '201'],
      ['MOVIE', '202'],
      ['SERIES', '301'],
    ]);
    // Storage messages are filtered out, leaving the account check and one loading message per
    // kind, in order.
    expect(progress().filter((text) => !text.startsWith('Enregistrement'))).toEqual([
      'Vérification du compte Xtream',
      'Chargement : Chaînes en direct',
      'Chargement : Films',
      'Chargement : Séries',
    ]);
    const [info, untitled] = stored('LIVE');
    expect(info).toMatchObject({
      id: id('LIVE', '101'),
      category: 'Infos',
      url: `${xtream.url}live/moi%40fai/mot%2Fde%3Apasse/101.ts`,
      poster: 'https://127.0.0.1/logo.png',
      tvgId: 'franceinfo.fr',
      extension: 'ts',
      catchupDays: 7,
    });
    // A null name becomes the placeholder title, and category `99`, which is not in the category
    // list, becomes `Autres`. The row itself is kept.
    expect(untitled).toMatchObject({
      title: 'Sans titre',
      category: 'Autres',
      extension: 'mp4',
      catchupDays: 0,
    });
    const [film, night] = stored('MOVIE');
    // Shows several conversions at once: `2021-03-04` gives year 2021, the text `1700000000`
    // becomes a number, and the IMDb id is cut out of a full address. Genres split at `;` but not
    // at `/`, so `Drame / Comédie; Action` makes two. Category `'10'` as text matches the category
    // declared as the number 10.
    expect(film).toMatchObject({
      title: 'Le Film',
      category: 'Films FR',
      url: `${xtream.url}movie/moi%40fai/mot%2Fde%3Apasse/201.mkv`,
      poster: '',
      backdrop: 'http://127.0.0.1/w.jpg',
      year: '2021',
      rating: '7.5',
      added: 1_700_000_000,
      cast: ['Une Actrice', 'Un Acteur'],
      genres: ['Drame / Comédie', 'Action'],
      directors: ['Une Réalisatrice'],
      originalTitle: 'The Film',
      imdbId: 'tt0123456',
      description: 'Un résumé.',
      adult: false,
    });
    // The row carries no adult flag; its category, `XXX Adultes`, is what marks it. With no
    // `added` field, `last_modified` supplies the date.
    expect(night).toMatchObject({
      year: '1999',
      added: 1_600_000_000,
      adult: true,
      extension: 'mp4',
    });
    // `cover` wins over `stream_icon` when a series has both, and the numeric `tvdb_id` is stored
    // as text.
    expect(stored('SERIES')[0]).toMatchObject({
      title: 'La Série',
      url: '',
      poster: 'http://127.0.0.1/c.jpg',
      category: 'Séries FR',
      tvdbId: '9',
    });
  });

  it('reads a field that cannot become text as missing, keeping the rest of the list', async () => {
    // Objects with an own `toString` that is not a function: `String()` throws on them.
    const odd = { toString: 1 };
    // `set` replaces only the lists it names. The series from the outer hook stays, which is why
    // row 301 appears in the expected result.
    xtream.set({
      live: [
        { stream_id: 101, name: odd, category_id: '1', epg_channel_id: odd },
        { stream_id: 102, name: 'Suivante', category_id: odd, container_extension: odd },
      ],
      vod: [
        { stream_id: 201, name: 'Le Film', category_id: 10, plot: odd, rating: { valueOf: [] } },
      ],
    });
    await sync();
    expect(sources.get('xt').error).toBe('');
    expect(
      stored().map(({ remoteId, title, category, tvgId, extension, description }) => [
        remoteId,
        title,
        category,
        tvgId,
        extension,
        description,
      ]),
    ).toEqual([
      ['101', 'Sans titre', 'Infos', '', 'ts', ''],
      ['102', 'Suivante', 'Autres', '', 'ts', ''],
      ['201', 'Le Film', 'Films FR', '', 'mp4', ''],
      ['301', 'La Série', 'Séries FR', '', 'mp4', ''],
    ]);
  });

  it('reads a live list in its declared Latin-1 charset, and one stray byte of a UTF-8 list as a replaced character', async () => {
    // Latin-1 writes one byte per character, so `é` is the single byte E9, which is not valid
    // UTF-8 by itself. Decoding therefore depends on the charset declared with the reply.
    const latin1 = (text: string) => Buffer.from(text, 'latin1');
    xtream.reply(
      'get_live_streams',
      latin1('[{"stream_id":101,"name":"Télé Noël","category_id":"1"}]'),
      'application/json; charset=iso-8859-1',
    );
    // No charset is given here. In UTF-8 the byte E9 opens a three-byte sequence, but a quote
    // follows, so the decoder puts U+FFFD in its place and the JSON around it stays readable.
    xtream.reply(
      'get_vod_streams',
      Buffer.concat([latin1('[{"stream_id":201,"name":"Caf'), Buffer.from([0xe9]), latin1('"}]')]),
    );
    await sync();
    expect(sources.get('xt').error).toBe('');
    expect(stored('LIVE').map((item) => item.title)).toEqual(['Télé Noël']);
    expect(stored('MOVIE').map((item) => item.title)).toEqual(['Caf\ufffd']);
  });

  it('skips a row whose id holds half a surrogate pair, never the list', async () => {
    // Half a surrogate pair has no UTF-8 form, and `encodeURIComponent` throws on it, so no play
    // address can be built from such an id. The id `..` is refused too, as it would climb a folder
    // in the address. A bad extension costs only itself: channel 101 stays and falls back to `ts`.
    xtream.set({
      live: [
        { stream_id: '100\ud800', name: 'Perdue', category_id: '1' },
        { stream_id: 101, name: 'Gardée', category_id: '1', container_extension: '\udc00' },
        { stream_id: '..', name: 'Hors du dossier' },
      ],
      vod: [
        { stream_id: '200\udfff', name: 'Perdu' },
        { stream_id: 201, name: 'Le Film' },
      ],
      series: [
        { series_id: '\ud83d', name: 'Perdue' },
        { series_id: 301, name: 'La Série' },
      ],
    });
    await sync();
    expect(sources.get('xt').error).toBe('');
    expect(
      stored().map(({ remoteId, title, extension, url }) => [remoteId, title, extension, url]),
    ).toEqual([
      ['101', 'Gardée', 'ts', `${xtream.url}live/moi%40fai/mot%2Fde%3Apasse/101.ts`],
      ['201', 'Le Film', 'mp4', `${xtream.url}movie/moi%40fai/mot%2Fde%3Apasse/201.mp4`],
      ['301', 'La Série', 'mp4', ''],
    ]);
  });

  it('keeps what a detail refresh found through the next import', async () => {
    await sync();
    xtream.set({
      vodInfo: {
        '202': { info: { plot: 'Résumé de la fiche', cast: 'Une Voix', genre: 'Polar' } },
      },
    });
    // The list rows carry no plot, cast or genre for film 202, so these values can only come from
    // this detail request.
    await sources.enrich(readMedia(store, id('MOVIE', '202'))!);
    // Time moves on before the second import. `metadataCheckedAt` must still read `NOW`, the
    // moment of the detail refresh, and not the time of the later import.
    timers.time += 60_000;
    await sync();
    expect(readMedia(store, id('MOVIE', '202'))).toMatchObject({
      description: 'Résumé de la fiche',
      cast: ['Une Voix'],
      genres: ['Polar'],
      metadataCheckedAt: NOW,
    });
  });

  it('puts the items of a kind whose categories fail in "Autres"', async () => {
    // Two ways for categories to be unusable: an HTTP error, and valid JSON that is not a list.
    // Both leave the items in place and cost only their category names; live keeps `Infos` because
    // its own categories were read.
    xtream.fail('get_vod_categories', 500);
    xtream.reply('get_series_categories', '{"error":"no"}');
    await sync();
    expect(stored('MOVIE').map((item) => item.category)).toEqual(['Autres', 'Autres']);
    expect(stored('SERIES').map((item) => item.category)).toEqual(['Autres']);
    expect(stored('LIVE')[0]!.category).toBe('Infos');
    expect(sources.get('xt').error).toBe('');
  });

  it('keeps the stored series when their list fails, and shows the failure until a retry after the wait', async () => {
    await sync();
    const series = stored('SERIES');
    // Channels and films get entirely new ids, so the checks below show that these two kinds were
    // replaced while the series were left untouched.
    xtream.set({
      live: [{ stream_id: 103, name: 'Nouvelle chaîne' }],
      vod: [{ stream_id: 203, name: 'Nouveau film' }],
    });
    xtream.fail('get_series', 500);
    timers.time += 60_000;
    await sync();
    expect(stored('LIVE').map((item) => item.remoteId)).toEqual(['103']);
    expect(stored('MOVIE').map((item) => item.remoteId)).toEqual(['203']);
    expect(stored('SERIES')).toEqual(series);
    const source = sources.get('xt');
    expect(source.error).toBe('Le serveur ne répond pas correctement (HTTP 500).');
    // Still due: the periodic pass tries again, but only after the failure's wait.
    expect(source.syncedAt).toBe(NOW);
    // The clock still stands at the moment of the failure, so an automatic pass returns undefined
    // instead of a promise. Once `RETRY_FIRST_MS` has been added, the pass runs and meets the same
    // HTTP 500.
    expect(sources.sync('xt', { auto: true })).toBeUndefined();
    timers.time += RETRY_FIRST_MS;
    await sources.sync('xt', { auto: true });
    expect(sources.get('xt').error).toBe('Le serveur ne répond pas correctement (HTTP 500).');
  });

  it('keeps the stored films when their list is not a list', async () => {
    await sync();
    // The reply is valid JSON and arrives without an HTTP error, but it is an object where an
    // array is expected. That counts as a failed list, so both films from the first import stay.
    xtream.reply('get_vod_streams', '{"user_info":{"auth":1}}');
    await sync();
    expect(stored('MOVIE').map((item) => item.remoteId)).toEqual(['201', '202']);
    expect(sources.get('xt').error).toBe(
      'Le fournisseur ne renvoie pas une liste compatible pour cette rubrique.',
    );
  });

  // These failures end the whole sync, unlike a failed film or series list, which only leaves its
  // own kind as it was. Each script runs after one good import, so there is a catalogue to lose.
  it.each([
    [
      'a failing live list',
      () => xtream.fail('get_live_streams', 503),
      'Le serveur ne répond pas correctement (HTTP 503).',
    ],
    [
      'a broken live list',
      () => xtream.reply('get_live_streams', '[{"stream_id":1,'),
      'Le fournisseur a renvoyé une réponse JSON invalide. Le catalogue précédent est conservé.',
    ],
    [
      'refused credentials',
      () => xtream.set({ userInfo: { auth: 0 } }),
      'Identifiants Xtream refusés.',
    ],
    [
      'an account expired a second ago',
      () => xtream.set({ userInfo: { exp_date: String(NOW / 1000 - 1) } }),
      'L’abonnement fournisseur a expiré.',
    ],
    [
      'an account without content',
      () => xtream.set({ live: [], vod: [], series: [] }),
      'Compte reconnu, mais aucun contenu n’a été fourni.',
    ],
  ])('fails on %s and keeps the previous catalogue', async (_case, script, text) => {
    await sync();
    const before = stored();
    script();
    // With the clock a minute further, `syncedAt: NOW` shows that the failed sync did not record
    // its own time.
    timers.time += 60_000;
    await sync();
    expect(stored()).toEqual(before);
    expect(sources.get('xt')).toMatchObject({ error: text, syncedAt: NOW });
  });

  it('never shows the account address or password in a failure text', async () => {
    // With the server gone the connection itself fails, and such network errors usually name the
    // host and port.
    await xtream.close();
    await sync();
    const source = sources.get('xt');
    expect(source.error).not.toBe('');
    // The pattern looks for fragments, two words of the password, the end of the username and the
    // host, so a partly encoded or shortened address is caught as well.
    expect(source.error).not.toMatch(/mot|passe|127\.0\.0\.1|fai/);
  });

  it('fails, rather than skipping the kind, when the films cannot be stored', async () => {
    // Goes straight to the provider, without `Sources` or the store, so that `accept` can play a
    // store that fails.
    const result = await testProviders().catalogue(
      xtreamSource(xtream),
      () => undefined,
      undefined,
      timers,
    );
    const kept: string[] = [];
    const full = new Error('disque plein');
    await expect(
      result.read({
        ...(entry === undefined ? {} : { entry }),
        key: testKey(),
        carry: new Set(),
        latestYear: 2027,
        // `keep` is told of a kind whose list could not be read and whose stored rows should stay.
        // A storage error must not end up there, or a full disk would pass for a provider fault.
        keep: (kind) => kept.push(kind),
        accept: async ({ rows }) => {
          // Position 2 of a prepared row holds the kind. Live rows are accepted and the first
          // chunk with a film throws; the very same error object has to come out of `read`.
          if (rows.some((row) => row.media[2] === 'MOVIE')) throw full;
        },
      }),
    ).rejects.toBe(full);
    expect(kept).toEqual([]);
  });
});
