// Resuming at the saved position: whether the source lets the player get there, and how long a
// playback that could not get there keeps its progress from overwriting the saved one.
import type { PlaybackStatus } from './engines/types';

export const RESUME_REFUSED_TEXT =
  'Ce fournisseur ne permet pas de reprendre à la position enregistrée.';

/** How far from the saved position a start still counts as resumed, as the native engine sees it. */
const RESUME_SLACK_MS = 2_000;

/**
 * A resume target beyond the element's seekable window cannot be reached: a plain source whose
 * server ignores byte ranges is seekable nowhere but its start. An element that gives no window
 * at all says nothing either way, and the seek is tried.
 */
export function resumeOutOfReach(
  seekable: { ranges: number; endMs: number },
  targetMs: number,
): boolean {
  return seekable.ranges > 0 && targetMs > 0 && seekable.endMs < targetMs;
}

/**
 * Whether the first started status of a playback asked to resume at `storedMs` shows it started
 * away from there because its source could not be read from there.
 */
export function resumeFailed(storedMs: number, status: PlaybackStatus): boolean {
  return status.resumeRefused === true && (status.positionMs ?? 0) < storedMs - RESUME_SLACK_MS;
}

/**
 * A playback that started over instead of resuming saves nothing, so that the saved position
 * survives, until it reaches that position again or ends.
 */
export function resumeHoldEnds(storedMs: number, status: PlaybackStatus): boolean {
  return status.ended === true || (status.positionMs ?? 0) >= storedMs;
}
