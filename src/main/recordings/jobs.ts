// The rules of recording jobs: their windows, the checks before one is scheduled, and how the
// job list is read back from its file.
import { readFileSync } from 'node:fs';
import type { Media } from '../../shared/model/records';
import type {
  RecordingCheck,
  RecordingJob,
  RecordingProgramme,
  RecordingStatus,
} from '../../shared/model/recordings';
import { isPlainObject } from '../../shared/protocol/plain';

export const JOBS_FILE = 'jobs.json';
const MINUTE_MS = 60_000;
const LONGEST_MS = 14_400_000;
export const MIN_FREE_BYTES = 67_108_864;
/** 3 Mbit/s, in bytes per ms. */
const BYTES_PER_MS = 375;
/** Programme titles are kept to this length. */
export const TITLE_MAX = 200;

export const SCHEDULED_TEXT = 'Enregistrement programmé';
export const RUNNING_TEXT = 'Enregistrement en arrière-plan';
export const SAVED_TEXT = 'Enregistrement disponible dans Mes vidéos';
export const CANCELLED_TEXT = 'Enregistrement annulé';
export const INTERRUPTED_TEXT = 'L’enregistrement a été interrompu par le système.';
export const MISSED_TEXT = 'L’ordinateur n’était pas disponible à l’heure prévue.';
export const OVERLAP_TEXT =
  'Une autre programmation chevauche cet horaire. L’appareil ne peut pas enregistrer les deux émissions.';
export const NO_SPACE_TEXT = 'Espace insuffisant pour démarrer un enregistrement.';
export const ESTIMATE_TEXT =
  'L’espace libre risque de ne pas suffire pour toute l’émission (estimation à 3 Mbit/s).';
export const OTHER_PROFILE_TEXT =
  'Cette émission est déjà programmée par un autre profil de ce compte. Un seul enregistrement est possible.';
export const INVALID_PROGRAMME_TEXT = 'Cette émission ne peut pas être programmée.';
export const WINDOWS_ONLY_TEXT =
  'La programmation en arrière-plan nécessite l’application Windows installée.';

const STATUSES = new Set<RecordingStatus>(['scheduled', 'running', 'saved', 'failed', 'cancelled']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (id: unknown): id is string => typeof id === 'string' && UUID.test(id);

export const isActive = (job: RecordingJob): boolean =>
  job.status === 'scheduled' || job.status === 'running';

/** From the start less the margin before to the end plus the margin after. */
export function recordingWindow(job: Pick<RecordingJob, 'start' | 'end' | 'before' | 'after'>): {
  start: number;
  end: number;
} {
  return { start: job.start - job.before * MINUTE_MS, end: job.end + job.after * MINUTE_MS };
}

const isMargin = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 15;

function isJob(value: unknown): value is RecordingJob {
  if (!isPlainObject(value)) return false;
  const texts = ['mediaId', 'sourceId', 'owner', 'profile', 'title', 'channel', 'message'];
  return (
    isUuid(value.id) &&
    texts.every((key) => typeof value[key] === 'string') &&
    Number.isFinite(value.start) &&
    Number.isFinite(value.end) &&
    isMargin(value.before) &&
    isMargin(value.after) &&
    typeof value.adult === 'boolean' &&
    STATUSES.has(value.status as RecordingStatus)
  );
}

/**
 * The jobs of the file, and whether each entry was one; an unreadable file is an empty list,
 * and a malformed job (an id that is not a UUID among them) is left out.
 */
export function readJobs(file: string): { jobs: RecordingJob[]; whole: boolean } {
  let saved: unknown;
  try {
    saved = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return { jobs: [], whole: true };
  }
  if (!Array.isArray(saved)) return { jobs: [], whole: false };
  const jobs = saved.filter(isJob).map((job) => ({ ...job }));
  return { jobs, whole: jobs.length === saved.length };
}

/** Whether the programme and margins can make a job at all. */
export function validRequest(
  media: Pick<Media, 'kind' | 'sourceId'>,
  programme: RecordingProgramme,
  before: unknown,
  after: unknown,
  now: number,
): boolean {
  const { start, end } = programme;
  return (
    media.kind === 'LIVE' &&
    programme.sourceId === media.sourceId &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    end > now &&
    end > start &&
    end - start <= LONGEST_MS &&
    isMargin(before) &&
    isMargin(after)
  );
}

export interface CheckInput {
  programme: RecordingProgramme;
  mediaId: string;
  owner: string;
  profile: string;
  before: number;
  after: number;
  jobs: readonly RecordingJob[];
  freeBytes: number;
  now: number;
}

/** Overlaps, free space and the estimated size of what remains of the window. */
export function checkRecording(input: CheckInput): RecordingCheck {
  const window = recordingWindow({ ...input.programme, before: input.before, after: input.after });
  const active = input.jobs.filter((job) => job.owner === input.owner && isActive(job));
  const same = (job: RecordingJob) =>
    job.mediaId === input.mediaId && job.start === input.programme.start;
  const conflict = active.some((job) => {
    const other = recordingWindow(job);
    return !same(job) && other.start < window.end && other.end > window.start;
  });
  // One capture runs at a time: a second profile's job for the same programme would be missed.
  const taken = active.some((job) => same(job) && job.profile !== input.profile);
  const estimatedBytes = Math.ceil(
    Math.max(0, window.end - Math.max(input.now, window.start)) * BYTES_PER_MS,
  );
  const warnings: string[] = [];
  if (conflict) warnings.push(OVERLAP_TEXT);
  if (taken) warnings.push(OTHER_PROFILE_TEXT);
  if (input.freeBytes < MIN_FREE_BYTES) warnings.push(NO_SPACE_TEXT);
  else if (input.freeBytes < estimatedBytes) warnings.push(ESTIMATE_TEXT);
  return {
    warnings,
    canSchedule: !conflict && !taken && input.freeBytes >= MIN_FREE_BYTES,
    freeBytes: input.freeBytes,
    estimatedBytes,
  };
}
