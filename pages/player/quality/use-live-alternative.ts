// A live channel in trouble asks the main process for another quality of the same channel; the
// quality notice says why nothing changed when a recording or a time-shift holds it back.
import { useEffect, useRef } from 'react';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import { getStoreState, invokeAction, setStoreState, showToast } from '../../store';
import type { Health } from '../hooks/use-health';
import type { PlaybackState } from '../hooks/use-playback-status';
import { LiveFailover } from './live';

export const ALTERNATIVE_TEXT = 'Une autre qualité de cette chaîne a été sélectionnée.';
export const KEPT_NOTICE = 'L’enregistrement et le différé en cours sont conservés.';
export const HELD_NOTICE =
  'Changement de qualité différé pour préserver l’enregistrement ou le retour arrière.';

interface AlternativeReply {
  ticket?: PlaybackTicket;
  deferred?: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

export function useLiveAlternative(inputs: {
  ticket: PlaybackTicket;
  playback: PlaybackState;
  health: Health;
  now: () => number;
  notify(text: string): void;
}): void {
  const { ticket, playback, health, now, notify } = inputs;
  const failover = useRef<LiveFailover | null>(null);
  failover.current ??= new LiveFailover(now);
  const { status } = playback;

  useEffect(() => {
    if (!ticket.live) return;
    const step = failover.current!.evaluate({ status, health: health.last.current });
    if (step.kind === 'held') notify(HELD_NOTICE);
    if (step.kind !== 'request') return;
    const current = () => getStoreState().ticket?.id === ticket.id;
    invokeAction('player.alternative', {
      ticketId: ticket.id,
      delayMs: Math.round(step.delayMs),
      paused: status.paused === true,
    })
      .then(
        (answer) => {
          const reply = answer as AlternativeReply | null;
          if (!current()) return;
          if (reply?.ticket) {
            showToast(ALTERNATIVE_TEXT);
            setStoreState({ ticket: reply.ticket });
          } else if (reply?.deferred) notify(KEPT_NOTICE);
        },
        (error: unknown) => {
          // The channel keeps its own error text; the refusal is told in the status line.
          const text = messageOf(error);
          if (current() && text) notify(text);
        },
      )
      .finally(() => failover.current!.settled());
  }, [status]);
}
