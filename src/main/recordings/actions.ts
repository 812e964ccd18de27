// The page's recording actions: schedule checks, jobs and their history, for the signed-in
// owner and the current profile.
import type { RecordingProgramme } from '../../shared/model/recordings';
import { isPlainObject } from '../../shared/protocol/plain';
import { UserError } from '../../shared/text/errors';
import type { AccountStore } from '../account/service';
import type { DataClient } from '../ipc/data-client';
import type { MainHandlers } from '../ipc/handlers';
import { INVALID_PROGRAMME_TEXT } from './jobs';
import type { ScheduledRecordings } from './schedule';

export const ADULTS_ONLY_TEXT = 'Action réservée aux adultes.';
export const BUSY_SOURCE_TEXT =
  'L’accès à cette source est occupé actuellement. Sa disponibilité sera revérifiée à l’heure prévue.';
export const UNREACHABLE_TEXT =
  'La source n’est pas joignable actuellement. Sa disponibilité sera revérifiée à l’heure prévue.';

/**
 * Each member is narrowed to the methods used here, so any object with just these will serve as a
 * context.
 */
export interface RecordingActionContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly recordings: Pick<
    ScheduledRecordings,
    'check' | 'add' | 'list' | 'cancel' | 'clearHistory'
  >;
}

/**
 * Owner and profile come from the main process's own state, not from the payload, and are read
 * again for each action. The `=== true` tests mean an absent flag counts as not a child, and as
 * locked.
 */
async function scopeOf(context: RecordingActionContext) {
  const boot = await context.data.call('bootstrap');
  return {
    owner: context.accounts.owner,
    profile: boot.profile.id,
    child: boot.profile.child === true,
    unlocked: boot.unlocked === true,
  };
}

/**
 * Refuses a child profile before the caller touches media or jobs. Listing uses `scopeOf`
 * directly, because there a child gets an empty list instead of an error.
 */
async function adultScope(context: RecordingActionContext) {
  const scope = await scopeOf(context);
  if (scope.child) throw new UserError(ADULTS_ONLY_TEXT);
  return scope;
}

/** The guide programme of a payload: the fields a schedule reads, of their types. */
function programmeOf(value: unknown): RecordingProgramme {
  // Only types are tested here: NaN passes as a number and is refused later by the scheduler's
  // finite checks.
  if (
    !isPlainObject(value) ||
    typeof value.sourceId !== 'string' ||
    typeof value.start !== 'number' ||
    typeof value.end !== 'number'
  ) {
    throw new UserError(INVALID_PROGRAMME_TEXT);
  }
  return {
    sourceId: value.sourceId,
    title: typeof value.title === 'string' ? value.title : '',
    start: value.start,
    end: value.end,
  };
}

/**
 * Accepts a value of another type as its text, so 42 becomes "42", and bounds the length at 200
 * characters.
 */
const idOf = (value: unknown): string => String(value ?? '').slice(0, 200);

export const RECORDING_ACTIONS = {
  'recordings.list': async (context) => {
    const scope = await scopeOf(context);
    if (scope.child) return [];
    const jobs = context.recordings.list(scope.owner, scope.profile);
    // Adult channels stay out of sight while the profile is locked.
    return scope.unlocked ? jobs : jobs.filter((job) => !job.adult);
  },
  'recordings.check': async (context, payload) => {
    const scope = await adultScope(context);
    const media = await context.data.call('media.resolve', { id: idOf(payload.id) });
    // A missing margin becomes NaN, which `check` refuses, while null becomes 0.
    const check = await context.recordings.check(
      programmeOf(payload.programme),
      media.id,
      scope.owner,
      scope.profile,
      Number(payload.before),
      Number(payload.after),
    );
    // The probe can only add a warning. `canSchedule` keeps the value computed above, since the
    // capture resolves the source again when its window opens.
    try {
      const availability = await context.data.call('recording.resolve', {
        id: media.id,
        profile: scope.profile,
        adult: media.adult === true,
      });
      if (!availability.available) check.warnings.push(BUSY_SOURCE_TEXT);
    } catch {
      check.warnings.push(UNREACHABLE_TEXT);
    }
    return check;
  },
  'recordings.add': async (context, payload) => {
    const scope = await adultScope(context);
    const media = await context.data.call('media.resolve', { id: idOf(payload.id) });
    // Margins must come out as whole minutes from 0 to 15: "5" passes as 5, 2.5 is refused. Asking
    // again for a programme this profile already has active returns the existing job's id.
    return context.recordings.add(
      media,
      programmeOf(payload.programme),
      scope.owner,
      scope.profile,
      Number(payload.before),
      Number(payload.after),
    );
  },
  'recordings.cancel': async (context, payload) => {
    const scope = await adultScope(context);
    // An id that matches no job of this owner and profile is ignored, and the answer is still
    // true.
    await context.recordings.cancel(idOf(payload.id), scope.owner, scope.profile);
    return true;
  },
  'recordings.clear': async (context, payload) => {
    const scope = await adultScope(context);
    // A missing id must stay undefined, which clears the profile's whole history; active jobs and
    // the one being captured are kept.
    const id = payload.id === undefined || payload.id === null ? undefined : idOf(payload.id);
    return context.recordings.clearHistory(scope.owner, scope.profile, id);
  },
} satisfies MainHandlers<RecordingActionContext>;
