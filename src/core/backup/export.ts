// Builds the backup text of a workspace: its profiles with their personal data, and its sources
// by id, name and kind; never a PIN, a source setting or anything sealed.
import { UserError } from '../../shared/text/errors';
import type { Profiles } from '../profiles/profiles';
import type { Store } from '../store/database';
import {
  BACKUP_FORMAT,
  BACKUP_SOURCE_KINDS,
  BACKUP_VERSION,
  EXPORT_REFUSED_PREFIX,
  checkBackupSize,
  type BackupFile,
  type BackupProfile,
} from './document';
import { planBackup } from './import';
import { SECTIONS } from './sections';
import { readProfiles } from '../profiles/records';
import { readSources } from '../sources/records';

export interface ExportOptions {
  readonly now?: () => number;
}

function backupFile(store: Store, profiles: Profiles, now: number): BackupFile {
  const entries = readProfiles(store).map((profile) => {
    const entry: Record<string, unknown> = {
      id: profile.id,
      name: profile.name,
      child: profile.child,
      avatar: profile.avatar,
      themeId: profile.themeId,
    };
    for (const section of SECTIONS) entry[section.field] = section.read(store, profile.id);
    return entry as unknown as BackupProfile;
  });
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: now,
    profiles: entries,
    settings: profiles.settings(),
    sources: readSources(store)
      .filter((source) => BACKUP_SOURCE_KINDS.includes(source.kind))
      .map((source) => ({ id: source.id, name: source.name, kind: source.kind })),
  };
}

/**
 * The backup text of the workspace, indented by two spaces; changes nothing. A backup that its
 * own import would refuse is refused here, with the import's reason.
 */
export function exportBackup(
  store: Store,
  profiles: Profiles,
  options: ExportOptions = {},
): string {
  const now = (options.now ?? Date.now)();
  const text = JSON.stringify(backupFile(store, profiles, now), null, 2);
  try {
    checkBackupSize(text);
    planBackup(JSON.parse(text), now);
  } catch (error) {
    if (error instanceof UserError) {
      throw new UserError(`${EXPORT_REFUSED_PREFIX} ${error.message}`);
    }
    throw error;
  }
  return text;
}
