// What a backup carries of each profile table: how the export reads it, how the import checks
// an entry's list before anything is written, and how it writes the checked list.
import { randomUUID } from 'node:crypto';
import type { ViewingState } from '../../shared/model/records';
import type { PersonalRow } from '../../shared/model/personal';
import { defaultSettings, sanitizeSettings, type Settings } from '../../shared/model/settings';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import { bounded } from '../../shared/text/rules';
import { validSeasonNotificationKey } from '../calendar/notices';
import { profileGroups } from '../personal/actions';
import { validPersonalRow } from '../personal/references';
import { PersonalRows } from '../personal/rows';
import { readStates, writeState } from '../personal/states';
import { readHidden } from '../library/records';
import { readSettings, writeSettings } from '../profiles/records';
import type { Store } from '../store/database';
import type { TableRegistry } from '../store/tables';
import {
  GROUP_TOO_LARGE_TEXT,
  INVALID_FILE_TEXT,
  LIMITS,
  PERSONAL_INVALID_TEXT,
  PERSONAL_TOO_LARGE_TEXT,
  READS_INVALID_TEXT,
  STATES_TOO_LARGE_TEXT,
  type BackupSections,
} from './document';

export interface PlanContext {
  /** The time of the import, ms. */
  readonly now: number;
  /** The file's top-level settings, as read. */
  readonly fileSettings: unknown;
}

export interface WriteContext {
  readonly now: number;
  /** The current profile's settings, under the imported ones. */
  readonly current: Settings;
}

/** One profile table as the backup carries it; `plan` answers undefined when nothing is written. */
export interface Section<F extends keyof BackupSections, P> {
  readonly table: string;
  readonly field: F;
  read(store: Store, profileId: string): BackupSections[F];
  plan(value: unknown, context: PlanContext): P | undefined;
  write(store: Store, profileId: string, plan: P, context: WriteContext): void;
}

/** A malformed value that no other refusal text names: the file itself is refused. */
function malformed(): never {
  throw new UserError(INVALID_FILE_TEXT);
}

/** A backup entry's fields; anything but an object is a malformed entry. */
export function record(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) malformed();
  return value;
}

/** A personal row's JSON text; text that is not JSON is an invalid row. */
function parsedRow(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new UserError(PERSONAL_INVALID_TEXT);
  }
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

type PlannedState = Omit<ViewingState, 'profileId'>;

const states: Section<'states', PlannedState[]> = {
  table: 'states',
  field: 'states',
  read: (store, profileId) => readStates(store, profileId),
  plan(value, context) {
    if (!Array.isArray(value)) return undefined;
    if (value.length >= LIMITS.states) throw new UserError(STATES_TOO_LARGE_TEXT);
    const planned: PlannedState[] = [];
    for (const item of value) {
      const entry = record(item);
      const mediaId = entry.mediaId;
      if (typeof mediaId !== 'string' || mediaId.length > LIMITS.mediaId) continue;
      const updatedAt = numberOr(entry.updatedAt, 0);
      planned.push({
        mediaId,
        favorite: entry.favorite === true,
        watched: entry.watched === true,
        continueHidden: entry.continueHidden === true,
        positionMs: Math.max(0, numberOr(entry.positionMs, 0)),
        durationMs: Math.max(0, numberOr(entry.durationMs, 0)),
        updatedAt: updatedAt === 0 ? context.now : updatedAt,
      });
    }
    return planned;
  },
  write(store, profileId, planned) {
    for (const state of planned) writeState(store, { ...state, profileId });
  },
};

interface PlannedRow {
  entity: string;
  value: PersonalRow;
  deleted: boolean;
}

const personal: Section<'personal', PlannedRow[]> = {
  table: 'personal_rows',
  field: 'personal',
  read: (store, profileId) => new PersonalRows(store).rows(profileId),
  plan(value) {
    if (!Array.isArray(value)) return undefined;
    if (value.length > LIMITS.personal) throw new UserError(PERSONAL_TOO_LARGE_TEXT);
    return value.map((item): PlannedRow => {
      const entry = record(item);
      if (typeof entry.data !== 'string') malformed();
      const data = parsedRow(entry.data);
      if (!validPersonalRow(entry.entity, data)) throw new UserError(PERSONAL_INVALID_TEXT);
      return { entity: entry.entity as string, value: data, deleted: entry.deleted === 1 };
    });
  },
  write(store, profileId, planned) {
    const rows = new PersonalRows(store);
    const stored = new Map(
      rows.rows(profileId).map((row) => [row.entity, `${row.deleted}:${row.data}`]),
    );
    for (const row of planned) {
      // An identical row is left alone, so that its observed write time stays.
      if (stored.get(row.entity) === `${row.deleted ? 1 : 0}:${JSON.stringify(row.value)}`) {
        continue;
      }
      rows.put(profileId, row.entity, row.value, row.deleted);
    }
  },
};

interface PlannedFollow {
  seriesId: string;
  following: boolean;
  updatedAt: number;
}

const follows: Section<'follows', PlannedFollow[]> = {
  table: 'series_follows',
  field: 'follows',
  read: (store, profileId) =>
    store
      .all<{ series: string; following: number; updated: number }>(
        'SELECT series, following, updated FROM series_follows WHERE profile = ? ORDER BY rowid',
        [profileId],
      )
      .map((row) => ({
        seriesId: row.series,
        following: row.following === 1,
        updatedAt: row.updated,
      })),
  plan(value, context) {
    if (!Array.isArray(value)) return undefined;
    // The whole list: the size rule bounds it, and a cut would lose follows without a word.
    const planned: PlannedFollow[] = [];
    for (const entry of value) {
      if (!isPlainObject(entry)) continue;
      const { seriesId, following } = entry;
      if (typeof seriesId !== 'string' || seriesId.length === 0) continue;
      if (seriesId.length > LIMITS.seriesId || typeof following !== 'boolean') continue;
      const updated = numberOr(entry.updatedAt, context.now);
      planned.push({
        seriesId,
        following,
        updatedAt: Math.min(LIMITS.followTime, Math.max(0, updated)),
      });
    }
    return planned;
  },
  write(store, profileId, planned) {
    for (const follow of planned) {
      // Updated in place, so that the profile's follows keep their order.
      store.run(
        `INSERT INTO series_follows (profile, series, following, updated) VALUES (?, ?, ?, ?)
           ON CONFLICT (profile, series) DO UPDATE SET following = excluded.following,
             updated = excluded.updated`,
        [profileId, follow.seriesId, follow.following, follow.updatedAt],
      );
    }
    if (planned.length > 0) store.followRevision++;
  },
};

const seasonReads: Section<'seasonReads', string[]> = {
  table: 'season_reads',
  field: 'seasonReads',
  read: (store, profileId) =>
    store
      .all<{
        entity: string;
      }>('SELECT entity FROM season_reads WHERE profile = ? ORDER BY rowid', [profileId])
      .map((row) => row.entity),
  plan(value) {
    if (value === undefined || value === null) return undefined;
    if (
      !Array.isArray(value) ||
      value.length > LIMITS.seasonReads ||
      !value.every(validSeasonNotificationKey)
    ) {
      throw new UserError(READS_INVALID_TEXT);
    }
    return value as string[];
  },
  write(store, profileId, keys, context) {
    for (const key of keys) {
      store.run('INSERT OR IGNORE INTO season_reads (profile, entity, read_at) VALUES (?, ?, ?)', [
        profileId,
        key,
        context.now,
      ]);
    }
  },
};

interface PlannedHidden {
  kind: string;
  category: string;
}

const hidden: Section<'hidden', PlannedHidden[]> = {
  table: 'hidden',
  field: 'hidden',
  read: (store, profileId) => readHidden(store, profileId),
  plan(value) {
    if (!Array.isArray(value)) return undefined;
    const planned: PlannedHidden[] = [];
    for (const entry of value) {
      if (typeof entry !== 'string' || entry.length > LIMITS.hidden) continue;
      const pieces = entry.split('::');
      planned.push(
        pieces.length > 1
          ? { kind: pieces[0] as string, category: pieces.slice(1).join('::') }
          : { kind: '*', category: entry },
      );
    }
    return planned;
  },
  write(store, profileId, planned) {
    for (const row of planned) {
      store.run('INSERT OR IGNORE INTO hidden (profile, kind, category) VALUES (?, ?, ?)', [
        profileId,
        row.kind,
        row.category,
      ]);
    }
  },
};

interface PlannedGroup {
  id: string;
  name: string;
  mediaIds: string[];
}

const groups: Section<'groups', PlannedGroup[]> = {
  table: 'groups',
  field: 'groups',
  read: (store, profileId) => profileGroups(store, profileId),
  plan(value) {
    if (!Array.isArray(value)) return undefined;
    // Every group: the store holds any number of them per profile.
    const planned: PlannedGroup[] = [];
    for (const item of value) {
      const entry = record(item);
      if (!Array.isArray(entry.mediaIds)) continue;
      const mediaIds = entry.mediaIds.filter(
        (id): id is string => typeof id === 'string' && id.length < LIMITS.memberId,
      );
      // The group editor keeps no more members than this; a cut would lose some unseen.
      if (mediaIds.length > LIMITS.members) throw new UserError(GROUP_TOO_LARGE_TEXT);
      planned.push({
        id: bounded(entry.id, LIMITS.groupId) || randomUUID(),
        name: bounded(entry.name, LIMITS.groupName) || 'Groupe',
        mediaIds,
      });
    }
    return planned;
  },
  write(store, profileId, planned) {
    for (const group of planned) {
      const items = JSON.stringify(group.mediaIds);
      const stored = store.one<{ profile: string; name: string; items: string }>(
        'SELECT profile, name, items FROM groups WHERE id = ?',
        [group.id],
      );
      const same = stored?.profile === profileId;
      // An unchanged group keeps its place in the profile's order.
      if (same && stored.name === group.name && stored.items === items) continue;
      // Another profile's group stays: the imported one gets an id of its own.
      const id = stored && !same ? randomUUID() : group.id;
      store.run('DELETE FROM groups WHERE id = ?', [id]);
      store.run('INSERT INTO groups (id, profile, name, items) VALUES (?, ?, ?, ?)', [
        id,
        profileId,
        group.name,
        items,
      ]);
    }
  },
};

const settings: Section<'settings', Record<string, unknown>> = {
  table: 'preferences',
  field: 'settings',
  // The profile's own settings, as it reads them, so that importing them back changes nothing.
  read: (store, profileId) => readSettings(store, profileId, defaultSettings),
  plan(value, context) {
    if (isPlainObject(value)) return value;
    return isPlainObject(context.fileSettings) ? context.fileSettings : undefined;
  },
  write(store, profileId, value, context) {
    const next = sanitizeSettings({ ...context.current, ...value }, profileId);
    // Settings the profile reads already are not written again.
    const read = readSettings(store, profileId, defaultSettings);
    if (JSON.stringify(next) !== JSON.stringify(read)) writeSettings(store, next);
  },
};

type AnySection = Section<keyof BackupSections, unknown>;

/** In the order the export writes the fields of a profile entry. */
export const SECTIONS: readonly AnySection[] = [
  states,
  personal,
  follows,
  seasonReads,
  hidden,
  groups,
  settings,
] as unknown as readonly AnySection[];

/** The profile's own record, written from the entry's own fields. */
export const PROFILE_TABLE = 'profiles';

/** Profile tables a backup leaves out, and why. */
export const UNCARRIED_TABLES: Readonly<Record<string, string>> = {
  personal_observed: 'write times of the personal rows, kept by their triggers',
  cloud_dirty: 'changes not yet sent to the account, kept by their triggers',
  cloud_aside: 'changes the account refused, kept on this device',
  cloud_heads: 'versions known to be on the account',
  cloud_pending: 'account rows waiting to be applied on this device',
  cloud_invalid: 'account rows refused on this device',
};

/** Stored profile tables of the registry that no section carries and none is said to be left out. */
export function uncoveredProfileTables(tables: TableRegistry): string[] {
  const carried = new Set([PROFILE_TABLE, ...SECTIONS.map((section) => section.table)]);
  return tables
    .owned('profile')
    .filter((table) => !table.derived)
    .map((table) => table.name)
    .filter((name) => !carried.has(name) && !(name in UNCARRIED_TABLES));
}
