// The span of each source's stored guide: the start of its first programme and the end of its
// last, which tells the guide screen whether the guide covers the days it shows.
import type { GuideRange } from '../../shared/model/records';
import type { Store } from '../store/database';

/** Per source with programmes, the span of the programmes it shows. */
export function guideRanges(store: Store): Map<string, GuideRange> {
  const rows = store.all<{ source: string; first: number; last: number }>(
    // Each source's shown rows are read from the channel index alone, which holds both times.
    `SELECT g.source AS source, MIN(r.start) AS first, MAX(r."end") AS last
       FROM guide_generations g
       JOIN programme_rows r INDEXED BY programme_channel_time ON r.source = g.source AND r.gen = g.gen
      GROUP BY g.source`,
  );
  return new Map(rows.map((row) => [row.source, { first: row.first, last: row.last }]));
}
