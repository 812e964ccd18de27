// The stored guide of a source, written as an import writes it, for the reminder tests.
import { createHash } from 'node:crypto';
import type { Store } from '../../../src/core/store/database';
import type { Programme } from '../../../src/shared/model/guide';

export const HOUR = 3_600_000;
export const hash = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');

export type GuideRow = Pick<Programme, 'id' | 'channel' | 'start'> & Partial<Programme>;

/** Replaces the source's programmes by these, in one transaction. */
export function putGuide(store: Store, source: string, rows: readonly GuideRow[]): void {
  store.tx(() => {
    store.run('DELETE FROM programmes WHERE source = ?', [source]);
    for (const row of rows) {
      const programme: Programme = {
        sourceId: source,
        title: row.id,
        description: '',
        end: row.start + HOUR,
        archive: false,
        ...row,
      };
      store.run(
        'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          programme.id,
          source,
          programme.channel,
          programme.title,
          programme.start,
          programme.end,
          JSON.stringify(programme),
        ],
      );
    }
  });
}

/** The database clock, as the observation triggers read it. */
export const storeNow = (store: Store) =>
  store.one<{ now: number }>("SELECT CAST(ROUND(unixepoch('subsec') * 1000) AS INTEGER) AS now")!
    .now;
