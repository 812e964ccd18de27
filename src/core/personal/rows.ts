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
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import { readSources } from '../sources/records';

export const INVALID_PERSONAL_ROW = 'Donnée personnelle invalide';
export const FILM_NEEDS_SOURCE_TEXT =
  'La correction des versions nécessite une source personnelle.';
export const NEEDS_SOURCE_TEXT = 'Une source personnelle est nécessaire.';

/** A table resolved from the personal rows: its columns, and those of its primary key. */
interface DerivedTable {
  name: string;
  columns: readonly string[];
  key: readonly string[];
}

const DERIVED_KEYS: Readonly<Record<string, readonly string[]>> = {
  personal_links: ['profile', 'entity', 'media'],
  film_overrides: ['profile', 'media'],
  epg_overrides: ['profile', 'media'],
  personal_reminders: ['profile', 'entity'],
};

/** The tables resolved from the personal rows, brought up to date by each rebuild. */
export const DERIVED: readonly DerivedTable[] = PERSONAL_TABLES.filter(
  (table) => table.derived,
).map((table) => ({
  name: table.name,
  columns: table.columns,
  key: DERIVED_KEYS[table.name] ?? table.columns,
}));

const instances = new WeakMap<Store, PersonalRows>();

interface LiveRow {
  profile: string;
  entity: string;
  data: string;
}

/** The derived row of a live row resolved to local media, with its table's column values. */
function derivedRow(
  { profile, entity, data }: LiveRow,
  value: PersonalRow,
  mediaId: string,
): { table: string; values: SqlParam[] } {
  switch (value.type) {
    case 'watch':
      return { table: 'personal_links', values: [profile, entity, mediaId] };
    case 'film':
      return { table: 'film_overrides', values: [profile, mediaId, value.group] };
    case 'epg':
      return {
        table: 'epg_overrides',
        values: [profile, mediaId, value.guideHash, value.label],
      };
    case 'reminder':
      return { table: 'personal_reminders', values: [profile, entity, mediaId, data] };
  }
}

function keyOf(table: DerivedTable, values: readonly SqlParam[]): string {
  return JSON.stringify(table.key.map((column) => values[table.columns.indexOf(column)] ?? null));
}

function sameValues(a: readonly SqlParam[], b: readonly SqlParam[]): boolean {
  return a.length === b.length && a.every((value, at) => value === b[at]);
}

/** Texts of rows parsed ahead by their writes, at most, between two rebuilds. */
const PARSED_MAX = 100_000;

const undoState = (store: Store): string => `${store.undoRevision}:${store.db.restores}`;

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
  /** The store's undone transactions and lost writes at the last rebuild (`undoState`). */
  private undone = '';
  /**
   * The last text read of each entity key with its value, null for an invalid one: a row's
   * value and validity follow from its key and text alone, so a rebuild parses only the rows new
   * to it.
   */
  private parsed = new Map<string, { data: string; value: PersonalRow | null }>();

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
    // A reminder or a watch-list row is the one derived row of its key, which follows its row
    // here. Up to date before, the derived tables stay so, and the next read need not bring
    // them up to date for one row; behind, the next rebuild finds this row already in place.
    const current = this.inStep();
    const data = JSON.stringify(value);
    this.store.run(
      'INSERT OR REPLACE INTO personal_rows (profile, entity, data, deleted) VALUES (?, ?, ?, ?)',
      [profileId, entity, data, deleted],
    );
    // A valid value comes back whole from its text (plain objects of texts, whole numbers and
    // flags), so the text's value is known without reading it again.
    if (this.parsed.size < PARSED_MAX)
      this.parsed.set(entity, { data, value: parse(data) as PersonalRow });
    const follows = value.type === 'watch' || (value.type === 'reminder' && current);
    if (follows) this.follow(profileId, entity, value, deleted, data);
    if (follows && current) this.revision = this.store.groupRevision;
    this.store.schedule();
  }

  /** The derived row of one reminder or watch-list row, as a rebuild would write it. */
  private follow(
    profileId: string,
    entity: string,
    value: PersonalRow,
    deleted: boolean,
    data: string,
  ): void {
    const store = this.store;
    const table = DERIVED.find(
      (spec) => spec.name === (value.type === 'watch' ? 'personal_links' : 'personal_reminders'),
    )!;
    store.db.run(`DELETE FROM ${table.name} WHERE profile = ? AND entity = ?`, [profileId, entity]);
    const mediaId = deleted ? undefined : this.resolver()(value);
    if (mediaId === undefined || !store.one('SELECT 1 FROM media WHERE id = ?', [mediaId])) return;
    const { values } = derivedRow({ profile: profileId, entity, data }, value, mediaId);
    store.db.run(
      `INSERT OR REPLACE INTO ${table.name} (${table.columns.join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
      values,
    );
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

  /**
   * Brings the derived tables up to date when the catalogue, the sources or the rows may have
   * changed: what the live rows resolve to now is compared with what the tables hold, and only
   * the rows that differ are written.
   */
  links(): void {
    const store = this.store;
    const revision = store.groupRevision;
    if (this.inStep()) return;

    const resolve = this.resolver();
    const live = store.all<LiveRow>(
      'SELECT profile, entity, data FROM personal_rows WHERE deleted = 0 ORDER BY rowid',
    );
    const read = new Map<string, { data: string; value: PersonalRow | null }>();
    const resolved: Array<{ row: LiveRow; value: PersonalRow; mediaId: string }> = [];
    for (const row of live) {
      const value = this.readRow(row.entity, row.data);
      read.set(row.entity, { data: row.data, value });
      const mediaId = value === null ? undefined : resolve(value);
      if (value !== null && mediaId !== undefined) resolved.push({ row, value, mediaId });
    }
    // Only the rows of this rebuild are kept: the next one reads mostly the same.
    this.parsed = read;

    // In id order, the look-ups walk the id index forwards instead of jumping about in it.
    const ids = [...new Set(resolved.map((entry) => entry.mediaId))].sort();
    const present = new Set(
      store
        .all<{ id: string }>(
          'SELECT j.value AS id FROM json_each(?) j WHERE EXISTS (SELECT 1 FROM media m WHERE m.id = j.value)',
          [JSON.stringify(ids)],
        )
        .map((entry) => entry.id),
    );
    const wanted = new Map(DERIVED.map((table) => [table.name, new Map<string, SqlParam[]>()]));
    // In row order: a later row of the same key replaces an earlier one, as the rows were
    // written.
    for (const { row, value, mediaId } of resolved) {
      if (!present.has(mediaId)) continue;
      const derived = derivedRow(row, value, mediaId);
      const table = DERIVED.find((spec) => spec.name === derived.table)!;
      wanted.get(table.name)!.set(keyOf(table, derived.values), derived.values);
    }
    for (const table of DERIVED) this.writeDifferences(table, wanted.get(table.name)!);
    this.revision = revision;
    this.undone = undoState(store);
  }

  /** Forgets what it read: the next read parses every row again and checks every derived row. */
  forget(): void {
    this.revision = -1;
    this.parsed.clear();
  }

  /**
   * Whether the derived tables hold what the rows resolve to: no write that moves the group
   * revision since the last rebuild, and none of its writes undone or lost since.
   */
  private inStep(): boolean {
    return this.revision === this.store.groupRevision && this.undone === undoState(this.store);
  }

  /** A stored row's value when it is valid under its key, else null; each text parsed once. */
  private readRow(entity: string, data: string): PersonalRow | null {
    const known = this.parsed.get(entity);
    if (known?.data === data) return known.value;
    const value = parse(data);
    return validPersonalRow(entity, value) ? value : null;
  }

  /** Writes the rows of the table that differ from `wanted`, and deletes those it lacks. */
  private writeDifferences(table: DerivedTable, wanted: Map<string, SqlParam[]>): void {
    const db = this.store.db;
    const columns = table.columns.join(', ');
    const keyTest = table.key.map((column) => `${column} = ?`).join(' AND ');
    const held = db.all<Record<string, SqlParam>>(`SELECT ${columns} FROM ${table.name}`);
    for (const row of held) {
      const values = table.columns.map((column) => row[column] ?? null);
      const key = keyOf(table, values);
      const want = wanted.get(key);
      if (want !== undefined && sameValues(want, values)) {
        wanted.delete(key);
        continue;
      }
      if (want === undefined) {
        db.run(
          `DELETE FROM ${table.name} WHERE ${keyTest}`,
          table.key.map((column) => row[column] ?? null),
        );
      }
    }
    const marks = table.columns.map(() => '?').join(', ');
    for (const values of wanted.values()) {
      db.run(`INSERT OR REPLACE INTO ${table.name} (${columns}) VALUES (${marks})`, values);
    }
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
