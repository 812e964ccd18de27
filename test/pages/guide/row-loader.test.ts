/*
 * Exercises the loader that fills guide rows from two sources: a cache read for every channel
 * asked for, and a network fetch for channels that need one. Each test builds a harness around a
 * real loader, calls `show` with the ids in view, settles the recorded fetches by hand and reads
 * the resulting rows from the snapshot. Time comes from a scripted clock, so waits are crossed by
 * changing a number rather than by sleeping. A fetch reply reaches its row only after pending
 * promise callbacks have run, which is why `tick` follows each settlement.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from '../../../src/shared/model/guide';
import {
  EMPTY_WAIT_MS,
  FILLED_WAIT_MS,
  ProgrammeRowLoader,
  type RowSources,
} from '../../../pages/screens/guide/row-loader';
import { deferred } from '../bridge-stub';

const HOUR = 3_600_000;
/**
 * A fixed instant keeps `retryAt` exact: a test can expect `NOW` plus a wait without any
 * tolerance.
 */
const NOW = Date.UTC(2026, 11, 27, 12);

const programme = (title: string, start: number, end: number): Programme => ({
  id: `${title}:${start}`,
  sourceId: 's',
  channel: 'c',
  title,
  description: '',
  start,
  end,
  archive: false,
});

/** A loader over scripted sources: `network` ids are Xtream channels lacking their window. */
function harness(options: { network?: Set<string>; cached?: Record<string, Programme[]> } = {}) {
  // Held in an object because the loader reads `clock.now` on each call, so a test can move time
  // after the loader is built.
  const clock = { now: NOW };
  const fetches: Array<{
    id: string;
    token: string;
    force: boolean;
    reply: ReturnType<typeof deferred<Programme[]>>;
  }> = [];
  const cancelled: string[] = [];
  // An id without cached programmes is answered with an empty list, not left out. The difference
  // matters: a missing key means the read did not cover that channel.
  let cache: (ids: string[]) => Promise<Record<string, Programme[]>> = async (ids) =>
    Object.fromEntries(ids.map((id) => [id, options.cached?.[id] ?? []]));
  let tokens = 0;
  const sources: RowSources = {
    // Calls through the variable instead of passing the function itself, otherwise `setCache`
    // would have no effect on a loader already built.
    cache: (ids) => cache(ids),
    fetch(id, token, force) {
      const reply = deferred<Programme[]>();
      fetches.push({ id, token, force, reply });
      return reply.promise;
    },
    cancel: (token) => void cancelled.push(token),
    network: (id) => options.network?.has(id) ?? false,
    now: () => clock.now,
    // Tokens are numbered in the order they are requested, so the first fetch of a test carries
    // `t1`.
    token: () => `t${++tokens}`,
  };
  const loader = new ProgrammeRowLoader(sources);
  return {
    loader,
    clock,
    fetches,
    cancelled,
    setCache(next: typeof cache) {
      cache = next;
    },
    row: (id: string) => loader.getSnapshot().get(id),
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, giving the loader time to handle a
 * settled reply.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ProgrammeRowLoader', () => {
  it('shows the cached programmes of a playlist channel without ever fetching', async () => {
    const news = programme('Journal', NOW, NOW + HOUR);
    const h = harness({ cached: { m3u: [news] } });
    await h.loader.show(['m3u']);
    await h.loader.show(['m3u'], true);
    expect(h.fetches).toEqual([]);
    expect(h.row('m3u')).toMatchObject({ programmes: [news], loading: false, error: false });
  });

  it('fetches an Xtream channel again only once its wait has passed, or at once when forced', async () => {
    const cases: Array<[Programme[], number]> = [
      [[programme('Film', NOW, NOW + HOUR)], FILLED_WAIT_MS],
      [[], EMPTY_WAIT_MS],
    ];
    for (const [reply, wait] of cases) {
      const h = harness({ network: new Set(['x']) });
      await h.loader.show(['x'], true);
      expect(h.fetches.map((f) => [f.id, f.force])).toEqual([['x', true]]);
      h.fetches[0]!.reply.resolve(reply);
      await tick();
      expect(h.row('x')).toMatchObject({ loading: false, retryAt: h.clock.now + wait });

      // One millisecond short of the wait nothing is fetched; the next millisecond makes the time
      // equal to `retryAt`, and that is already enough.
      h.clock.now += wait - 1;
      await h.loader.show(['x']);
      expect(h.fetches).toHaveLength(1);
      h.clock.now += 1;
      await h.loader.show(['x']);
      expect(h.fetches).toHaveLength(2);
      expect(h.fetches[1]!.force).toBe(false);
    }
  });

  it('marks a failed fetch, keeps what the row had and waits 30 s', async () => {
    const kept = programme('Avant', NOW - HOUR, NOW - 1);
    const h = harness({ network: new Set(['x']), cached: { x: [kept] } });
    await h.loader.show(['x']);
    h.fetches[0]!.reply.reject(new Error('panne'));
    await tick();
    // The clock has not moved, so the failure is stamped from `NOW` with the same wait as an empty
    // reply. The kept programme has already ended, yet a failure does not remove it.
    expect(h.row('x')).toMatchObject({
      programmes: [kept],
      loading: false,
      error: true,
      retryAt: NOW + EMPTY_WAIT_MS,
    });
  });

  it('still fetches when the cache read fails, and marks the rows failed meanwhile', async () => {
    const h = harness({ network: new Set(['x']) });
    h.setCache(() => Promise.reject(new Error('occupé')));
    await h.loader.show(['x', 'm3u']);
    expect(h.row('m3u')).toMatchObject({ loading: false, error: true });
    expect(h.fetches.map((f) => f.id)).toEqual(['x']);
  });

  it('cancels the fetch of a channel scrolled out of view and ignores its reply', async () => {
    const h = harness({ network: new Set(['x', 'y']) });
    await h.loader.show(['x']);
    await h.loader.show(['y']);
    expect(h.cancelled).toEqual(['t1']);
    // The reply still arrives after the cancellation, so the loader itself has to discard it
    // rather than rely on `cancel`.
    h.fetches[0]!.reply.resolve([programme('Tard', NOW, NOW + HOUR)]);
    await tick();
    expect(h.row('x')?.programmes).toEqual([]);
    // Back in view before any fetch settled it: fetched again.
    await h.loader.show(['x']);
    expect(h.fetches.map((f) => f.id)).toEqual(['x', 'y', 'x']);
  });

  it('replaces the cached programmes with each answered read, keeping what the provider brought', async () => {
    const fetched = programme('Fournisseur', NOW + 2 * HOUR, NOW + 3 * HOUR);
    const other = programme('Autre guide', NOW, NOW + HOUR);
    const h = harness({ network: new Set(['x']), cached: { x: [other] } });
    await h.loader.show(['x']);
    h.fetches[0]!.reply.resolve([fetched]);
    await tick();
    // Both sets are merged by start time: the cached one begins at `NOW`, the fetched one two
    // hours later.
    expect(h.row('x')?.programmes).toEqual([other, fetched]);
    // The association is removed: the read now answers nothing for the channel.
    h.setCache(async () => ({ x: [] }));
    await h.loader.show(['x']);
    expect(h.row('x')?.programmes).toEqual([fetched]);
    // A channel the read leaves out (beyond its limit) keeps its programmes.
    h.setCache(async () => ({}));
    await h.loader.show(['x']);
    expect(h.row('x')?.programmes).toEqual([fetched]);
  });

  it('keeps at most 96 rows after scrolling through 200 channels, more while more are in view', async () => {
    const h = harness();
    // Twenty windows of ten cover c0 to c199. Keeping the latest 96 leaves c104 as the oldest,
    // since 200 - 96 = 104.
    for (let first = 0; first < 200; first += 10) {
      await h.loader.show(Array.from({ length: 10 }, (_, k) => `c${first + k}`));
    }
    const held = [...h.loader.getSnapshot().keys()];
    expect(held).toHaveLength(96);
    expect(held[0]).toBe('c104');
    expect(held.at(-1)).toBe('c199');

    // All 120 channels are in view, so the limit of 96 gives way to them while every earlier row
    // is dropped.
    await h.loader.show(Array.from({ length: 120 }, (_, k) => `v${k}`));
    expect(h.loader.getSnapshot().size).toBe(120);
  });

  it('ignores everything once closed, cancelling its fetches', async () => {
    const h = harness({ network: new Set(['x']) });
    await h.loader.show(['x']);
    const before = h.loader.getSnapshot();
    h.loader.close();
    expect(h.cancelled).toEqual(['t1']);
    h.fetches[0]!.reply.resolve([programme('Tard', NOW, NOW + HOUR)]);
    await h.loader.show(['y']);
    h.loader.put('x', { programmes: [], loading: false, error: false, retryAt: 0 });
    await tick();
    // Compares identity, not content: a closed loader must not even publish an equal new map.
    expect(h.loader.getSnapshot()).toBe(before);
  });
});
