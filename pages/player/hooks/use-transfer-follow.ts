// The TV hand-off request follows this playback's position: where its viewing progress stands,
// which is the saved position while a refused resume holds it.
import { useEffect } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { getStoreState, setStoreState, useStore, type TransferRequest } from '../../store';
import type { PlaybackStatus } from '../engines';

/**
 * The request to store so that it follows this playback, or null to leave the store as it is:
 * the request rendered must still be the store's, since the dialog may have cleared it since.
 */
export function followedTransfer(
  stored: TransferRequest | null,
  rendered: TransferRequest | null,
  ticket: { id: string; mediaId: string },
  playing: { positionMs: number; durationMs?: number; paused?: boolean },
): TransferRequest | null {
  if (!rendered || stored !== rendered) return null;
  if (rendered.ticketId !== ticket.id || rendered.media.id !== ticket.mediaId) return null;
  const durationMs = playing.durationMs ?? 0;
  const paused = playing.paused === true;
  if (
    rendered.positionMs === playing.positionMs &&
    rendered.durationMs === durationMs &&
    rendered.paused === paused
  ) {
    return null;
  }
  return { ...rendered, positionMs: playing.positionMs, durationMs, paused };
}

export function useTransferFollow(
  ticket: PlaybackTicket,
  status: PlaybackStatus,
  positionMs: number,
): void {
  const transfer = useStore((state) => state.transfer);
  const mediaId = ticket.media.id;
  useEffect(() => {
    const next = followedTransfer(
      getStoreState().transfer,
      transfer,
      { id: ticket.id, mediaId },
      { positionMs, durationMs: status.durationMs, paused: status.paused },
    );
    if (next) setStoreState({ transfer: next });
  }, [transfer, positionMs, status.durationMs, status.paused, ticket.id, mediaId]);
}
