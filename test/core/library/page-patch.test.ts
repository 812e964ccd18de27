// The first page of a viewing-state filter merged from the rows kept and the rows a write moved.
import { describe, expect, it } from 'vitest';
import { compareRows, patchedRead, type ReadRow } from '../../../src/core/library/page-patch';

/** A row ordered by its number, newest first, then by its id. */
const row = (id: string, added: number | null): ReadRow => ({ id, data: '', k0: added, k1: id });
const desc = [true, false];
const ids = (rows: readonly ReadRow[] | undefined) => rows?.map((r) => r.id);

describe('a viewing-state page merged after a write', () => {
  // The filter's rows before the write, newest first: a9, a8, …, a1. The kept read holds the
  // first `want` of them (a page of want - 1 rows and the row after it).
  const all = [9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => row(`a${n}`, n));
  const cases: Array<{
    name: string;
    want: number;
    affected: string[];
    matching: ReadRow[];
    expected: string[] | undefined;
  }> = [
    {
      name: 'a row that leaves the page, whose place no kept row fills',
      want: 3,
      affected: ['a8'],
      matching: [],
      expected: undefined,
    },
    {
      name: 'a row newer than the page comes in, the last one goes',
      want: 3,
      affected: ['b'],
      matching: [row('b', 10)],
      expected: ['b', 'a9', 'a8'],
    },
    {
      name: 'a row older than every kept row stays out',
      want: 3,
      affected: ['b'],
      matching: [row('b', 0)],
      expected: ['a9', 'a8', 'a7'],
    },
    {
      name: 'a row moves within the page',
      want: 3,
      affected: ['a7'],
      matching: [row('a7', 8.5)],
      expected: ['a9', 'a7', 'a8'],
    },
    {
      name: 'one row leaves and one comes in before the last kept row',
      want: 3,
      affected: ['a9', 'b'],
      matching: [row('b', 7.5)],
      expected: ['a8', 'b', 'a7'],
    },
    {
      name: 'the kept rows no longer reach a whole read',
      want: 3,
      affected: ['a9', 'a8'],
      matching: [],
      expected: undefined,
    },
  ];
  it.each(cases)('$name', ({ want, affected, matching, expected }) => {
    const kept = all.slice(0, want);
    expect(ids(patchedRead(kept, want, new Set(affected), matching, desc))).toEqual(expected);
  });

  it('takes a read shorter than asked as every row of the filter', () => {
    const kept = all.slice(6);
    // a3, a2, a1: a2 leaves, b comes in last, and nothing is missing.
    const read = patchedRead(kept, 5, new Set(['a2', 'b']), [row('b', 0)], desc);
    expect(ids(read)).toEqual(['a3', 'a1', 'b']);
  });

  it('orders keys as SQLite does: NULL, numbers, then text by its bytes', () => {
    const rows = [row('b', 2), row('é', null), row('a', null), row('z', 2), row('c', 10)];
    const ascending = [...rows].sort((x, y) => compareRows(x, y, [false, false]));
    expect(ids(ascending)).toEqual(['a', 'é', 'b', 'z', 'c']);
    const text = [row('é', 1), row('z', 1), row('\u{1F600}', 1), row('\uFFFD', 1)].sort((x, y) =>
      compareRows(x, y, [false, false]),
    );
    // By UTF-8 bytes an astral character sorts after U+FFFD, unlike UTF-16 code units.
    expect(ids(text)).toEqual(['z', 'é', '\uFFFD', '\u{1F600}']);
  });
});
