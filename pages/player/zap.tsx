// Channel zapping of a live ticket: "Chaîne −" and "Chaîne +", and the up and down arrows, play
// the channel before or after the current one in the live bouquet, in the same presentation.
import { useEffect, useRef } from 'react';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { getStoreState, invokeAction, playMedia, runGuarded } from '../store';
import { bouquetQuery, neighbourChannel } from '../widgets/live-bouquet';

/** Keys typed into these are theirs. */
const OWN_KEYS = new Set(['INPUT', 'SELECT', 'TEXTAREA', 'BUTTON']);

function useZap(ticket: PlaybackTicket, preview: boolean) {
  const busy = useRef(false);
  return (direction: 1 | -1) => {
    // A zap waits for the one before it: both would leave from the same channel.
    if (busy.current) return;
    busy.current = true;
    void runGuarded(async () => {
      try {
        const query = bouquetQuery(getStoreState());
        const library = (payload: typeof query) => invokeAction('library', payload);
        const next = await neighbourChannel(library, query, ticket.media.id, direction);
        if (next) await playMedia(next, preview);
      } finally {
        busy.current = false;
      }
    });
  };
}

export function ZapButtons({ ticket, preview }: { ticket: PlaybackTicket; preview: boolean }) {
  const zap = useZap(ticket, preview);
  const zapRef = useRef(zap);
  zapRef.current = zap;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
      const target = event.target as HTMLElement | null;
      if (target && OWN_KEYS.has(target.tagName)) return;
      event.preventDefault();
      zapRef.current(event.key === 'ArrowUp' ? -1 : 1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div className="player-zap" role="group" aria-label="Chaînes">
      <button type="button" onClick={() => zap(-1)}>
        Chaîne −
      </button>
      <button type="button" onClick={() => zap(1)}>
        Chaîne +
      </button>
    </div>
  );
}
