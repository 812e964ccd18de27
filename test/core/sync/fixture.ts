// A real workspace store with the change journal of a signed-in owner, its clock in the test's
// hands.
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { CloudJournal, type JournalVault } from '../../../src/core/sync/journal';
import type { Profile } from '../../../src/shared/model/records';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

/**
 * Every store opened through openStore is kept here so that the hook below can close it, even when
 * a test fails halfway.
 */
const stores: Store[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Some tests close
  // their store themselves, hence the check before closing.
  for (const store of stores.splice(0)) if (!store.isClosed) store.close();
});

export const OWNER = 'owner-1';

/** A plain adult profile with the given id as its name. */
export const profile = (id: string, fields: Partial<Profile> = {}): Profile => ({
  id,
  name: id,
  child: false,
  pinHash: '',
  pinSalt: '',
  avatar: 'preset:0',
  themeId: 'cinema',
  ...fields,
});

/**
 * The default path is evaluated on each call, so two calls without an argument never share a
 * database. Passing the file of a closed store opens the same workspace again.
 */
export async function openStore(file = join(tempFolder(), 'workspace.sqlite')): Promise<Store> {
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: new ManualTimers(),
  });
  stores.push(store);
  return store;
}

export interface JournalFixture {
  store: Store;
  journal: CloudJournal;
  /** The journal's clock, in milliseconds. */
  time: { now: number };
}

/**
 * Passing a store lays a second journal over existing data, which is how tests seed it or unlock
 * it later. The default vault has an owner but no key.
 */
export async function openJournal(
  options: { store?: Store; seedExisting?: boolean; vault?: JournalVault } = {},
): Promise<JournalFixture> {
  const store = options.store ?? (await openStore());
  const time = { now: 1_700_000_000_000 };
  const journal = new CloudJournal({
    store,
    vault: options.vault ?? { ownerId: OWNER },
    seedExisting: options.seedExisting ?? false,
    // Reads the shared object on each call, so a test moves the journal's clock by assigning to
    // time.now.
    now: () => time.now,
  });
  return { store, journal, time };
}

export interface DirtyRow {
  collection: string;
  profile: string;
  entity: string;
  changed: number;
  token: string;
}

export function dirtyRows(store: Store): DirtyRow[] {
  // The rowid settles the order of marks made in the same millisecond.
  return store.all<DirtyRow>(
    'SELECT collection, profile, entity, changed, token FROM cloud_dirty ORDER BY changed, rowid',
  );
}

/** The dirty keys, as "collection profile entity", sorted. */
export function dirtyKeys(store: Store): string[] {
  return dirtyRows(store)
    .map((row) => `${row.collection} ${row.profile} ${row.entity}`)
    .sort();
}
