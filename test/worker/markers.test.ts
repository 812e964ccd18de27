/*
 * Checks how `media.markers` gets the intro and credits times of a Jellyfin film, and when it asks
 * the server again. A local server plays Jellyfin, and one manual clock drives both the store and
 * the repository, so hours pass without waiting. The setup signs in and syncs the source first,
 * since the film must be in the catalogue before its markers can be asked for.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { Store } from '../../src/core/store/database';
import { Repository } from '../../src/worker/repository';
import { held } from '../support/http-server';
import { jellyItem, startJellyfin, type JellyfinServer } from '../support/jellyfin-server';
import { ManualTimers } from '../support/timers';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { readMedia } from '../../src/core/catalogue/records';

const HOUR = 3_600_000;
/**
 * Jellyfin counts in ticks of 100 ns, so 10,000 make a millisecond: the intro's 10,000,000 becomes
 * 1,000 ms and the outro's 50,000,000,000 becomes 5,000,000 ms. The end of the outro has no place
 * in the answer.
 */
const SEGMENTS = [
  { Type: 'Intro', StartTicks: 10_000_000, EndTicks: 300_000_000 },
  { Type: 'Outro', StartTicks: 50_000_000_000, EndTicks: 54_000_000_000 },
];
const MARKED = { introStartMs: 1_000, introEndMs: 30_000, creditsStartMs: 5_000_000 };

let jelly: JellyfinServer;
let timers: ManualTimers;
let repository: Repository;
let sourceId: string;

beforeEach(async () => {
  jelly = await startJellyfin();
  timers = new ManualTimers();
  timers.time = 1_800_000_000_000;
  const store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  repository = new Repository(store, () => undefined, { allowDemo: false, clock: timers });
  jelly.add(jellyItem('f1', { RunTimeTicks: 54_000_000_000 }));
  sourceId = (await repository.invoke('sources.save', {
    kind: 'JELLYFIN',
    config: { url: jelly.url, username: 'marie', password: 'mot-de-passe' },
  })) as string;
  await repository.sources.sync(sourceId);
});
afterEach(async () => {
  repository.close();
  await jelly.close();
});

const markers = () => repository.invoke('media.markers', { id: stableId(sourceId, 'f1') });
/**
 * Counts what reached the server, which is how the tests tell a stored answer from a fetched one.
 */
const segmentRequests = () => jelly.paths().filter((path) => path.startsWith('MediaSegments/'));

describe('media.markers', () => {
  it('fetches the markers of a Jellyfin film once, then answers from the store for 24 hours', async () => {
    jelly.segments('f1', SEGMENTS);
    expect(await markers()).toEqual(MARKED);
    timers.time += 23 * HOUR;
    expect(await markers()).toEqual(MARKED);
    expect(segmentRequests()).toHaveLength(1);
    // 23 and 2 hours add up to 25, past the 24 hours for which the stored answer holds.
    timers.time += 2 * HOUR;
    await markers();
    expect(segmentRequests()).toHaveLength(2);
  });

  it('answers without markers after a timed-out request, which is asked again a minute later', async () => {
    const slow = held();
    jelly.segments('f1', slow.handler);
    const asked = markers();
    // The request must have reached the server before the clock moves, or the time limit might not
    // be running yet.
    await slow.arrived;
    timers.advance(6_000);
    expect(await asked).toEqual({ introStartMs: 0, introEndMs: 0, creditsStartMs: 0 });
    // The detail itself was stored.
    expect(readMedia(repository.store, stableId(sourceId, 'f1'))?.markersCheckedAt).toBeGreaterThan(
      0,
    );
    jelly.segments('f1', SEGMENTS);
    // 50 seconds after the failure the server is still left alone; the further 11 make 61, past
    // the minute, and the second request goes out.
    timers.time += 50_000;
    await markers();
    expect(segmentRequests()).toHaveLength(1);
    timers.time += 11_000;
    expect(await markers()).toEqual(MARKED);
    expect(segmentRequests()).toHaveLength(2);
  });
});
