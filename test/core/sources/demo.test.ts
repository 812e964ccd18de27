/*
 * Pins down the built-in demonstration data: its catalogue items and its generated guide. Both are
 * functions of a given time, so the tests call them with two times and compare. Ids must depend
 * only on the source and a fixed key, so that data made again on another day still refers to the
 * same items.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, DEMO_ASSET, demoEpg, demoMedia, demoSource } from '../../../src/core/sources/demo';
import { stableId } from '../../../src/core/crypto/ids';

describe('demonstration catalogue', () => {
  it('gives the fourteen items in order, all playing the packaged clip', () => {
    const items = demoMedia(123);
    // Compares the full list in order, since the destructuring further down picks items by
    // position.
    expect(items.map((i) => [i.kind, i.remoteId, i.title])).toEqual([
      ['MOVIE', 'movie:0', 'Horizons'],
      ['MOVIE', 'movie:1', 'Orbite silencieuse'],
      ['MOVIE', 'movie:2', 'Atlas des lumières'],
      ['MOVIE', 'movie:3', 'Matière'],
      ['MOVIE', 'movie:4', 'Nocturne'],
      ['SERIES', 'series:1', 'Carnets d’Atlas'],
      ['EPISODE', 'episode:1', 'Chapitre 1 · Les lumières'],
      ['EPISODE', 'episode:2', 'Chapitre 2 · Les lumières'],
      ['EPISODE', 'episode:3', 'Chapitre 3 · Les lumières'],
      ['LIVE', 'live:1', 'Studio ZAV'],
      ['LIVE', 'live:2', 'Lumières'],
      ['LIVE', 'live:3', 'Exploration'],
      ['LIVE', 'live:4', 'Création'],
      ['LIVE', 'live:5', 'La nuit'],
    ]);
    for (const item of items) {
      expect(item.id).toBe(stableId(DEMO, item.remoteId));
      expect([item.sourceId, item.metadataCheckedAt]).toEqual([DEMO, 123]);
      // A series is only a parent of episodes and has no clip of its own.
      expect(item.url).toBe(item.kind === 'SERIES' ? '' : DEMO_ASSET);
    }
    // Positions 0, 5, 6 and 9: the first film, the series, its first episode and the first
    // channel.
    const [film, , , , , series, episode, , , live] = items;
    expect(film).toMatchObject({
      poster: 'demo:horizons',
      backdrop: 'demo:horizons',
      genres: ['Exploration visuelle'],
      added: 100,
      year: '2026',
      durationMs: 60_000,
      cast: ['Collectif fictif ZAV'],
    });
    expect(episode).toMatchObject({
      parentId: series!.id,
      season: 1,
      episode: 1,
      poster: 'demo:atlas',
      backdrop: '',
    });
    expect(live).toMatchObject({
      tvgId: 'demo.1',
      category: 'Studio en direct',
      poster: 'demo:horizons',
    });
    const again = demoMedia(456);
    // Only the check time may differ between two calls; even the added value does not follow the
    // clock.
    expect(again.map(({ metadataCheckedAt: _, ...rest }) => rest)).toEqual(
      items.map(({ metadataCheckedAt: _, ...rest }) => rest),
    );
    // Each call builds its own arrays, so changing one result cannot alter the next.
    expect(again[0]!.cast).not.toBe(items[0]!.cast);
    expect(demoSource).toMatchObject({
      id: 'zav-demo-v1',
      name: 'Studio ZAV · Démonstration',
      kind: 'DEMO',
      active: true,
    });
  });

  it('generates 144 half-hour slots per channel from yesterday to the end of tomorrow', () => {
    // Built in local time, because the guide's days begin at local midnight. Ten past twelve falls
    // inside the slot that starts at noon.
    const now = new Date(2026, 11, 26, 12, 10).getTime();
    const guide = demoEpg(now);
    // Three days of 48 half hours make 144 slots, times five channels.
    expect(guide).toHaveLength(720);
    const noon = guide.find(
      (p) => p.channel === 'demo.3' && p.start === new Date(2026, 11, 26, 12, 0).getTime(),
    );
    expect(noon).toMatchObject({
      end: new Date(2026, 11, 26, 12, 30).getTime(),
      title: 'Explorations de lumière',
      archive: false,
      sourceId: DEMO,
    });
    expect(noon!.id).toBe(stableId(DEMO, `demo.3:${noon!.start}`));
    const channel1 = guide.filter((p) => p.channel === 'demo.1');
    expect(channel1[0]!.start).toBe(new Date(2026, 11, 25).getTime());
    expect(channel1.at(-1)!.end).toBe(new Date(2026, 11, 28).getTime());
    expect(new Set(guide.map((p) => p.id)).size).toBe(720);
    // The days two windows share keep the same ids.
    const tomorrow = demoEpg(now + 86_400_000);
    // Moving the window by one day leaves two days in common: 96 slots for each of the five
    // channels.
    expect(tomorrow.filter((p) => guide.some((g) => g.id === p.id))).toHaveLength(5 * 96);
  });
});
