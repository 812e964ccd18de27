/*
 * Checks how the next or previous live channel is found, and which library query describes the
 * current bouquet. The neighbour search runs against an in-memory library that pages its answers
 * and records each request, so both the result and the number of pages read can be tested. The
 * query is built from plain state objects, with no screen mounted.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryPayload } from '../../../src/shared/protocol/actions';
import type { LibraryPage } from '../../../src/shared/model/workspace';
import { bouquetQuery, neighbourChannel } from '../../../pages/widgets/live-bouquet';
import { boot, media } from '../fixtures';

/** A library of `total` channels answering pages as the worker does, with the pages asked. */
function channels(total: number) {
  const asked: Array<{ offset: number; limit: number }> = [];
  const library = async (payload: LibraryPayload): Promise<LibraryPage> => {
    const offset = payload.offset ?? 0;
    const limit = payload.limit ?? 60;
    asked.push({ offset, limit });
    const end = Math.min(total, offset + limit);
    const items = Array.from({ length: Math.max(0, end - offset) }, (_, n) =>
      media(`c${offset + n}`, { kind: 'LIVE' }),
    );
    return { items, total, categories: [] };
  };
  return { library, asked };
}

describe('zapping through the live bouquet', () => {
  // The list is a ring: c499 forward gives c0, and c0 backward gives c499. Pages hold 200
  // channels, so c199 to c200 crosses a page edge in either direction. An absent channel counts as
  // the first one, giving c1 forward and c499 backward.
  it.each([
    ['c0', 1, 'c1'],
    ['c199', 1, 'c200'],
    ['c200', -1, 'c199'],
    ['c399', 1, 'c400'],
    ['c499', 1, 'c0'],
    ['c0', -1, 'c499'],
    ['c250', -1, 'c249'],
    ['absent', 1, 'c1'],
    ['absent', -1, 'c499'],
  ] as const)('from %s by %i plays %s of 500 channels', async (from, direction, expected) => {
    const { library } = channels(500);
    const next = await neighbourChannel(library, { kind: 'LIVE' }, from, direction);
    expect(next?.id).toBe(expected);
  });

  it('reads pages only until the channel, and nothing of an empty list', async () => {
    const { library, asked } = channels(500);
    // c210 and its neighbour c211 both lie in the second page, 200 to 399, so the third is never
    // requested.
    await neighbourChannel(library, { kind: 'LIVE' }, 'c210', 1);
    expect(asked).toEqual([
      { offset: 0, limit: 200 },
      { offset: 200, limit: 200 },
    ]);
    expect(await neighbourChannel(channels(0).library, { kind: 'LIVE' }, 'c0', 1)).toBeNull();
  });

  it('asks for the bouquet the store holds', () => {
    const state = { boot: boot(), liveCategory: 'Sport', liveQuery: 'tf', page: 'live' as const };
    expect(bouquetQuery({ ...state, liveFilter: 'group:g1' })).toEqual({
      kind: 'LIVE',
      category: 'Sport',
      query: 'tf',
      groupLive: true,
      french: false,
      favorite: false,
      groupId: 'g1',
    });
    expect(bouquetQuery({ ...state, liveFilter: 'french' })).toMatchObject({ french: true });
  });

  it.each([
    ['live', 'tf'],
    ['catchup', ''],
    ['replay', ''],
  ] as const)('zaps from "%s" within the search %j, the one that page lists by', (page, query) => {
    // liveQuery holds "tf" in all three cases, but only the live page passes it on.
    const state = { boot: boot(), liveFilter: 'all', liveCategory: '', liveQuery: 'tf', page };
    expect(bouquetQuery(state)).toMatchObject({ query });
  });
});
