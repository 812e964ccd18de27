import { describe, expect, it } from 'vitest';
import { IdOrder } from '../../../src/core/catalogue/id-order';

/** Chunks of ids as an import stages them: rowids follow the listing, ids come in any order. */
function chunks(sizes: number[], seed: number): string[][] {
  let state = seed;
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31);
  let n = 0;
  return sizes.map((size) =>
    Array.from({ length: size }, () => `src:${next().toString(16).padStart(8, '0')}${n++}`),
  );
}

describe('IdOrder', () => {
  it.each([
    { sizes: [], slice: 4 },
    { sizes: [1], slice: 1 },
    { sizes: [7], slice: 3 },
    { sizes: [5, 1, 9, 2, 0, 13], slice: 4 },
    { sizes: [50, 50, 50, 50], slice: 1_000 },
    { sizes: Array.from({ length: 40 }, (_, at) => (at * 7) % 23), slice: 17 },
  ])('gives every staged row once, in the order of ids ($sizes by $slice)', ({ sizes, slice }) => {
    const order = new IdOrder();
    const all: Array<[string, number]> = [];
    let rowid = 1;
    for (const ids of chunks(sizes, sizes.length + slice)) {
      const rowids = ids.map(() => rowid++);
      order.add(ids, rowids);
      ids.forEach((id, at) => all.push([id, rowids[at]!]));
    }
    const taken: number[] = [];
    while (order.left > 0) {
      const left = order.left;
      const next = order.take(slice);
      expect(next.length).toBe(Math.min(slice, left));
      taken.push(...next);
    }
    expect(order.take(slice)).toEqual([]);
    expect(taken).toEqual(all.sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([, row]) => row));
  });
});
