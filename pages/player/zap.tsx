// Channel zapping of a live ticket: "Chaîne −" and "Chaîne +" (and the up and down arrows of the
// keyboard) play the channel before or after the current one in the live bouquet, in the same
// presentation.
import { useRef } from 'react';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { getStoreState, invokeAction, playMedia, runGuarded } from '../store';
import { bouquetQuery, neighbourChannel } from '../widgets/live-bouquet';

export function useZap(ticket: PlaybackTicket, preview: boolean) {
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

export function ZapButtons({ zap }: { zap: (direction: 1 | -1) => void }) {
  return (
    <>
      <button type="button" onClick={() => zap(-1)}>
        Chaîne −
      </button>
      <button type="button" onClick={() => zap(1)}>
        Chaîne +
      </button>
    </>
  );
}
