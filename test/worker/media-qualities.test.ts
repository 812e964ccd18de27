/*
 * Checks which versions of an item `media.qualities` offers, on a catalogue imported from a local
 * Xtream server. Films and series whose names differ only by their quality mark are siblings, and
 * an episode is matched to the same episode of the sibling series. Episodes are not part of the
 * import: they come with a detail request per series, which the tests trigger, count or hold back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { QualityOption } from '../../src/shared/protocol/data-worker';
import type { Repository } from '../../src/worker/repository';
import type { XtreamServer } from '../support/xtream-server';
import { importedXtream } from '../support/xtream-workspace';
import { readMedia } from '../../src/core/catalogue/records';
import { readProfile, writeProfile } from '../../src/core/profiles/records';

let xtream: XtreamServer;
let repository: Repository;
let sourceId: string;

/**
 * The ids follow the base number: `episodes(3010)` gives 3011 and 3012, `episodes(3020)` gives
 * 3021 and 3022. Below, series 302 lists them by season and the others as a plain list, so both
 * shapes are read.
 */
const episodes = (from: number) =>
  [1, 2].map((n) => ({ id: String(from + n), season: 1, episode_num: n, title: `É${n}` }));

beforeEach(async () => {
  ({ xtream, repository, sourceId } = await importedXtream({
    live: [{ stream_id: 1, name: 'Info' }],
    vod: [
      { stream_id: 11, name: 'Le Film FHD', year: '2020' },
      { stream_id: 12, name: 'Le Film 4K', year: '2020' },
    ],
    series: [
      { series_id: 301, name: 'La Série FHD' },
      { series_id: 302, name: 'La Série 4K' },
      { series_id: 303, name: 'Une autre' },
    ],
    seriesInfo: {
      '301': { info: {}, episodes: episodes(3010) },
      '302': { info: {}, episodes: { '1': episodes(3020) } },
      '303': { info: {}, episodes: episodes(3030) },
    },
  }));
});
afterEach(async () => {
  repository.close();
  await xtream.close();
});

const id = (key: string) => stableId(sourceId, key);
const qualities = (key: string) =>
  repository.invoke('media.qualities', { id: id(key) }) as Promise<QualityOption[]>;
const seriesInfoCalls = () =>
  xtream.calls
    .filter((call) => call.action === 'get_series_info')
    .map((call) => call.query.get('series_id'));

describe('media.qualities', () => {
  it('answers the same episode of the sibling series, fetching the episodes they lack', async () => {
    // Only series 301 gets its episodes beforehand, so those of 302 are still lacking when the
    // qualities are asked for. Episode 3012 is the second of season 1, and its counterpart there
    // is 3022.
    await repository.sources.enrich(readMedia(repository.store, id('SERIES:301'))!);
    const options = await qualities('EPISODE:3012');
    expect(options.map((one) => [one.id, one.qualityTitle])).toEqual([
      [id('EPISODE:3012'), 'La Série FHD'],
      [id('EPISODE:3022'), 'La Série 4K'],
    ]);
    // The series that already had its episodes is not asked again; the unrelated one never.
    expect(seriesInfoCalls()).toEqual(['301', '302']);
  });

  it('refuses when the profile changes while a sibling series is fetched', async () => {
    writeProfile(repository.store, {
      ...readProfile(repository.store, 'main')!,
      id: 'autre',
      name: 'Autre',
    });
    await repository.sources.enrich(readMedia(repository.store, id('SERIES:301'))!);
    // Held only after series 301 has its details, so the request that waits is the one for the
    // sibling series.
    const slow = xtream.hold('get_series_info');
    const asked = qualities('EPISODE:3012');
    await slow.arrived;
    // The switch happens between the arrival of the request and its answer; the refusal shows that
    // the profile is checked again after the fetch.
    await repository.invoke('profiles.select', { id: 'autre' });
    slow.release();
    await expect(asked).rejects.toThrow('Le profil a changé.');
  });

  it('answers a live channel alone and a film with its versions', async () => {
    const live = await qualities('LIVE:1');
    // A channel without siblings still answers itself, with no quality title.
    expect(live.map((one) => [one.id, one.qualityTitle])).toEqual([[id('LIVE:1'), undefined]]);
    const films = await qualities('MOVIE:11');
    expect(films.map((one) => one.qualityTitle).sort()).toEqual(['Le Film 4K', 'Le Film FHD']);
  });
});
