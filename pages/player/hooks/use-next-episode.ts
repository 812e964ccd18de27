// The countdown to the next episode: once per ticket, from the credits, the lead before the end
// or the end, cancelled for the rest of the ticket by the user.
import { useEffect, useRef, useState } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { Settings } from '../../../src/shared/model/settings';
import { playMedia } from '../../store';
import type { PlaybackStatus } from '../engines';
import { countdownPoint, timelineEnd } from '../status';

export const COUNTDOWN_FROM = 5;

export function useNextEpisode(
  ticket: PlaybackTicket,
  status: PlaybackStatus,
  settings: Settings | undefined,
) {
  const [countdown, setCountdown] = useState<number | null>(null);
  const started = useRef(false);
  const [cancelled, setCancelled] = useState(false);
  const { media, next } = ticket;

  const endMs = timelineEnd(status, ticket.live, media);
  const pointMs = countdownPoint(
    endMs,
    media.creditsStartMs ?? 0,
    settings?.nextEpisodeLeadSeconds ?? 0,
  );
  const reachedPoint =
    status.ended === true || (pointMs > 0 && (status.positionMs ?? 0) >= pointMs);
  useEffect(() => {
    if (started.current || cancelled || !next || settings?.autoplay !== true) return;
    if (endMs > 0 && reachedPoint) {
      started.current = true;
      setCountdown(COUNTDOWN_FROM);
    }
  }, [cancelled, endMs, reachedPoint, next, settings?.autoplay]);
  useEffect(() => {
    if (countdown === null || cancelled || !next) return;
    if (countdown <= 0) {
      void playMedia(next);
      return;
    }
    const timer = setTimeout(
      () => setCountdown((value) => (value === null ? null : value - 1)),
      1_000,
    );
    return () => clearTimeout(timer);
  }, [countdown, cancelled, next]);

  const cancel = () => {
    setCancelled(true);
    setCountdown(null);
  };
  /** Seconds left, or null while no countdown shows. */
  const shown = countdown !== null && !cancelled && next ? countdown : null;
  return { countdown: shown, cancel };
}
