// The viewing states of each profile: read one, some or all, and written bounded, a started
// episode following its series.
import { blankState, type ViewingState } from '../../shared/model/records';
import { SEEN_RATIO } from '../../shared/model/viewing';
import type { Store } from '../store/database';
import { clampNumber } from '../store/rows';

const MAX_MS = 1_000_000_000_000;
const MAX_TIME = 1_000_000_000_000_000;
/** Items whose states one statement reads. */
const STATE_BATCH = 200;

interface StateRow {
  profile: string;
  media: string;
  favorite: number;
  position: number;
  duration: number;
  watched: number;
  updated: number;
  hidden: number;
}

function stateOf(row: StateRow, watched: boolean): ViewingState {
  return {
    profileId: row.profile,
    mediaId: row.media,
    favorite: row.favorite === 1,
    positionMs: row.position,
    durationMs: row.duration,
    watched,
    updatedAt: row.updated,
    continueHidden: row.hidden === 1,
  };
}

/** Seen by its position: at least 95 % of a positive duration. */
export function reachedEnd(position: number, duration: number): boolean {
  return duration > 0 && position / duration >= SEEN_RATIO;
}

/** The profile's state of an item; seen also by its position. */
export function readState(store: Store, profileId: string, mediaId: string): ViewingState {
  const row = store.one<StateRow>('SELECT * FROM states WHERE profile = ? AND media = ?', [
    profileId,
    mediaId,
  ]);
  if (!row) return blankState(profileId, mediaId);
  return stateOf(row, row.watched === 1 || reachedEnd(row.position, row.duration));
}

/** The stored states of the given items, by media id, read in bounded batches; the watched
 * flag as stored. */
export function readStatesOf(
  store: Store,
  profileId: string,
  mediaIds: readonly string[],
): Map<string, ViewingState> {
  const states = new Map<string, ViewingState>();
  for (let at = 0; at < mediaIds.length; at += STATE_BATCH) {
    const rows = store.all<StateRow>(
      'SELECT * FROM states WHERE profile = ? AND media IN (SELECT value FROM json_each(?))',
      [profileId, JSON.stringify(mediaIds.slice(at, at + STATE_BATCH))],
    );
    for (const row of rows) states.set(row.media, stateOf(row, row.watched === 1));
  }
  return states;
}

/** Every stored state of the profile, latest first, with the stored watched flag only. */
export function readStates(store: Store, profileId: string): ViewingState[] {
  return store
    .all<StateRow>('SELECT * FROM states WHERE profile = ? ORDER BY updated DESC, rowid DESC', [
      profileId,
    ])
    .map((row) => stateOf(row, row.watched === 1));
}

/**
 * Writes the state, bounded; a started or watched episode also follows its series unless the
 * profile has a follow row for it already, which moves the store's follow revision.
 */
export function writeState(store: Store, state: ViewingState): void {
  const position = clampNumber(state.positionMs, MAX_MS, 0);
  const duration = clampNumber(state.durationMs, MAX_MS, 0);
  const updated = clampNumber(state.updatedAt, MAX_TIME, Date.now());
  store.run(
    `INSERT INTO states (profile, media, favorite, position, duration, watched, updated, hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (profile, media) DO UPDATE SET favorite = excluded.favorite,
         position = excluded.position, duration = excluded.duration, watched = excluded.watched,
         updated = excluded.updated, hidden = excluded.hidden`,
    [
      state.profileId,
      state.mediaId,
      state.favorite === true,
      position,
      duration,
      state.watched === true,
      updated,
      state.continueHidden === true,
    ],
  );
  store.stateWritten(state.profileId, state.mediaId);
  if (position > 0 || state.watched === true) {
    const series = store.one<{ id: string }>(
      `SELECT p.id FROM media e JOIN media p ON p.id = e.parent AND p.kind = 'SERIES'
          WHERE e.id = ? AND e.kind = 'EPISODE'`,
      [state.mediaId],
    );
    if (series) {
      const added = store.db.run(
        'INSERT OR IGNORE INTO series_follows (profile, series, following, updated) VALUES (?, ?, 1, ?)',
        [state.profileId, series.id, updated],
      );
      if (added.changes > 0) store.followRevision++;
    }
  }
  store.schedule();
}
