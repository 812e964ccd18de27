// Media references: the source-independent identity of an item, and the one validity test of
// the personal rows kept by it.
import { createHash } from 'node:crypto';
import type { Media, Source } from '../../shared/model/records';
import {
  GUIDE_LABEL_MAX,
  PROGRAMME_DESCRIPTION_MAX,
  REFERENCE_TEXT_MAX,
  REMINDER_SPAN_MAX_MS,
  mediaReferenceKeys,
  reminderLeads,
  reminderProgrammeKeys,
  type MediaReference,
  type PersonalRow,
} from '../../shared/model/personal';
import { isPlainObject } from '../../shared/protocol/plain';
import { DEMO } from '../sources/demo';
import { stableId } from '../crypto/ids';

const HEX64 = /^[0-9a-f]{64}$/;
const SEPARATE_GROUP = /^separate:[0-9a-f]{64}$/;
const MANUAL_GROUP = /^manual:[0-9a-f-]{36}$/;
/** Characters a provider key may not hold in a reference that crosses devices. */
const UNSAFE_REMOTE_ID = /[:/\\?#@]/;
const COUNT_MAX = 100_000;
const TIME_MAX = 1e15;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Same kind at the same address gives the same fingerprint, wherever the source is. */
export function sourceFingerprint(source: Pick<Source, 'kind' | 'config'>): string {
  const address = source.config.url.trim().replace(/\/+$/, '');
  return sha256(`${source.kind}\n${address}`);
}

/** The reference id of an item: its fingerprint, kind and key within the source. */
export function referenceId(sourceId: string, kind: string, remoteId: string): string {
  return sha256(`${sourceId}\n${kind}\n${remoteId}`);
}

/** The reference of an item, or undefined for the demonstration or a source not in the list. */
export function mediaReference(
  media: Media,
  sources: readonly Source[],
): MediaReference | undefined {
  const source = sources.find((candidate) => candidate.id === media.sourceId);
  if (!source || source.kind === 'DEMO') return undefined;
  const remoteId =
    source.kind === 'M3U' ? media.id.slice(media.id.lastIndexOf(':') + 1) : media.remoteId;
  const fingerprint = sourceFingerprint(source);
  return described(media, referenceId(fingerprint, media.kind, remoteId), fingerprint, remoteId);
}

/** The reference of an item without a source fingerprint, kept under its local id. */
export function localReference(media: Media): MediaReference {
  return described(media, media.id, DEMO, media.remoteId);
}

/** A reference under the given identity, the item's own fields copied, parent left empty. */
function described(media: Media, id: string, sourceId: string, remoteId: string): MediaReference {
  return {
    id,
    sourceId,
    remoteId,
    kind: media.kind,
    title: media.title,
    category: media.category,
    year: media.year,
    parentId: '',
    season: media.season,
    episode: media.episode,
  };
}

/** The id the source's provider gives the referenced item at import, or undefined. */
export function localMediaId(
  reference: Pick<MediaReference, 'kind' | 'remoteId'>,
  source: Pick<Source, 'id' | 'kind'>,
): string | undefined {
  switch (source.kind) {
    case 'M3U':
      return `${source.id}:${reference.remoteId}`;
    case 'XTREAM':
      return stableId(source.id, `${reference.kind}:${reference.remoteId}`);
    case 'JELLYFIN':
      return stableId(source.id, reference.remoteId);
    default:
      return undefined;
  }
}

/** The entity key a personal row is stored under. */
export function personalEntity(row: PersonalRow): string {
  if (row.type === 'reminder') {
    return `personal:reminder:${sha256(`${row.media.id}\n${row.programme.originalKey}`)}`;
  }
  const suffix = row.localOnly === true ? sha256(row.media.id) : row.media.id;
  return `personal:${row.type}:${suffix}`;
}

type Fields = Record<string, unknown>;

function hasExactly(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function text(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const typeKeys: Record<string, readonly string[]> = {
  watch: [],
  film: ['group'],
  epg: ['guideHash', 'label'],
  reminder: ['programme', 'leadMinutes'],
};

const kindsOf: Record<string, readonly string[]> = {
  watch: ['MOVIE', 'SERIES'],
  film: ['MOVIE'],
  epg: ['LIVE'],
  reminder: ['LIVE'],
};

function validReference(media: unknown): media is MediaReference {
  if (!isPlainObject(media) || !hasExactly(media, mediaReferenceKeys)) return false;
  for (const key of mediaReferenceKeys) {
    if (key === 'season' || key === 'episode') {
      if (!wholeIn(media[key], 0, COUNT_MAX)) return false;
    } else if (!text(media[key], REFERENCE_TEXT_MAX)) {
      return false;
    }
  }
  return true;
}

/** Whether a reminder row can hold the programme. */
export function validProgramme(programme: unknown): boolean {
  if (!isPlainObject(programme) || !hasExactly(programme, reminderProgrammeKeys)) return false;
  const { originalKey, id, title, description, guideHash, start, end } = programme;
  return (
    text(originalKey, REFERENCE_TEXT_MAX) &&
    originalKey !== '' &&
    text(id, REFERENCE_TEXT_MAX) &&
    text(title, REFERENCE_TEXT_MAX) &&
    text(description, PROGRAMME_DESCRIPTION_MAX) &&
    typeof guideHash === 'string' &&
    HEX64.test(guideHash) &&
    wholeIn(start, 1, TIME_MAX) &&
    wholeIn(end, 1, TIME_MAX) &&
    end > start &&
    end - start <= REMINDER_SPAN_MAX_MS
  );
}

function validRow(entity: unknown, value: unknown): boolean {
  if (typeof entity !== 'string' || !isPlainObject(value)) return false;
  const type = value.type;
  if (typeof type !== 'string' || !Object.hasOwn(typeKeys, type)) return false;
  if (!Object.hasOwn(value, 'media')) return false;
  const allowed = ['type', 'media', 'localOnly', ...typeKeys[type]!];
  if (!Object.keys(value).every((key) => allowed.includes(key))) return false;

  const media = value.media;
  if (!validReference(media)) return false;
  if (!kindsOf[type]!.includes(media.kind)) return false;

  if (Object.hasOwn(value, 'localOnly') && typeof value.localOnly !== 'boolean') return false;
  if (value.localOnly === true) {
    if ((type !== 'watch' && type !== 'film') || media.sourceId !== DEMO) return false;
  } else if (
    !HEX64.test(media.sourceId) ||
    media.id !== referenceId(media.sourceId, media.kind, media.remoteId) ||
    UNSAFE_REMOTE_ID.test(media.remoteId)
  ) {
    return false;
  }

  switch (type) {
    case 'film': {
      const group = value.group;
      if (typeof group !== 'string' || !(SEPARATE_GROUP.test(group) || MANUAL_GROUP.test(group)))
        return false;
      break;
    }
    case 'epg':
      if (typeof value.guideHash !== 'string' || !HEX64.test(value.guideHash)) return false;
      if (!text(value.label, GUIDE_LABEL_MAX)) return false;
      break;
    case 'reminder':
      if (!validProgramme(value.programme)) return false;
      if (typeof value.leadMinutes !== 'number' || !reminderLeads.includes(value.leadMinutes))
        return false;
      break;
  }
  return entity === personalEntity(value as unknown as PersonalRow);
}

/** Whether `value` is a valid personal row stored under exactly the key `entity`. Never throws. */
export function validPersonalRow(entity: unknown, value: unknown): value is PersonalRow {
  try {
    return validRow(entity, value);
  } catch {
    return false;
  }
}
