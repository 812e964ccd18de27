/*
 * Checks in which order, and how far ahead, the catalogue reader sends its requests. `readAll`
 * runs a complete read and records the progress texts, the kind of each row as it is handed over,
 * and the kinds reported as kept. The first group expects the same order with and without a
 * reading thread. The second uses threads only and blocks `accept`, to show that the next list is
 * fetched meanwhile and that cancelling stops the requests.
 */
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreparedRow } from '../../../../src/core/catalogue/rows';
import { HttpExchange } from '../../../../src/core/net/exchange';
import type { CatalogueChunk } from '../../../../src/core/providers/provider';
import { XtreamApi } from '../../../../src/core/providers/xtream/account';
import { xtreamCatalogue } from '../../../../src/core/providers/xtream/catalogue';
import { testKey } from '../../../support/workspace';
import { startXtreamServer, type XtreamServer } from '../../../support/xtream-server';
import { xtreamSource } from '../../../support/xtream-source';

/** The built reading thread. */
const THREAD = resolve('dist/main/read-thread.js');
const NOW = Date.UTC(2026, 11, 26, 12);
/**
 * The requests of a full read, in order: the account check, then categories before the list for
 * each kind. The first five end at the film list, which the cancel case relies on.
 */
const ACTIONS = [
  '',
  'get_live_categories',
  'get_live_streams',
  'get_vod_categories',
  'get_vod_streams',
  'get_series_categories',
  'get_series',
];

let xtream: XtreamServer;

beforeEach(async () => {
  xtream = await startXtreamServer();
  // The three lists differ in size, so the rows handed over can be checked by kind and number:
  // 5,000 channels, 3,000 films and one series.
  xtream.set({
    liveCategories: [{ category_id: '1', category_name: 'Infos' }],
    vodCategories: [{ category_id: '2', category_name: 'Films' }],
    seriesCategories: [{ category_id: '3', category_name: 'Séries' }],
    live: Array.from({ length: 5_000 }, (_, at) => ({ stream_id: at + 1, name: `C${at}` })),
    vod: Array.from({ length: 3_000 }, (_, at) => ({ stream_id: at + 1, name: `F${at}` })),
    series: [{ series_id: 1, name: 'S' }],
  });
});

afterEach(async () => {
  await xtream.close();
});

/** Reads the account's catalogue; `accept` may hold a chunk back. */
async function readAll(
  entry: string | undefined,
  accept: (chunk: CatalogueChunk) => Promise<void> = async () => undefined,
  signal?: AbortSignal,
) {
  const progress: string[] = [];
  const source = xtreamSource(xtream);
  const result = await xtreamCatalogue(
    new XtreamApi(new HttpExchange()),
    source,
    (text) => progress.push(text),
    signal,
    { now: () => NOW },
  );
  const kinds: string[] = [];
  const kept: string[] = [];
  // `entry` and `signal` are left out when not given, instead of being passed as undefined.
  await result.read({
    key: testKey(),
    carry: new Set(),
    latestYear: 2027,
    ...(entry === undefined ? {} : { entry }),
    ...(signal === undefined ? {} : { signal }),
    accept: async (chunk) => {
      // Position 2 of a prepared row is its kind. It is noted before `accept` is awaited, so a
      // chunk that is held back already counts.
      for (const row of chunk.rows as PreparedRow[]) kinds.push(row.media[2]);
      await accept(chunk);
    },
    keep: (kind) => kept.push(kind),
  });
  return { progress, kinds, kept };
}

describe.each([
  ['on the data thread', undefined],
  ['on reading threads', THREAD],
])('Xtream lists read %s', (_where, entry) => {
  it('are asked kind after kind, categories first, one call at a time', async () => {
    const { progress, kinds } = await readAll(entry);
    expect(xtream.calls.map((call) => call.action)).toEqual(ACTIONS);
    // At most one request was open at any moment. This holds on the reading threads too, where
    // lists are fetched ahead of storage.
    expect(xtream.highest).toBe(1);
    expect(progress).toEqual([
      'Vérification du compte Xtream',
      'Chargement : Chaînes en direct',
      'Chargement : Films',
      'Chargement : Séries',
    ]);
    expect(kinds).toEqual([
      ...Array<string>(5_000).fill('LIVE'),
      ...Array<string>(3_000).fill('MOVIE'),
      'SERIES',
    ]);
  });

  it('skips a failed film list and keeps reading the series', async () => {
    // Only the film list fails. `MOVIE` is reported as kept, no film row arrives, and the request
    // list stays complete, with no repeat of the failed call.
    xtream.fail('get_vod_streams', 500);
    const { kinds, kept } = await readAll(entry);
    expect(kept).toEqual(['MOVIE']);
    expect(kinds.filter((kind) => kind !== 'LIVE')).toEqual(['SERIES']);
    expect(xtream.calls.map((call) => call.action)).toEqual(ACTIONS);
  });
});

describe('Xtream lists read on reading threads', () => {
  it('fetch the next kind while the live channels are still being stored', async () => {
    // The server holds its reply to this request; `arrived` settles when the request comes in, and
    // `release` lets the reply go.
    const films = xtream.hold('get_vod_streams');
    let first = true;
    // If the film list were requested only after the live rows were stored, this wait would never
    // end and the case would time out.
    const { kinds } = await readAll(THREAD, async () => {
      if (!first) return;
      first = false;
      // The first live chunk is stored only once the film list has been asked for.
      await films.arrived;
      films.release();
    });
    // 5,000 channels, 3,000 films and one series: holding back the first chunk lost nothing.
    expect(kinds).toHaveLength(8_001);
    expect(xtream.calls.map((call) => call.action)).toEqual(ACTIONS);
  });

  it('end the requests made ahead when the read is cancelled', async () => {
    const stop = new AbortController();
    const films = xtream.hold('get_vod_streams');
    const reading = readAll(
      THREAD,
      async () => {
        await films.arrived;
        // At this point the film request has reached the server but has no reply yet, so the abort
        // falls on a request still under way.
        stop.abort();
      },
      stop.signal,
    );
    // Checked before the film reply is released, so the read has to end because of the abort and
    // not because the server answered.
    await expect(reading).rejects.toThrow();
    films.release();
    // Nothing was asked for after the film list: the series requests were never sent.
    expect(xtream.calls.map((call) => call.action)).toEqual(ACTIONS.slice(0, 5));
  });
});
