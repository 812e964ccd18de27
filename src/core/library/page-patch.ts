// A page of a viewing-state filter brought up to date after a few items moved between the
// viewing sets: the rows those items can change are read again and merged with the rows kept,
// instead of the page being read again along the whole order.
import type { SqlParam } from '../store/connection';

/** A row as the page statement reads it, with its order keys as `k0`, `k1`… */
export type ReadRow = { id: string; data: string; variants?: number } & Record<string, SqlParam>;

/** SQLite's order of two values: NULL first, then numbers, then text by its UTF-8 bytes. */
function compareValues(a: SqlParam, b: SqlParam): number {
  const rank = (value: SqlParam) =>
    value === null || value === undefined ? 0 : typeof value === 'string' ? 2 : 1;
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0) return 0;
  if (ra === 1) return Number(a) - Number(b);
  return Buffer.compare(Buffer.from(String(a)), Buffer.from(String(b)));
}

/** The order of two rows by their keys, `desc` telling which keys run downwards. */
export function compareRows(a: ReadRow, b: ReadRow, desc: readonly boolean[]): number {
  for (let at = 0; at < desc.length; at++) {
    const order = compareValues(a[`k${at}`] ?? null, b[`k${at}`] ?? null);
    if (order !== 0) return desc[at] ? -order : order;
  }
  return 0;
}

/**
 * The first `want` rows of the page order after the change: the kept read (every row of the
 * filter when it is shorter than `want`, else the page's rows and the one after), without the
 * rows the change can move (`affected`), with those of them that pass the filter now
 * (`matching`). Undefined when the kept rows no longer reach as far as `want` rows.
 */
export function patchedRead(
  kept: readonly ReadRow[],
  want: number,
  affected: ReadonlySet<string>,
  matching: readonly ReadRow[],
  desc: readonly boolean[],
): ReadRow[] | undefined {
  const rows = [...kept.filter((row) => !affected.has(row.id)), ...matching].sort((a, b) =>
    compareRows(a, b, desc),
  );
  // Every row of the filter up to the last one read is known: the others did not change.
  if (kept.length < want) return rows.slice(0, want);
  const last = kept[kept.length - 1]!;
  const known = rows.filter((row) => compareRows(row, last, desc) <= 0);
  return known.length >= want ? known.slice(0, want) : undefined;
}
