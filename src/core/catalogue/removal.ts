// The catalogue rows of a removed source. The source's row goes first, which hides every one of
// them at once (readers show only the rows of listed sources); the rows themselves are then
// deleted a slice per turn of the loop, each slice committed with the film keys it dropped. Rows
// left by a program stopped meanwhile are hidden the same way and deleted at the next start.
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { TimeSlice } from '../time/turns';
import { FacetTally } from './facet-tally';
import { catalogueReplaced, FilmRowsIndexed } from './film-groups';

/** Rows deleted per statement: each goes through the side tables' delete triggers. */
const PURGE_SLICE = 250;
/** Time spent deleting per turn of the loop, in milliseconds. */
const PURGE_TURN_MS = 30;
/**
 * Rows deleted between two commits. Each commit writes every page the deletions dirtied in the
 * indexes, and the log is copied into the file after it: larger commits write less in all, but
 * 2,000 deletions a commit with the copying held to the end paused the loop for 0.85 s where
 * 500 a commit, each copied after it, paused it 0.26 s (the whole removal taking longer).
 */
const PURGE_COMMIT_ROWS = 500;

/** Deletes the next slice of the source's rows; gives how many it deleted. */
function purgeSlice(store: Store, sourceId: string): number {
  return store.tx(() => {
    const rows = store.all<{ rowid: number; fallback: string | null }>(
      `SELECT m.rowid AS rowid, f.fallback AS fallback
         FROM media m LEFT JOIN film_index f ON m.kind = 'MOVIE' AND f.id = m.id
        WHERE m.source = ? LIMIT ${PURGE_SLICE}`,
      [sourceId],
    );
    if (rows.length === 0) return 0;
    const slice = JSON.stringify(rows.map((row) => row.rowid));
    // The facet counts and the films' index rows are kept in step with the deletions.
    const tally = store.kept(FacetTally);
    const counted = tally.inStep;
    const indexed = store.kept(FilmRowsIndexed);
    const whole = indexed.inStep;
    if (counted)
      tally.count(
        'SELECT m.id AS id FROM media m WHERE m.rowid IN (SELECT value FROM json_each(?))',
        [slice],
        -1,
      );
    store.run('DELETE FROM media WHERE rowid IN (SELECT value FROM json_each(?))', [slice]);
    catalogueReplaced(
      store,
      rows.flatMap((row) => (row.fallback === null ? [] : [row.fallback])),
    );
    if (counted) tally.caughtUp();
    if (whole) indexed.caughtUp();
    return rows.length;
  });
}

/**
 * Deletes the catalogue rows of a source that is no longer listed, some slices per turn; stops
 * when the store closes. Never fails: rows that cannot be deleted are left to the next start.
 * `clock` times the turns.
 */
export async function purgeSourceRows(
  store: Store,
  sourceId: string,
  clock?: Pick<Clock, 'now'>,
): Promise<void> {
  if (store.isClosed) return;
  try {
    // The source's row, gone already, is committed first: its rows stay hidden from now on.
    store.flush();
    const slice = new TimeSlice(PURGE_TURN_MS, clock);
    let unsaved = 0;
    for (;;) {
      const deleted = purgeSlice(store, sourceId);
      unsaved += deleted;
      if (deleted < PURGE_SLICE || unsaved >= PURGE_COMMIT_ROWS) {
        store.flush();
        unsaved = 0;
      }
      if (deleted < PURGE_SLICE) return;
      if (slice.usedUp) {
        await slice.next();
        if (store.isClosed) return;
      }
    }
  } catch {
    // left to the next start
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
