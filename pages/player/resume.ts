// Resuming at the saved position: whether the source lets the player get there, and how long a
// playback that could not get there keeps its progress from overwriting the saved one.
import type { PlaybackStatus } from './engines/types';

export const RESUME_REFUSED_TEXT =
  'Ce fournisseur ne permet pas de reprendre à la position enregistrée.';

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
 * A playback that started over instead of resuming saves nothing, so that the saved position
 * survives, until it reaches that position again or ends.
 */
export function resumeHoldEnds(storedMs: number, status: PlaybackStatus): boolean {
  return status.ended === true || (status.positionMs ?? 0) >= storedMs;
}
