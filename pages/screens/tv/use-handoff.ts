// The hand-off dialog's state: the paired TVs, the chosen one, the transfer and its outcome,
// and the way back to playing here when the TV did not confirm.
import { useEffect, useRef, useState } from 'react';
import {
  getStoreState,
  invokeAction,
  playMedia,
  runGuarded,
  setStoreState,
  showToast,
  type TransferRequest,
} from '../../store';
import { outcomeOf, statusOf, type TransferOutcome, type TvPeer } from './replies';

const UNAVAILABLE_TEXT = 'La TV est indisponible pour ce profil.';
const PREPARING_TEXT = 'Préparation de la TV…';
const NOT_CONFIRMED_TEXT =
  'L’arrêt sur la TV n’est pas confirmé. Arrêtez sa lecture avant de reprendre ici.';

/** Where the request stands, from the player only: the detail sheet sends none of it. */
function standing(request: TransferRequest) {
  if (request.ticketId === undefined) return {};
  return {
    ticketId: request.ticketId,
    positionMs: request.positionMs ?? 0,
    durationMs: request.durationMs ?? 0,
    paused: request.paused === true,
  };
}

export function useHandoff(request: TransferRequest, profileId: string) {
  const [peers, setPeers] = useState<TvPeer[]>([]);
  const [peerId, setPeerId] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<TransferOutcome | null>(null);
  const [status, setStatus] = useState('');
  // A new title, ticket or profile starts the dialog afresh; a new position does not.
  const key = `${request.media.id}\n${request.ticketId ?? ''}\n${profileId}`;
  const current = useRef(key);
  current.current = key;

  useEffect(() => {
    setOutcome(null);
    setStatus('');
    setPeers([]);
    setPeerId('');
    invokeAction('remote.status').then(
      (reply) => {
        if (current.current !== key) return;
        const listed = statusOf(reply).peers;
        setPeers(listed);
        setPeerId(listed[0]?.id ?? '');
      },
      () => {
        if (current.current === key) setStatus(UNAVAILABLE_TEXT);
      },
    );
  }, [key]);

  const transfer = () =>
    void runGuarded(async () => {
      setBusy(true);
      setStatus(PREPARING_TEXT);
      try {
        // The player keeps the request current: the values of the moment of the click.
        const now = getStoreState().transfer ?? request;
        const reply = await invokeAction('remote.transfer', {
          id: now.media.id,
          peerId,
          ...standing(now),
        });
        if (current.current !== key) return;
        const result = outcomeOf(reply);
        setOutcome(result);
        setStatus(result.message);
        if (result.success) showToast(result.message);
      } catch (error) {
        if (current.current === key) setStatus('');
        throw error;
      } finally {
        setBusy(false);
      }
    });

  const resumeHere = () =>
    void runGuarded(async () => {
      if (!outcome) return;
      setBusy(true);
      try {
        const reply: unknown = await invokeAction('remote.transfer.cancel', {
          requestId: outcome.requestId,
          peerId: outcome.peerId,
        });
        const safe = (reply as { safeToResume?: unknown } | null)?.safeToResume === true;
        if (!safe) {
          setStatus(NOT_CONFIRMED_TEXT);
          return;
        }
        setStoreState({ transfer: null });
        await playMedia(request.media);
      } finally {
        setBusy(false);
      }
    });

  return { peers, peerId, setPeerId, busy, outcome, status, transfer, resumeHere };
}
