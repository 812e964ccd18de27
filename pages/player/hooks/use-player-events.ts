// The events of this playback; the current status is saved whenever the subscription ends.
import { useEffect, useReducer } from 'react';
import { getStoreState, subscribeEvents } from '../../store';
import { nativePlaybackStatus } from '../status';
import type { Engine, EngineMode } from './use-engine';
import type { PlaybackState } from './use-playback-status';

export function usePlayerEvents(
  ticketId: string,
  mode: EngineMode,
  playback: PlaybackState,
  sendCommand: Engine['sendCommand'],
): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = subscribeEvents((event) => {
      if (event.type === 'player-status') {
        if (event.ticketId === ticketId && event.status && typeof event.status === 'object') {
          playback.merge(
            nativePlaybackStatus(event.status as Parameters<typeof nativePlaybackStatus>[0]),
          );
        }
      } else if (event.type === 'pause') sendCommand('pause', true);
      else if (event.type === 'resume') sendCommand('pause', false);
      else if (event.type === 'trailer-close') rerender();
    });
    return () => {
      off();
      // After an engine change more saves follow; once the ticket is gone, none does.
      const closed = getStoreState().ticket?.id !== ticketId;
      playback.save(playback.current.current, false, closed);
    };
  }, [mode]);
}
