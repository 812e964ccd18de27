// The selected channel, its automatic preview half a second after it is focused, and starts as
// a preview or full screen, of which only the pending one applies its wish when it settles.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { getStoreState, playMedia, setStoreState, useStore } from '../../store';

/**
 * Keeps the selected channel and decides when it plays. Focus selects at once and arms a timer; a
 * click or opening cancels that timer and starts directly. At most one start is tracked as
 * pending, and its full-screen wish can still change before it settles.
 */
export const PREVIEW_DELAY_MS = 500;

interface PendingStart {
  id: string;
  fullscreen: boolean;
}

export function useStart() {
  const autoPreview = useStore((state) => state.boot?.settings.preview ?? true);
  const [selected, setSelected] = useState<PublicMedia | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<PendingStart | null>(null);

  const cancelPreview = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const startChannel = useCallback((channel: PublicMedia, fullscreen = false) => {
    cancelPreview();
    const playing = getStoreState().ticket?.media.id === channel.id;
    // The channel already plays, so only its display mode changes.
    if (!pending.current && playing) {
      setStoreState({ preview: !fullscreen });
      return;
    }
    // A repeated request for the same channel updates the wish in place instead of playing it
    // twice.
    if (pending.current?.id === channel.id) {
      pending.current.fullscreen = fullscreen;
      return;
    }
    const start: PendingStart = { id: channel.id, fullscreen };
    pending.current = start;
    void playMedia(channel, !fullscreen).finally(() => {
      // Compares the object, not the id, so a start that was replaced, or outlived the screen,
      // changes nothing.
      if (pending.current !== start) return;
      pending.current = null;
      const now = getStoreState();
      // The start may have failed, or the user may have left the page meanwhile.
      if (now.ticket?.media.id === channel.id && now.page === 'live') {
        setStoreState({ preview: !start.fullscreen });
      }
    });
  }, []);

  const focusChannel = useCallback(
    (channel: PublicMedia) => {
      setSelected(channel);
      cancelPreview();
      if (!autoPreview || getStoreState().ticket?.media.id === channel.id) return;
      timer.current = setTimeout(() => {
        timer.current = null;
        const now = getStoreState();
        // Checked when the delay ends: a channel playing outside preview mode is not interrupted
        // by mere focus.
        if (now.page === 'live' && (!now.ticket || now.preview)) startChannel(channel);
      }, PREVIEW_DELAY_MS);
    },
    [autoPreview, startChannel],
  );

  useEffect(
    () => () => {
      cancelPreview();
      pending.current = null;
    },
    [],
  );

  return { selected, setSelected, focusChannel, startChannel };
}
