// The span of each source's stored guide: the start of its first programme and the end of its
// last, which tells the guide screen whether the guide covers the days it shows.
import type { GuideRange } from '../../shared/model/records';
import type { Store } from '../store/database';

/** Per source with programmes, the span of the programmes it shows. */
export function guideRanges(store: Store): Map<string, GuideRange> {
  const rows = store.all<{ source: string; first: number; last: number }>(
    'SELECT source, MIN(start) AS first, MAX("end") AS last FROM programmes GROUP BY source',
  );
  return new Map(rows.map((row) => [row.source, { first: row.first, last: row.last }]));
}
