// Playback health from the main process, asked at once and every second once it is served.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { ACTION_MAP } from '../../../src/shared/protocol/actions';
import type { PlaybackHealth } from '../../../src/shared/model/playback';
import { invokeAction } from '../../store';

const HEALTH_MS = 1_000;

export interface Health {
  last: RefObject<PlaybackHealth | null>;
  /** A capture or a scheduled recording runs. */
  recording: boolean;
}

export function useHealth(ticketId: string): Health {
  const last = useRef<PlaybackHealth | null>(null);
  const [recording, setRecording] = useState(false);
  useEffect(() => {
    // An action that nobody serves yet is not polled.
    if (ACTION_MAP['player.health'].notYet) return;
    let live = true;
    const ask = () =>
      void invokeAction('player.health', { ticketId }).then(
        (reply) => {
          if (!live) return;
          last.current = reply ?? null;
          setRecording(reply?.recording === true);
        },
        () => undefined,
      );
    ask();
    const timer = setInterval(ask, HEALTH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [ticketId]);
  return { last, recording };
}
