// The TV hand-off request follows this playback's position: where its viewing progress stands,
// which is the saved position while a refused resume holds it.
import { useEffect } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { getStoreState, setStoreState, useStore } from '../../store';
import type { PlaybackStatus } from '../engines';

export function useTransferFollow(
  ticket: PlaybackTicket,
  status: PlaybackStatus,
  positionMs: number,
): void {
  const transfer = useStore((state) => state.transfer);
  const mediaId = ticket.media.id;
  useEffect(() => {
    if (!transfer || transfer.ticketId !== ticket.id || transfer.media.id !== mediaId) return;
    // The dialog may have been closed since this render: never bring back a request it cleared.
    if (getStoreState().transfer !== transfer) return;
    if (
      transfer.positionMs !== positionMs ||
      transfer.durationMs !== status.durationMs ||
      transfer.paused !== status.paused
    ) {
      setStoreState({
        transfer: {
          ...transfer,
          positionMs,
          durationMs: status.durationMs ?? 0,
          paused: status.paused === true,
        },
      });
    }
  }, [transfer, positionMs, status.durationMs, status.paused, ticket.id, mediaId]);
}
