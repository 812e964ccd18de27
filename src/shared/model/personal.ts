// Personal choices kept by media reference, so that they survive a new import of a source
// and cross the devices of an account.
import type { MediaKind } from './records';

/** An item described independently of local ids: any workspace can resolve it to its own copy. */
export interface MediaReference {
  /** Lowercase hex SHA-256 of `sourceId`, "\n", `kind`, "\n" and `remoteId`. */
  id: string;
  /** The source fingerprint; "zav-demo-v1" in a local-only row of the demonstration catalogue. */
  sourceId: string;
  /** The item's key within its source. */
  remoteId: string;
  kind: MediaKind;
  title: string;
  category: string;
  year: string;
  /** Empty here; the synchronisation puts the parent series' `remoteId` there for episodes. */
  parentId: string;
  season: number;
  episode: number;
}

/** The keys of a `MediaReference`, in the order it is built. */
export const mediaReferenceKeys = [
  'id',
  'sourceId',
  'remoteId',
  'kind',
  'title',
  'category',
  'year',
  'parentId',
  'season',
  'episode',
] as const;

/** The programme a reminder is about. */
export interface ReminderProgramme {
  /** Guide id of the programme when the reminder was first set; never changes afterwards. */
  originalKey: string;
  /** Guide id as last matched. */
  id: string;
  title: string;
  description: string;
  /** Lowercase hex SHA-256 of the programme's guide channel id. */
  guideHash: string;
  start: number;
  end: number;
}

export const reminderProgrammeKeys = [
  'originalKey',
  'id',
  'title',
  'description',
  'guideHash',
  'start',
  'end',
] as const;

/** Minutes before the start a reminder may fire. */
export const reminderLeads: readonly number[] = [0, 5, 10, 15, 30, 60];

interface RowBase {
  media: MediaReference;
  /** Set (to true) only on a row about a demonstration item, which has no fingerprint. */
  localOnly?: boolean;
}

/** On the watch list. */
export interface WatchRow extends RowBase {
  type: 'watch';
}

/** Correction of film versions. */
export interface FilmRow extends RowBase {
  type: 'film';
  /** "separate:" and the film's own reference id, or "manual:" and a UUID shared by a group. */
  group: string;
}

/** Manual guide channel of a live channel. */
export interface EpgRow extends RowBase {
  type: 'epg';
  guideHash: string;
  label: string;
}

/** Programme reminder on a live channel. */
export interface ReminderRow extends RowBase {
  type: 'reminder';
  programme: ReminderProgramme;
  leadMinutes: number;
}

/** The value of one personal row. */
export type PersonalRow = WatchRow | FilmRow | EpgRow | ReminderRow;

/** One stored personal row of a profile; `deleted` 1 marks a tombstone keeping the last value. */
export interface StoredPersonalRow {
  entity: string;
  data: string;
  deleted: 0 | 1;
}

/** Longest text of a reference field, a programme's ids and title. */
export const REFERENCE_TEXT_MAX = 600;
export const PROGRAMME_DESCRIPTION_MAX = 2_000;
export const GUIDE_LABEL_MAX = 300;
/** Longest programme a reminder may be about. */
export const REMINDER_SPAN_MAX_MS = 86_400_000;
