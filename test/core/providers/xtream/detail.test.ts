/*
 * Checks what the Xtream provider makes of a detail reply for a series or film, and of a channel's
 * short guide. Most cases build a stored record by hand, script the server's reply and compare the
 * returned records, where the item comes first and its episodes follow. One case goes through
 * `Sources.enrich` and a real store to see which episodes are added and dropped. A fixed clock
 * makes the check times exact, and a new server per case keeps its list of calls limited to that
 * case.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../../../src/core/crypto/ids';
import { HttpExchange } from '../../../../src/core/net/exchange';
import { XtreamApi } from '../../../../src/core/providers/xtream/account';
import { xtreamShortEpg } from '../../../../src/core/providers/xtream/short-guide';
import { Sources } from '../../../../src/core/sources/sync';
import { testProviders } from '../../../support/providers';
import { Store } from '../../../../src/core/store/database';
import { mediaDefaults, type Media } from '../../../../src/shared/model/records';
import { ManualTimers } from '../../../support/timers';
import { engineModule, importCatalogue, tempFolder, testKey } from '../../../support/workspace';
import { startXtreamServer, type XtreamServer } from '../../../support/xtream-server';
import { xtreamSource } from '../../../support/xtream-source';
import { WORKSPACE_TABLES } from '../../../../src/worker/tables';
import { readMedia } from '../../../../src/core/catalogue/records';
import { writeSource } from '../../../../src/core/sources/records';

/**
 * Shared by all cases, whereas the server is new each time; the account to call is passed in with
 * each request through `xtreamSource(xtream)`.
 */
const providers = testProviders();
const api = new XtreamApi(new HttpExchange());

const NOW = Date.UTC(2026, 11, 26, 12);
const clock = { now: () => NOW };

let xtream: XtreamServer;
beforeEach(async () => {
  // `@` and `/` have to be escaped in play addresses, giving `u%40x` and `p%2Fw`.
  xtream = await startXtreamServer({ username: 'u@x', password: 'p/w' });
});
afterEach(() => xtream.close());

/**
 * The record as an earlier import left it. The old poster and cast are there to tell apart what a
 * reply replaces from what it leaves alone. The id is the same on each call, so `series().id` also
 * serves as the parent id of episodes.
 */
const series = (fields: Partial<Media> = {}) =>
  mediaDefaults({
    id: stableId('xt', 'SERIES:301'),
    sourceId: 'xt',
    remoteId: '301',
    kind: 'SERIES',
    title: 'La Série',
    poster: 'http://127.0.0.1/old.jpg',
    category: 'Séries FR',
    cast: ['Ancien'],
    ...fields,
  });

/**
 * Year, summary and IMDb id are filled in beforehand, so a case can see whether a reply overwrites
 * them or lets them stand.
 */
const film = () =>
  mediaDefaults({
    id: stableId('xt', 'MOVIE:201'),
    sourceId: 'xt',
    remoteId: '201',
    kind: 'MOVIE',
    title: 'Le Film',
    year: '2020',
    description: 'Ancien résumé',
    imdbId: 'tt7654321',
  });

/**
 * The episode number is the last digit of the id: `11` gives 1 and `32` gives 2. `fields` is
 * spread last and can override any of these; season and title are absent unless given.
 */
const episodeRow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  episode_num: Number(id) % 10,
  container_extension: 'mkv',
  ...fields,
});

describe('Xtream detail', () => {
  // Panels send episodes either as one list or as an object keyed by season. A season on the row
  // wins over the key (`32` under `3` with season `4` lands in 4), and without a usable one, as
  // under `x`, season 1 is taken. `episode_id` can stand in for `id`, a missing number reads as 0,
  // and rows without an id are dropped. A missing title is built from the series name and the
  // episode number.
  it.each([
    [
      'a list',
      [
        episodeRow('11', { title: 'Pilote' }),
        episodeRow('12', { season: 2 }),
        {},
        { title: 'sans id' },
      ],
      [
        ['Pilote', 1, 1],
        ['La Série (2019) · épisode 2', 2, 2],
      ],
    ],
    [
      'an object by season',
      {
        '1': [episodeRow('11', { info: { name: 'Nom de la fiche' } })],
        '3': [episodeRow('31'), episodeRow('32', { season: '4' })],
        x: [{ episode_id: 99, title: 'Bonus' }],
      },
      [
        ['Nom de la fiche', 1, 1],
        ['La Série (2019) · épisode 1', 3, 1],
        ['La Série (2019) · épisode 2', 4, 2],
        ['Bonus', 1, 0],
      ],
    ],
  ])('reads the episodes of a series given as %s', async (_shape, episodes, expected) => {
    xtream.set({
      seriesInfo: {
        '301': {
          info: { name: 'La Série (2019)', cover_big: 'http://127.0.0.1/big.jpg', genre: 'Drame' },
          episodes,
        },
      },
    });
    const source = xtreamSource(xtream);
    const [head, ...rest] = await providers.detail(source, series(), true, undefined, clock);
    // The reply has a name, cover and genre but no cast, so the first three are taken over while
    // `Ancien` survives from the stored record.
    expect(head).toMatchObject({
      title: 'La Série (2019)',
      poster: 'http://127.0.0.1/big.jpg',
      genres: ['Drame'],
      cast: ['Ancien'],
      metadataCheckedAt: NOW,
    });
    expect(rest.map((one) => [one.title, one.season, one.episode])).toEqual(expected);
    const first = rest[0]!;
    // An episode takes its category from the stored series and its poster from the freshly read
    // cover, not from the old one.
    expect(first).toMatchObject({
      kind: 'EPISODE',
      parentId: head!.id,
      category: 'Séries FR',
      poster: 'http://127.0.0.1/big.jpg',
      extension: 'mkv',
      url: `${xtream.url}series/u%40x/p%2Fw/11.mkv`,
      id: stableId('xt', 'EPISODE:11'),
    });
    // The series and its episodes come out of a single request.
    expect(xtream.calls.map((call) => call.query.get('series_id'))).toEqual(['301']);
  });

  // A refresh drops stored episodes that a reply no longer lists, so a reply without a usable
  // episode list has to fail instead of counting as a series with none.
  it.each([
    ['an empty reply', '[]', 'La fiche série est invalide.'],
    [
      'no episodes',
      '{"info":{"name":"X"}}',
      'La liste des épisodes est indisponible. Réessayez plus tard.',
    ],
    [
      'episodes as text',
      '{"info":{},"episodes":"none"}',
      'La liste des épisodes est indisponible. Réessayez plus tard.',
    ],
  ])('refuses a series detail with %s', async (_case, body, text) => {
    xtream.reply('get_series_info', body);
    await expect(
      providers.detail(xtreamSource(xtream), series(), true, undefined, clock),
    ).rejects.toThrow(text);
  });

  it('skips an episode whose id holds half a surrogate pair and gives a broken extension the default', async () => {
    // The broken id makes the first row impossible to address, so it is skipped. In the second
    // only the extension is broken; it is discarded whole, not trimmed to `mkv`, and `mp4` takes
    // its place in both the field and the address.
    xtream.set({
      seriesInfo: {
        '301': {
          info: { name: 'La Série' },
          episodes: [
            episodeRow('11\ud800', { title: 'Perdu' }),
            episodeRow('12', { title: 'Gardé', container_extension: 'mk\udc00v' }),
          ],
        },
      },
    });
    const [, ...rest] = await providers.detail(
      xtreamSource(xtream),
      series(),
      true,
      undefined,
      clock,
    );
    expect(rest.map(({ title, extension, url }) => [title, extension, url])).toEqual([
      ['Gardé', 'mp4', `${xtream.url}series/u%40x/p%2Fw/12.mp4`],
    ]);
  });

  it('gives the series alone without the episodes flag', async () => {
    // The same body is refused above when episodes are asked for. With the flag off, the missing
    // list does not matter.
    xtream.reply('get_series_info', '{"info":{"name":"X"}}');
    const records = await providers.detail(xtreamSource(xtream), series(), false, undefined, clock);
    expect(records.map((one) => one.title)).toEqual(['X']);
  });

  it('completes a film from its detail and keeps what the detail leaves out', async () => {
    // Both duration fields are present and disagree: `duration_secs` gives 5400 s, or 5,400,000
    // ms, while `01:00:00` would give 3,600,000 ms. The seconds win. The release date also
    // replaces the stored year 2020 with 2021.
    xtream.set({
      vodInfo: {
        '201': {
          info: {
            movie_image: 'http://127.0.0.1/m.jpg',
            releasedate: '2021-05-06',
            duration_secs: '5400',
            duration: '01:00:00',
            plot: '',
            description: 'Nouveau résumé',
            director: 'Quelqu’un',
            imdb_id: 'aucun',
          },
        },
      },
    });
    const [item] = await providers.detail(xtreamSource(xtream), film(), true, undefined, clock);
    expect(item).toMatchObject({
      title: 'Le Film',
      poster: 'http://127.0.0.1/m.jpg',
      year: '2021',
      durationMs: 5_400_000,
      description: 'Nouveau résumé',
      directors: ['Quelqu’un'],
      imdbId: '',
      metadataCheckedAt: NOW,
    });
    // Only the clock form is left: 1 × 3600 + 30 × 60 = 5400 s, the same length as before.
    // `film()` builds a new record, so the year and IMDb id expected here are the stored ones,
    // kept because this reply says nothing about them.
    xtream.set({ vodInfo: { '201': { info: { duration: '1:30:00' } } } });
    const [again] = await providers.detail(xtreamSource(xtream), film(), true, undefined, clock);
    expect(again).toMatchObject({ durationMs: 5_400_000, imdbId: 'tt7654321', year: '2020' });
  });

  it('gives a live channel and an episode alone, without a request', async () => {
    const live = mediaDefaults({
      id: 'l',
      sourceId: 'xt',
      remoteId: '1',
      kind: 'LIVE',
      title: 'L',
    });
    // Neither kind has a detail to ask for, so the record comes back unchanged and the server must
    // have seen no call.
    const episode = { ...live, kind: 'EPISODE' as const };
    expect(await providers.detail(xtreamSource(xtream), live)).toEqual([live]);
    expect(await providers.detail(xtreamSource(xtream), episode)).toEqual([episode]);
    expect(xtream.calls).toEqual([]);
  });

  it('stores a series refresh with its episodes and drops the episodes no longer listed', async () => {
    const timers = new ManualTimers();
    timers.time = NOW;
    const store = await Store.open(join(tempFolder(), 'c.sqlite'), engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
      timers,
    });
    try {
      const sources = new Sources(store, () => undefined, {
        providers: testProviders(),
        allowDemo: false,
        clock: timers,
      });
      // The source is written straight into the store, as this case needs an account to refresh
      // but no import from the server.
      writeSource(store, xtreamSource(xtream));
      // Belongs to the same series as the refreshed list, which names only episode 11. Episode 10
      // therefore has to disappear from the store.
      const gone = mediaDefaults({
        id: stableId('xt', 'EPISODE:10'),
        sourceId: 'xt',
        remoteId: '10',
        kind: 'EPISODE',
        title: 'Ancien',
        parentId: series().id,
      });
      await importCatalogue(store, 'xt', [series(), gone]);
      xtream.set({ seriesInfo: { '301': { info: {}, episodes: [episodeRow('11')] } } });
      // The record is read back from the store first, so the refresh starts from what was actually
      // imported.
      await sources.enrich(readMedia(store, series().id)!);
      expect(readMedia(store, gone.id)).toBeUndefined();
      expect(readMedia(store, stableId('xt', 'EPISODE:11'))).toMatchObject({
        parentId: series().id,
      });
      // Both times are set by the one refresh: the first for the series' own fields, the second
      // because its episode list was stored as well.
      expect(readMedia(store, series().id)).toMatchObject({
        metadataCheckedAt: NOW,
        episodeIndexCompleteAt: NOW,
      });
    } finally {
      // This store is opened inside the case and not by a hook, so it has to be closed here even
      // when an expectation fails.
      store.close();
    }
  });
});

describe('Xtream short guide', () => {
  // `remoteId` selects the listings on the server, while `tvgId` is what the programmes carry as
  // their channel and what goes into their ids.
  const channel = mediaDefaults({
    id: 'c',
    sourceId: 'xt',
    remoteId: '101',
    kind: 'LIVE',
    title: 'Info',
    tvgId: 'info.fr',
  });

  it('decodes base64 titles, reads both time forms and keeps only programmes that end after they start', async () => {
    // Encodes the UTF-8 bytes, so accented letters test the decoding too. `Météo` is sent as plain
    // text and must come through untouched.
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    // Six rows go in and three come out. Dropped are the one that ends when it starts, the one
    // whose start is the word `demain`, and the empty one. Times come either as seconds in text or
    // number form, or as a date text, which is read as UTC.
    xtream.set({
      listings: {
        '101': [
          {
            title: b64('Le Journal de 13 h'),
            description: b64('Édition spéciale'),
            start_timestamp: '1767000000',
            stop_timestamp: 1767001800,
            has_archive: 1,
            now_playing: 'TRUE',
          },
          { title: 'Météo', start: '2026-12-29 09:30:00', end: '2026-12-29 09:35:00' },
          { start: '2026-12-29 10:00:00', end: '2026-12-29 10:00:00' },
          { start: 'demain', end: '2026-12-29 11:00:00' },
          {},
          { start: '2026-12-29 12:00:00', end: '2026-12-29 12:30:00' },
        ],
      },
    });
    const programmes = await xtreamShortEpg(
      api,
      xtreamSource(xtream),
      channel,
      false,
      undefined,
      clock,
    );
    // Seconds become milliseconds, so `1767000000` turns into 1,767,000,000,000.
    // `reportedCurrentAt` holds the clock's time when the server flags a programme as playing,
    // here with `TRUE` in capitals, and 0 otherwise; it is not worked out from the start and end.
    expect(
      programmes.map(({ title, start, end, archive, reportedCurrentAt }) => ({
        title,
        start,
        end,
        archive,
        reportedCurrentAt,
      })),
    ).toEqual([
      {
        title: 'Le Journal de 13 h',
        start: 1_767_000_000_000,
        end: 1_767_001_800_000,
        archive: true,
        reportedCurrentAt: NOW,
      },
      {
        title: 'Météo',
        start: Date.UTC(2026, 11, 29, 9, 30),
        end: Date.UTC(2026, 11, 29, 9, 35),
        archive: false,
        reportedCurrentAt: 0,
      },
      {
        title: 'Programme sans titre',
        start: Date.UTC(2026, 11, 29, 12),
        end: Date.UTC(2026, 11, 29, 12, 30),
        archive: false,
        reportedCurrentAt: 0,
      },
    ]);
    // The id combines the guide channel with the start in milliseconds, so reading the same
    // programme again yields the same id.
    expect(programmes[0]).toMatchObject({
      description: 'Édition spéciale',
      channel: 'info.fr',
      sourceId: 'xt',
      id: stableId('xt', 'info.fr:1767000000000'),
    });
    expect(xtream.calls[0]!.action).toBe('get_short_epg');
    expect(xtream.calls[0]!.query.get('limit')).toBe('100');
    // The fourth argument switches from the short guide with a limit of 100 to the full table with
    // 200. Calls add up within a case, so this request is the second entry.
    await xtreamShortEpg(api, xtreamSource(xtream), channel, true, undefined, clock);
    expect([xtream.calls[1]!.action, xtream.calls[1]!.query.get('limit')]).toEqual([
      'get_simple_data_table',
      '200',
    ]);
  });
});
