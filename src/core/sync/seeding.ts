// The journal's one-time steps: each runs once per workspace file, at the first open of a
// signed-in workspace that finds its marker unset.
import type { Store } from '../store/database';
import { readJson } from '../store/rows';
import { ACCOUNT_SCOPE } from './triggers';

export type Marker = (collection: string, profile: string, entity: string) => void;

const DONE = '1';
export const CURSOR_META = 'cloud_cursor';

/** Runs a step unless its marker says it ran, then sets the marker; whether it ran now. */
export function once(store: Store, marker: string, step: () => void): boolean {
  if (store.meta(marker) === DONE) return false;
  step();
  store.putMeta(marker, DONE);
  return true;
}

/** Season reads were keyed otherwise before: what the account sent of them is read again. */
export function resetSeasonReads(store: Store): void {
  for (const table of ['cloud_heads', 'cloud_pending', 'cloud_invalid']) {
    store.run(`DELETE FROM ${table} WHERE collection = 'season_read'`);
  }
  store.putMeta(CURSOR_META, '0');
}

/** Every personal row that may leave the device. */
export function seedPersonalRows(store: Store, mark: Marker): void {
  const rows = store.all<{ profile: string; entity: string; data: string }>(
    'SELECT profile, entity, data FROM personal_rows ORDER BY rowid',
  );
  for (const row of rows) {
    if (readJson(row.data).localOnly !== true) mark('preference', row.profile, row.entity);
  }
}

interface StateRow {
  media: string;
  favorite: number;
  position: number;
  watched: number;
  hidden: number;
}

/** Every item of an adopted guest workspace, profile by profile, the main profile first. */
export function seedExisting(store: Store, mark: Marker): void {
  const profiles = store.all<{ id: string }>(
    "SELECT id FROM profiles ORDER BY id = 'main' DESC, rowid",
  );
  for (const { id } of profiles) {
    mark('profile', id, id);
    const states = store.all<StateRow>(
      `SELECT media, favorite, position, watched, hidden FROM states
        WHERE profile = ? ORDER BY updated DESC`,
      [id],
    );
    for (const state of states) {
      if (state.favorite === 1) mark('favorite', id, state.media);
      if (state.position > 0 || state.watched === 1 || state.hidden === 1) {
        mark('progress', id, state.media);
      }
    }
  }
  const keyed: ReadonlyArray<readonly [string, string]> = [
    ['season_read', 'SELECT profile, entity FROM season_reads ORDER BY rowid'],
    ['follow', 'SELECT profile, series AS entity FROM series_follows ORDER BY rowid'],
    ['preference', "SELECT profile, 'settings' AS entity FROM preferences ORDER BY rowid"],
    ['hidden', "SELECT profile, kind || '::' || category AS entity FROM hidden ORDER BY rowid"],
    ['group', 'SELECT profile, id AS entity FROM groups ORDER BY rowid'],
  ];
  for (const [collection, sql] of keyed) {
    for (const row of store.all<{ profile: string; entity: string }>(sql)) {
      mark(collection, row.profile, row.entity);
    }
  }
}

/** Every source but the demonstration, in the account's scope. */
export function seedSources(store: Store, mark: Marker): void {
  for (const { id } of store.all<{ id: string }>(
    "SELECT id FROM sources WHERE kind <> 'DEMO' ORDER BY rowid",
  )) {
    mark('source', ACCOUNT_SCOPE, id);
  }
}
