// Merges a backup text into the workspace: the whole file is read and checked first, then
// written in one transaction, so that a refusal or a failure leaves no trace.
import { randomUUID } from 'node:crypto';
import { blankSourceConfig, type Profile } from '../../shared/model/records';
import {
  DEFAULT_AVATAR,
  DEFAULT_THEME_ID,
  isProfileTheme,
  validAvatar,
} from '../../shared/model/profile-options';
import type { BackupImportReply, ProtectedProfile } from '../../shared/protocol/actions';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import { bounded } from '../../shared/text/rules';
import { MAIN_PROFILE_ID, type Profiles } from '../profiles/profiles';
import type { Store } from '../store/database';
import {
  BACKUP_FORMAT,
  BACKUP_SOURCE_KINDS,
  BACKUP_VERSION,
  INVALID_FILE_TEXT,
  LIMITS,
  PLACEHOLDER_ERROR,
  PLACEHOLDER_NAME,
  UNSUPPORTED_TEXT,
  checkBackupSize,
  type BackupSource,
} from './document';
import { PROFILE_TABLE, record, SECTIONS, type WriteContext } from './sections';
import { readProfile, readProfiles, writeProfile } from '../profiles/records';
import { writeSource } from '../sources/records';

export interface ImportOptions {
  readonly now?: () => number;
  /** The PINs given for PIN-protected profiles, by profile id; anything else is ignored. */
  readonly pins?: unknown;
}

/** The longest PIN a check reads. */
const PIN_MAX = 12;

interface ProfilePlan {
  id: string;
  name: string;
  /** The entry's flag as given: only `true` and `false` count. */
  child: unknown;
  avatar: unknown;
  themeId: string;
  /** The checked list of each section the entry carries. */
  sections: Array<{ index: number; plan: unknown }>;
}

export interface BackupPlan {
  profiles: ProfilePlan[];
  sources: BackupSource[];
}

/** Reads and checks a parsed backup without touching the workspace; refusals are user texts. */
export function planBackup(value: unknown, now: number): BackupPlan {
  if (value === null) throw new UserError(INVALID_FILE_TEXT);
  const file = isPlainObject(value) ? value : {};
  if (
    file.format !== BACKUP_FORMAT ||
    file.version !== BACKUP_VERSION ||
    !Array.isArray(file.profiles) ||
    file.profiles.length > LIMITS.profiles
  ) {
    throw new UserError(UNSUPPORTED_TEXT);
  }
  const context = { now, fileSettings: file.settings };
  const profiles = file.profiles.map((item): ProfilePlan => {
    const entry = record(item);
    const sections: ProfilePlan['sections'] = [];
    SECTIONS.forEach((section, index) => {
      const plan = section.plan(entry[section.field], context);
      if (plan !== undefined) sections.push({ index, plan });
    });
    return {
      id: bounded(entry.id, LIMITS.profileId) || randomUUID(),
      name: bounded(entry.name, LIMITS.profileName) || 'Profil',
      child: entry.child,
      avatar: entry.avatar,
      themeId: isProfileTheme(entry.themeId) ? entry.themeId : DEFAULT_THEME_ID,
      sections,
    };
  });
  const sources: BackupSource[] = [];
  if (Array.isArray(file.sources)) {
    for (const item of file.sources) {
      const entry = record(item);
      const id = bounded(entry.id, LIMITS.sourceId);
      const kind = BACKUP_SOURCE_KINDS.find((known) => known === entry.kind);
      if (!id || !kind) continue;
      sources.push({ id, kind, name: bounded(entry.name, LIMITS.sourceName) || PLACEHOLDER_NAME });
    }
  }
  return { profiles, sources };
}

function hasPin(profile: Profile | undefined): boolean {
  return typeof profile?.pinHash === 'string' && profile.pinHash !== '';
}

/**
 * The stored record of an entry. A child stays a child unless the entry says exactly false;
 * the PIN is the stored profile's, never the file's.
 */
function profileRecord(plan: ProfilePlan, stored: Profile | undefined): Profile {
  const child =
    plan.id !== MAIN_PROFILE_ID &&
    (stored?.child === true ? plan.child !== false : plan.child === true);
  return {
    id: plan.id,
    name: plan.name,
    child,
    pinHash: stored?.pinHash ?? '',
    pinSalt: stored?.pinSalt ?? '',
    avatar: validAvatar(plan.avatar) ? plan.avatar : (stored?.avatar ?? DEFAULT_AVATAR),
    themeId: plan.themeId,
  };
}

function writePlaceholder(store: Store, source: BackupSource): void {
  if (store.one('SELECT 1 FROM sources WHERE id = ?', [source.id])) return;
  writeSource(store, {
    id: source.id,
    name: source.name,
    kind: source.kind,
    config: blankSourceConfig(),
    active: false,
    syncedAt: 0,
    error: PLACEHOLDER_ERROR,
  });
}

/** The PIN given for a profile, or undefined. */
function givenPin(pins: unknown, id: string): string | undefined {
  if (!isPlainObject(pins) || !Object.prototype.hasOwnProperty.call(pins, id)) return undefined;
  const pin = pins[id];
  return typeof pin === 'string' ? pin.slice(0, PIN_MAX) : undefined;
}

/** Every carried row of the profiles, by profile id, in a form that compares by text. */
function carriedRows(store: Store, ids: readonly string[]): Map<string, string> {
  const carried = new Set([PROFILE_TABLE, ...SECTIONS.map((section) => section.table)]);
  const tables = store.tables.owned('profile').filter((table) => carried.has(table.name));
  return new Map(
    ids.map((id) => [
      id,
      JSON.stringify(
        tables.map((table) =>
          store.all(`SELECT * FROM ${table.name} WHERE ${table.ownerColumn} = ? ORDER BY rowid`, [
            id,
          ]),
        ),
      ),
    ]),
  );
}

/** Raised inside the write to undo it: these profiles would change without their PIN. */
class PinsNeeded extends Error {
  constructor(readonly profiles: ProtectedProfile[]) {
    super('PINs needed');
  }
}

function writePlan(store: Store, plan: BackupPlan, context: WriteContext): void {
  for (const entry of plan.profiles) {
    const stored = readProfile(store, entry.id);
    const profile = profileRecord(entry, stored);
    // An unchanged record keeps its place in the store's order.
    if (JSON.stringify(stored) !== JSON.stringify(profile)) writeProfile(store, profile);
    for (const { index, plan: planned } of entry.sections) {
      SECTIONS[index]?.write(store, entry.id, planned, context);
    }
  }
  for (const source of plan.sources) writePlaceholder(store, source);
}

/**
 * Merges the backup text into the workspace, all or nothing. A stored PIN-protected profile
 * that the file would change needs its own PIN, as its editor does: the given PINs are checked
 * first (a wrong one counts a failure), then the merge is written and compared in one
 * transaction, which is undone when a protected profile changed without its PIN checked; the
 * reply then names the profiles whose PINs are still needed.
 */
export async function importBackup(
  text: string,
  store: Store,
  profiles: Profiles,
  options: ImportOptions = {},
): Promise<BackupImportReply> {
  checkBackupSize(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(INVALID_FILE_TEXT);
  }
  const now = (options.now ?? Date.now)();
  const plan = planBackup(value, now);

  const given: Array<{ profile: Profile; pin: string }> = [];
  for (const entry of plan.profiles) {
    const stored = readProfile(store, entry.id);
    const pin = givenPin(options.pins, entry.id);
    if (stored && hasPin(stored) && pin !== undefined) given.push({ profile: stored, pin });
  }
  await profiles.checkEach(given);
  // The hash each checked PIN matched: a PIN changed meanwhile is asked again.
  const checked = new Map(given.map(({ profile }) => [profile.id, profile.pinHash]));

  const context: WriteContext = { now, current: profiles.settings() };
  try {
    store.tx(() => {
      const protectedIds = [...new Set(plan.profiles.map((entry) => entry.id))].filter((id) =>
        hasPin(readProfile(store, id)),
      );
      const before = carriedRows(store, protectedIds);
      const stored = new Map(protectedIds.map((id) => [id, readProfile(store, id)]));
      writePlan(store, plan, context);
      const after = carriedRows(store, protectedIds);
      const needed = protectedIds.flatMap((id): ProtectedProfile[] => {
        const profile = stored.get(id);
        if (!profile || before.get(id) === after.get(id)) return [];
        return checked.get(id) === profile.pinHash ? [] : [{ id, name: profile.name }];
      });
      if (needed.length > 0) throw new PinsNeeded(needed);
    });
  } catch (error) {
    if (error instanceof PinsNeeded) return { pinsNeeded: error.profiles };
    throw error;
  }
  if (given.length > 0) profiles.accepted();
  return { profiles: readProfiles(store).length };
}
