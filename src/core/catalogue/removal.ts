// The catalogue rows of a removed source. The source's row goes first, which hides every one of
// them at once (readers show only the rows of listed sources); the rows themselves are then
// deleted a slice per turn of the loop, each slice committed with the film keys it dropped. Rows
// left by a program stopped meanwhile are hidden the same way and deleted at the next start.
import type { Store } from '../store/database';
import { nextTurn } from '../time/turns';
import { catalogueReplaced } from './film-groups';

/** Rows deleted per slice: each slice goes through the side tables' delete triggers. */
const PURGE_SLICE = 2_000;

/**
 * Deletes the catalogue rows of a source that is no longer listed, a slice per turn; stops
 * when the store closes. Never fails: a slice that cannot be written is left to the next start.
 */
export async function purgeSourceRows(store: Store, sourceId: string): Promise<void> {
  for (;;) {
    if (store.isClosed) return;
    let left = false;
    try {
      store.tx(() => {
        const rows = store.all<{ rowid: number; fallback: string | null }>(
          `SELECT m.rowid AS rowid, f.fallback AS fallback
             FROM media m LEFT JOIN film_index f ON m.kind = 'MOVIE' AND f.id = m.id
            WHERE m.source = ? LIMIT ${PURGE_SLICE}`,
          [sourceId],
        );
        if (rows.length === 0) return;
        left = rows.length === PURGE_SLICE;
        store.run('DELETE FROM media WHERE rowid IN (SELECT value FROM json_each(?))', [
          JSON.stringify(rows.map((row) => row.rowid)),
        ]);
        const fallbacks = rows.flatMap((row) => (row.fallback === null ? [] : [row.fallback]));
        catalogueReplaced(store, fallbacks);
      });
      store.flush();
    } catch {
      return;
    }
    if (!left) return;
    await nextTurn();
  }
}

/** Sources that still have catalogue rows but are no longer listed. */
export function unlistedSources(store: Store): string[] {
  return store
    .all<{ source: string }>(
      'SELECT DISTINCT m.source AS source FROM media m WHERE m.source NOT IN (SELECT id FROM sources)',
    )
    .map((row) => row.source);
}
