// The personal rows of every profile of a workspace, and the tables keyed by local media ids
// that the catalogue queries join, rebuilt from them whenever the catalogue may have changed.
import { UserError } from '../../shared/text/errors';
import type { Media, Source } from '../../shared/model/records';
import type {
  MediaReference,
  PersonalRow,
  ReminderProgramme,
  ReminderRow,
  StoredPersonalRow,
} from '../../shared/model/personal';
import {
  localMediaId,
  localReference,
  mediaReference,
  personalEntity,
  sourceFingerprint,
  validPersonalRow,
} from './references';
import { PERSONAL_TABLES } from './tables';
import type { Store } from '../store/database';
import { readSources } from '../sources/records';

export const INVALID_PERSONAL_ROW = 'Donnée personnelle invalide';
export const FILM_NEEDS_SOURCE_TEXT =
  'La correction des versions nécessite une source personnelle.';
export const NEEDS_SOURCE_TEXT = 'Une source personnelle est nécessaire.';

/** The tables resolved from the personal rows, emptied and filled again by each rebuild. */
const DERIVED_TABLES = PERSONAL_TABLES.filter((table) => table.derived).map((table) => table.name);

const instances = new WeakMap<Store, PersonalRows>();

interface LiveRow {
  profile: string;
  entity: string;
  data: string;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One per store: constructing it again for the same store gives back the existing instance. */
export class PersonalRows {
  readonly store!: Store;
  /** The store's group revision at the last rebuild of the derived tables; -1 before the first. */
  revision = -1;

  constructor(store: Store) {
    const existing = instances.get(store);
    if (existing) return existing;
    this.store = store;
    instances.set(store, this);
  }

  /** Every row of the profile, tombstones included, in row order. */
  rows(profileId: string): StoredPersonalRow[] {
    return this.store.all<StoredPersonalRow>(
      'SELECT entity, data, deleted FROM personal_rows WHERE profile = ? ORDER BY rowid',
      [profileId],
    );
  }

  /** Writes one row, replacing the profile's row of the same key; refuses an invalid one. */
  put(profileId: string, entity: string, value: PersonalRow, deleted = false): void {
    if (!validPersonalRow(entity, value)) throw new Error(INVALID_PERSONAL_ROW);
    // A reminder is the one derived row of its key: when the derived tables are up to date, it
    // follows its row here, and the next read need not rebuild them all for one row.
    const follow = value.type === 'reminder' && this.revision === this.store.groupRevision;
    const data = JSON.stringify(value);
    this.store.run(
      'INSERT OR REPLACE INTO personal_rows (profile, entity, data, deleted) VALUES (?, ?, ?, ?)',
      [profileId, entity, data, deleted],
    );
    if (follow) this.followReminder(profileId, entity, deleted ? undefined : value, data);
    this.store.schedule();
  }

  /** The derived row of one reminder, as a rebuild would write it; none for a tombstone. */
  private followReminder(
    profileId: string,
    entity: string,
    value: PersonalRow | undefined,
    data: string,
  ): void {
    const store = this.store;
    store.db.run('DELETE FROM personal_reminders WHERE profile = ? AND entity = ?', [
      profileId,
      entity,
    ]);
    const mediaId = value && this.resolver()(value);
    if (mediaId !== undefined && store.one('SELECT 1 FROM media WHERE id = ?', [mediaId])) {
      store.db.run(
        'INSERT OR REPLACE INTO personal_reminders (profile, entity, media, data) VALUES (?, ?, ?, ?)',
        [profileId, entity, mediaId, data],
      );
    }
    this.revision = store.groupRevision;
  }

  /** Puts the item on the watch list (true) or leaves a tombstone (false); returns the value. */
  watch(profileId: string, media: Media, value: boolean): boolean {
    const reference = mediaReference(media, readSources(this.store));
    const row: PersonalRow = reference
      ? { type: 'watch', media: reference }
      : { type: 'watch', media: localReference(media), localOnly: true };
    this.put(profileId, personalEntity(row), row, !value);
    return value;
  }

  /** The item's reference; refused with the text when it has no source fingerprint. */
  private sourced(media: Media, refusal: string): MediaReference {
    const reference = mediaReference(media, readSources(this.store));
    if (!reference) throw new UserError(refusal);
    return reference;
  }

  film(profileId: string, media: Media, group: string, deleted = false): void {
    const reference = this.sourced(media, FILM_NEEDS_SOURCE_TEXT);
    const row: PersonalRow = { type: 'film', media: reference, group };
    this.put(profileId, personalEntity(row), row, deleted);
  }

  guide(profileId: string, media: Media, guideHash: string, label: string, deleted = false): void {
    const reference = this.sourced(media, NEEDS_SOURCE_TEXT);
    const row: PersonalRow = { type: 'epg', media: reference, guideHash, label };
    this.put(profileId, personalEntity(row), row, deleted);
  }

  /** Writes the reminder row and returns its entity key. */
  reminder(
    profileId: string,
    media: Media,
    programme: ReminderProgramme,
    leadMinutes: number,
    deleted = false,
  ): string {
    const reference = this.sourced(media, NEEDS_SOURCE_TEXT);
    const row: PersonalRow = { type: 'reminder', media: reference, programme, leadMinutes };
    const entity = personalEntity(row);
    this.put(profileId, entity, row, deleted);
    return entity;
  }

  /** Rebuilds the derived tables when the catalogue, the sources or the rows may have changed. */
  links(): void {
    const store = this.store;
    const revision = store.groupRevision;
    if (this.revision === revision) return;

    const resolve = this.resolver();
    for (const table of DERIVED_TABLES) store.db.run(`DELETE FROM ${table}`);

    const live = store.all<LiveRow>(
      'SELECT profile, entity, data FROM personal_rows WHERE deleted = 0 ORDER BY rowid',
    );
    for (const { profile, entity, data } of live) {
      const value = parse(data);
      if (!validPersonalRow(entity, value)) continue;
      const mediaId = resolve(value);
      if (mediaId === undefined) continue;
      if (!store.one('SELECT 1 FROM media WHERE id = ?', [mediaId])) continue;
      switch (value.type) {
        case 'watch':
          store.db.run(
            'INSERT OR IGNORE INTO personal_links (profile, entity, media) VALUES (?, ?, ?)',
            [profile, entity, mediaId],
          );
          break;
        case 'film':
          store.db.run(
            'INSERT OR REPLACE INTO film_overrides (profile, media, groupkey) VALUES (?, ?, ?)',
            [profile, mediaId, value.group],
          );
          break;
        case 'epg':
          store.db.run(
            'INSERT OR REPLACE INTO epg_overrides (profile, media, guidehash, label) VALUES (?, ?, ?, ?)',
            [profile, mediaId, value.guideHash, value.label],
          );
          break;
        case 'reminder':
          store.db.run(
            'INSERT OR REPLACE INTO personal_reminders (profile, entity, media, data) VALUES (?, ?, ?, ?)',
            [profile, entity, mediaId, data],
          );
          break;
      }
    }
    this.revision = revision;
  }

  /**
   * The local media id a row's reference names now: its own for a local-only row, else the id
   * under the one source of its fingerprint; none when no source or two of them have it.
   */
  private resolver(): (value: PersonalRow) => string | undefined {
    const byFingerprint = new Map<string, Source[]>();
    for (const source of readSources(this.store)) {
      if (source.kind === 'DEMO') continue;
      const fingerprint = sourceFingerprint(source);
      const list = byFingerprint.get(fingerprint);
      if (list) list.push(source);
      else byFingerprint.set(fingerprint, [source]);
    }
    return (value) => {
      if (value.localOnly === true) return value.media.id;
      const sources = byFingerprint.get(value.media.sourceId);
      return sources?.length === 1 ? localMediaId(value.media, sources[0]!) : undefined;
    };
  }

  /**
   * The profile's live reminders of a programme start on one channel, in row order. Read from
   * the rows of that start alone, without rebuilding the derived tables.
   */
  remindersAt(
    profileId: string,
    mediaId: string,
    start: number,
  ): Array<{ entity: string; value: ReminderRow }> {
    const rows = this.store.all<{ entity: string; data: string }>(
      `SELECT entity, data FROM personal_rows
        WHERE profile = ? AND deleted = 0 AND entity LIKE 'personal:reminder:%'
          AND json_valid(data) AND json_extract(data, '$.programme.start') = ?
        ORDER BY rowid`,
      [profileId, start],
    );
    const found: Array<{ entity: string; value: ReminderRow }> = [];
    let resolve: ((value: PersonalRow) => string | undefined) | undefined;
    for (const { entity, data } of rows) {
      const value = parse(data);
      if (!validPersonalRow(entity, value) || value.type !== 'reminder') continue;
      resolve ??= this.resolver();
      if (resolve(value) === mediaId) found.push({ entity, value });
    }
    return found;
  }

  /** Whether the media is on the profile's watch list. */
  has(profileId: string, mediaId: string): boolean {
    this.links();
    return (
      this.store.one('SELECT 1 FROM personal_links WHERE profile = ? AND media = ? LIMIT 1', [
        profileId,
        mediaId,
      ]) !== undefined
    );
  }

  /** Whether the programme's guide row was written at or after the personal row's last change. */
  canReconcileGuide(profileId: string, entity: string, programmeId: string): boolean {
    const programme = this.store.one<{ changed: number }>(
      'SELECT changed FROM programme_observed WHERE programme = ?',
      [programmeId],
    );
    if (!programme) return false;
    const personal = this.store.one<{ changed: number }>(
      'SELECT changed FROM personal_observed WHERE profile = ? AND entity = ?',
      [profileId, entity],
    );
    return programme.changed >= (personal?.changed ?? 0);
  }
}
