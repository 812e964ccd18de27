// The intro and credits markers of a film or an episode: the ticket's, then the main process's.
import { useEffect, useState } from 'react';
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../../src/shared/model/playback';
import type { MarkerTimes } from '../../../src/shared/protocol/actions';
import { invokeAction } from '../../store';
import { notServed } from '../../widgets/not-served';

function time(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function markersOf(value: Partial<Record<keyof MarkerTimes, unknown>>): MarkerTimes {
  return {
    introStartMs: time(value.introStartMs),
    introEndMs: time(value.introEndMs),
    creditsStartMs: time(value.creditsStartMs),
  };
}

export function useMarkers(ticket: PlaybackTicket): MarkerTimes {
  const [markers, setMarkers] = useState(() => markersOf(ticket.media));
  useEffect(() => {
    // An action that nobody serves yet is not asked.
    if (ticket.live || ticket.media.sourceId === LOCAL_VIDEO_SOURCE_ID) return;
    if (notServed('player.markers')) return;
    let mounted = true;
    invokeAction('player.markers', { ticketId: ticket.id }).then(
      (reply) => {
        // An empty reply: the ticket is no longer the active playback.
        if (!mounted || !reply || typeof reply !== 'object') return;
        const times = reply as Partial<Record<keyof MarkerTimes, unknown>>;
        if (Object.keys(times).length > 0) setMarkers(markersOf(times));
      },
      // Without an answer the ticket's own markers stay: a skip button is a convenience.
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [ticket.id]);
  return markers;
}
