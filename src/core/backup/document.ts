// The local backup document: its fixed fields, its limits and its refusal texts.
import { UserError } from '../../shared/text/errors';
import type { SourceKind, ViewingState } from '../../shared/model/records';
import type { Settings } from '../../shared/model/settings';
import type { MediaGroup } from '../../shared/model/workspace';

export const BACKUP_FORMAT = 'zav-local';
export const BACKUP_VERSION = 1;
export const BACKUP_FILE_NAME = 'Zentavo-sauvegarde.json';

/** The one size rule of a backup, in UTF-8 bytes, for the file and for the text alike. */
export const BACKUP_MAX_BYTES = 25_000_000;

export const TOO_LARGE_TEXT = 'La sauvegarde dépasse 25 Mo.';
export const INVALID_FILE_TEXT = 'Le fichier de sauvegarde est invalide.';
export const UNSUPPORTED_TEXT = 'Format de sauvegarde ZAV non pris en charge.';
export const PERSONAL_TOO_LARGE_TEXT = 'Liste personnelle trop volumineuse.';
export const PERSONAL_INVALID_TEXT = 'Liste personnelle invalide.';
export const READS_INVALID_TEXT = 'Notifications de sauvegarde invalides.';
export const STATES_TOO_LARGE_TEXT = 'Historique de visionnage trop volumineux.';
export const GROUP_TOO_LARGE_TEXT = 'Groupe trop volumineux dans la sauvegarde.';
/** Put before the refusal that the backup's own import would give. */
export const EXPORT_REFUSED_PREFIX = 'Sauvegarde impossible.';

export const PLACEHOLDER_NAME = 'Source à reconnecter';
export const PLACEHOLDER_ERROR = 'Reconnectez cette source pour retrouver le catalogue.';

export const LIMITS = {
  profiles: 20,
  profileId: 150,
  profileName: 40,
  personal: 100_000,
  /** A profile's states list must be shorter than this. */
  states: 100_000,
  mediaId: 300,
  seriesId: 300,
  seasonReads: 100_000,
  hidden: 600,
  groupId: 150,
  groupName: 60,
  /** A member id must be shorter than this. */
  memberId: 300,
  members: 20_000,
  sourceId: 150,
  sourceName: 80,
  followTime: 1_000_000_000_000_000,
} as const;

export const BACKUP_SOURCE_KINDS: readonly SourceKind[] = ['M3U', 'XTREAM', 'JELLYFIN'];

export interface BackupPersonal {
  entity: string;
  data: string;
  deleted: 0 | 1;
}

export interface BackupFollow {
  seriesId: string;
  following: boolean;
  updatedAt: number;
}

/** The profile's carried data, one field per profile table that a backup holds. */
export interface BackupSections {
  states: ViewingState[];
  personal: BackupPersonal[];
  follows: BackupFollow[];
  seasonReads: string[];
  hidden: string[];
  groups: MediaGroup[];
  settings: Settings;
}

export interface BackupProfile extends BackupSections {
  id: string;
  name: string;
  child: boolean;
  avatar: string;
  themeId: string;
}

export interface BackupSource {
  id: string;
  name: string;
  kind: SourceKind;
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  createdAt: number;
  profiles: BackupProfile[];
  settings: Settings;
  sources: BackupSource[];
}

/** Refuses a text over the size rule, counted in UTF-8 bytes. */
export function checkBackupSize(text: string): void {
  // A character is at least one byte: the long texts are refused without counting.
  if (text.length > BACKUP_MAX_BYTES || Buffer.byteLength(text, 'utf8') > BACKUP_MAX_BYTES) {
    throw new UserError(TOO_LARGE_TEXT);
  }
}
