// The TV hand-off request follows this playback's position.
import { useEffect } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { setStoreState, useStore } from '../../store';
import type { PlaybackStatus } from '../engines';

export function useTransferFollow(ticket: PlaybackTicket, status: PlaybackStatus): void {
  const transfer = useStore((state) => state.transfer);
  const mediaId = ticket.media.id;
  useEffect(() => {
    if (!transfer || transfer.ticketId !== ticket.id || transfer.media.id !== mediaId) return;
    if (
      transfer.positionMs !== status.positionMs ||
      transfer.durationMs !== status.durationMs ||
      transfer.paused !== status.paused
    ) {
      setStoreState({
        transfer: {
          ...transfer,
          positionMs: status.positionMs ?? 0,
          durationMs: status.durationMs ?? 0,
          paused: status.paused === true,
        },
      });
    }
  }, [transfer, status.positionMs, status.durationMs, status.paused, ticket.id, mediaId]);
}
