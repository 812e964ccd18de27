// The catalogue rows of a removed source. The source's row goes first, which hides every one of
// them at once (readers show only the rows of listed sources); the rows themselves are then
// deleted a slice at a time, each slice committed with the film keys it dropped: on the store's
// writing thread when it has one, else a few slices per turn of the loop. Rows left by a
// program stopped meanwhile are hidden the same way and deleted at the next start.
import type { Store } from '../store/database';
import { ThreadWriter } from '../store/thread-writes';
import type { Clock } from '../time/clock';
import { TimeSlice } from '../time/turns';
import { FacetTally } from './facet-tally';
import { catalogueReplaced, FilmRowsIndexed, noteFilmsChanged, UNMARK_FILMS } from './film-groups';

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

/** The next rows of the source to delete, with the fallback key of each film among them. */
function nextRows(store: Store, sourceId: string, limit: number) {
  return store.all<{ rowid: number; fallback: string | null }>(
    `SELECT m.rowid AS rowid, f.fallback AS fallback
       FROM media m LEFT JOIN film_index f ON m.kind = 'MOVIE' AND f.id = m.id
      WHERE m.source = ? LIMIT ${limit}`,
    [sourceId],
  );
}

const DELETE_ROWS = 'DELETE FROM media WHERE rowid IN (SELECT value FROM json_each(?))';
const IDS_OF_ROWS =
  'SELECT m.id AS id FROM media m WHERE m.rowid IN (SELECT value FROM json_each(?))';

const fallbacksOf = (rows: ReadonlyArray<{ fallback: string | null }>) =>
  rows.flatMap((row) => (row.fallback === null ? [] : [row.fallback]));

/** Deletes the next slice of the source's rows; gives how many it deleted. */
function purgeSlice(store: Store, sourceId: string): number {
  return store.tx(() => {
    const rows = nextRows(store, sourceId, PURGE_SLICE);
    if (rows.length === 0) return 0;
    const slice = JSON.stringify(rows.map((row) => row.rowid));
    // The facet counts and the films' index rows are kept in step with the deletions.
    const tally = store.kept(FacetTally);
    const counted = tally.inStep;
    const indexed = store.kept(FilmRowsIndexed);
    const whole = indexed.inStep;
    if (counted) tally.count(IDS_OF_ROWS, [slice], -1);
    store.run(DELETE_ROWS, [slice]);
    catalogueReplaced(store, fallbacksOf(rows));
    if (counted) tally.caughtUp();
    if (whole) indexed.caughtUp();
    return rows.length;
  });
}

/**
 * The source's rows deleted on the writing thread, `PURGE_COMMIT_ROWS` a transaction, while this
 * thread's loop goes on answering. Each batch is taken away from the facet counts before the
 * thread deletes it, and the film keys it dropped are told after: the rows are hidden all along,
 * so a reader in between sees what it sees after.
 */
async function purgeOnThread(store: Store, sourceId: string): Promise<void> {
  await ThreadWriter.with(store, async (writer) => {
    for (;;) {
      if (store.isClosed) return;
      const rows = nextRows(store, sourceId, PURGE_COMMIT_ROWS);
      if (rows.length === 0) return;
      const batch = [];
      for (let at = 0; at < rows.length; at += PURGE_SLICE) {
        const slice = rows.slice(at, at + PURGE_SLICE).map((row) => row.rowid);
        batch.push({ sql: DELETE_ROWS, params: [JSON.stringify(slice)] });
      }
      const fallbacks = fallbacksOf(rows);
      if (fallbacks.length > 0) batch.push(UNMARK_FILMS);
      const tally = store.kept(FacetTally);
      const counted = tally.inStep;
      const wholeCounts = tally.wholeCounts;
      const indexed = store.kept(FilmRowsIndexed);
      const whole = indexed.inStep;
      if (counted) tally.count(IDS_OF_ROWS, [JSON.stringify(rows.map((row) => row.rowid))], -1);
      await writer.run(batch);
      if (store.isClosed) return;
      // In step still unless another writer came in between, or every row was counted again
      // meanwhile (maybe with these rows, maybe without).
      const countsKept = counted && tally.inStep && tally.wholeCounts === wholeCounts;
      const indexKept = whole && indexed.inStep;
      noteFilmsChanged(store, fallbacks);
      store.changed('media');
      if (countsKept) tally.caughtUp();
      if (indexKept) indexed.caughtUp();
      // Each transaction's pages are copied into the file before the next one writes.
      await writer.checkpoint();
    }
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
    // A source of one slice or less goes at once on this thread.
    if (
      store.writer() !== undefined &&
      nextRows(store, sourceId, PURGE_SLICE + 1).length > PURGE_SLICE
    ) {
      await purgeOnThread(store, sourceId);
      return;
    }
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
