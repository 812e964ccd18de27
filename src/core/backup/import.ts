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
  PIN_LOCKED_TEXT,
  PLACEHOLDER_ERROR,
  PLACEHOLDER_NAME,
  UNSUPPORTED_TEXT,
  checkBackupSize,
  type BackupSource,
} from './document';
import { record, SECTIONS, type WriteContext } from './sections';
import { readProfile, readProfiles, writeProfile } from '../profiles/records';
import { writeSource } from '../sources/records';

export interface ImportOptions {
  readonly now?: () => number;
}

export interface ImportResult {
  /** Profiles stored after the import. */
  profiles: number;
}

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
  if (value === null) throw new Error('Malformed backup');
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

/** Merges the backup text into the workspace, all or nothing. */
export function importBackup(
  text: string,
  store: Store,
  profiles: Profiles,
  options: ImportOptions = {},
): ImportResult {
  checkBackupSize(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UserError(INVALID_FILE_TEXT);
  }
  const now = (options.now ?? Date.now)();
  const plan = planBackup(value, now);

  // A PIN-protected profile is rewritten only by an adult whose adult content is unlocked.
  const mayRewritePinned = !profiles.current().child && profiles.unlocked;
  if (!mayRewritePinned && plan.profiles.some((entry) => hasPin(readProfile(store, entry.id)))) {
    throw new UserError(PIN_LOCKED_TEXT);
  }

  const context: WriteContext = { now, current: profiles.settings() };
  store.tx(() => {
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
  });
  return { profiles: readProfiles(store).length };
}
