// The catalogue versions of the title, asked once per ticket; a live channel and a saved video
// have none.
import { useEffect, useState, type RefObject } from 'react';
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../../src/shared/model/playback';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import { invokeAction } from '../../store';

export function useVersions(
  ticket: PlaybackTicket,
  mounted: RefObject<boolean>,
): readonly QualityOption[] {
  const [versions, setVersions] = useState<readonly QualityOption[]>([]);
  useEffect(() => {
    if (ticket.live || ticket.media.sourceId === LOCAL_VIDEO_SOURCE_ID) return;
    invokeAction('player.qualities', { ticketId: ticket.id }).then(
      (reply) => {
        if (mounted.current && Array.isArray(reply)) setVersions(reply as QualityOption[]);
      },
      // Without the list, the picker offers the stream's own qualities only.
      () => undefined,
    );
  }, [ticket.id]);
  return versions;
}
