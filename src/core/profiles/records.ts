// The profiles' rows: each profile's record and the settings it saved.
import type { Profile } from '../../shared/model/records';
import { sanitizeSettings, type Settings } from '../../shared/model/settings';
import type { Store } from '../store/database';
import { readJson } from '../store/rows';

export function readProfile(store: Store, id: string): Profile | undefined {
  const row = store.one<{ data: string }>('SELECT data FROM profiles WHERE id = ?', [id]);
  return row ? (JSON.parse(row.data) as Profile) : undefined;
}

/** "main" first, then the others in the order their rows were last written. */
export function readProfiles(store: Store): Profile[] {
  return store
    .all<{ data: string }>("SELECT data FROM profiles ORDER BY id <> 'main', rowid")
    .map((row) => JSON.parse(row.data) as Profile);
}

export function writeProfile(store: Store, profile: Profile): void {
  store.run('INSERT OR REPLACE INTO profiles (id, data) VALUES (?, ?)', [
    profile.id,
    JSON.stringify(profile),
  ]);
  store.schedule();
}

/** The stored settings laid over the given defaults, clamped. */
export function readSettings(store: Store, profileId: string, defaults: Settings): Settings {
  const row = store.one<{ data: string }>('SELECT data FROM preferences WHERE profile = ?', [
    profileId,
  ]);
  let stored: Record<string, unknown> = {};
  if (row) {
    try {
      stored = readJson(row.data);
    } catch {
      stored = {};
    }
  }
  return sanitizeSettings({ ...defaults, ...stored }, profileId);
}

export function writeSettings(store: Store, settings: Settings): void {
  const clean = sanitizeSettings(settings, settings.profile);
  store.run('INSERT OR REPLACE INTO preferences (profile, data) VALUES (?, ?)', [
    clean.profile,
    JSON.stringify(clean),
  ]);
  store.schedule();
}
