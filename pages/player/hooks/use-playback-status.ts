// The view's one status, merged from whichever engine plays, and the viewing progress it saves.
import { useRef, useState, type RefObject } from 'react';
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../../src/shared/model/playback';
import { invokeAction, runGuarded } from '../../store';
import type { PlaybackStatus } from '../engines';
import { resumeFailed, resumeHoldEnds } from '../resume';
import { blankPlaybackStatus, mergePlaybackStatus } from '../status';

const SAVE_SPACING_MS = 3_000;

export interface PlaybackState {
  /** The rendered status. */
  status: PlaybackStatus;
  /** The status as of now, for commands, seeks and saves. */
  current: RefObject<PlaybackStatus>;
  merge(partial: PlaybackStatus): void;
  /** Replaces the status without merging (a seek shows its position at once). */
  show(next: PlaybackStatus): void;
  /** `last`: no later save follows (the end, the close), so a failure is told. */
  save(value: PlaybackStatus, ended?: boolean, last?: boolean): void;
  /** The title started over instead of resuming: its source cannot be read from there. */
  resumeRefused: boolean;
  /** Where the viewing progress stands: the saved position while a refused resume holds it. */
  progressMs(): number;
}

export function usePlaybackStatus(
  ticket: PlaybackTicket,
  profileId: string,
  mounted: RefObject<boolean>,
): PlaybackState {
  const { media } = ticket;
  const [status, setStatus] = useState<PlaybackStatus>(() => ({
    ...blankPlaybackStatus(),
    positionMs: ticket.positionMs,
  }));
  const current = useRef<PlaybackStatus>(status);
  const lastSave = useRef(0);
  const endedSaved = useRef(false);
  // A title that resumes saves nothing until its resume position has been applied.
  const resumed = useRef(ticket.live || ticket.positionMs <= 0);
  // One that could not resume and started over keeps the saved position until it gets back there.
  const held = useRef(false);
  const [resumeRefused, setResumeRefused] = useState(false);

  const save = (value: PlaybackStatus, ended = false, last = ended) => {
    // Saved videos keep no progress here until the library answers "videos.progress".
    if (ticket.live || media.sourceId === LOCAL_VIDEO_SOURCE_ID) return;
    if (!resumed.current || held.current) return;
    const request = () =>
      invokeAction('state.progress', {
        id: media.id,
        profileId,
        positionMs: Math.round(value.positionMs ?? 0),
        durationMs: Math.round(value.durationMs || media.durationMs || 0),
        ended,
      });
    // A save while playing is made good by the next one, 3 s later; the last one is not, so
    // its failure is told.
    if (last) void runGuarded(request);
    else request().catch(() => undefined);
  };

  const merge = (partial: PlaybackStatus) => {
    const next = mergePlaybackStatus(current.current, partial);
    if (partial.resumed === true && !resumed.current) {
      resumed.current = true;
      held.current = resumeFailed(ticket.positionMs, next);
      if (held.current && mounted.current) setResumeRefused(true);
    }
    if (held.current && resumeHoldEnds(ticket.positionMs, next)) held.current = false;
    current.current = next;
    if (mounted.current) setStatus(next);
    if (!resumed.current || held.current) return;
    const now = Date.now();
    if (now - lastSave.current > SAVE_SPACING_MS) {
      lastSave.current = now;
      save(next);
    }
    if (next.ended && !endedSaved.current) {
      endedSaved.current = true;
      save(next, true);
    }
  };

  const show = (next: PlaybackStatus) => {
    current.current = next;
    setStatus(next);
  };

  const progressMs = () => (held.current ? ticket.positionMs : (current.current.positionMs ?? 0));

  return { status, current, merge, show, save, resumeRefused, progressMs };
}
