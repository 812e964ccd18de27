// The remote screen's link to the TV: the paired TVs and the chosen one, pairing, the commands
// and the status poll, which asks again 2.5 s after each answer so that polls never overlap.
import { useCallback, useEffect, useState } from 'react';
import { invokeAction, runGuarded } from '../../store';
import { remoteReplyOf, statusOf, type TvPeer } from './replies';

const UNAVAILABLE_TEXT = 'La télécommande est indisponible pour ce profil.';
const PAIRED_TEXT = 'TV associée';
const PAIR_REFUSED_TEXT = 'Association refusée. Vérifiez l’adresse et renouvelez le code.';
const NO_ANSWER_TEXT = 'La TV ne répond pas. Vérifiez le réseau et ouvrez Zentavo sur la TV.';
const POLL_FAILED_TEXT = 'La TV ne répond pas. Vérifiez le réseau.';
export const POLL_MS = 2_500;

/** Mounted for an adult profile only: a child's screen sends nothing. */
export function useRemote() {
  const [paired, setPaired] = useState(false);
  const [peers, setPeers] = useState<TvPeer[]>([]);
  const [peerId, setPeerId] = useState('');
  const [pairing, setPairing] = useState(false);
  const [title, setTitle] = useState('');
  const [volume, setVolume] = useState(0);
  const [status, setStatus] = useState('');

  useEffect(() => {
    let live = true;
    invokeAction('remote.status').then(
      (reply) => {
        if (!live) return;
        const known = statusOf(reply);
        setPaired(known.paired);
        setPeers(known.peers);
        setPeerId(known.peers[0]?.id ?? '');
      },
      () => {
        if (live) setStatus(UNAVAILABLE_TEXT);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  const shown = useCallback((reply: unknown) => {
    const read = remoteReplyOf(reply);
    setTitle(read.title);
    setVolume(read.volume);
    return read;
  }, []);

  useEffect(() => {
    if (!paired) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      try {
        const reply = await invokeAction('remote.command', { action: 'status', peerId });
        if (live) shown(reply);
      } catch {
        if (live) setStatus(POLL_FAILED_TEXT);
      }
      if (live) timer = setTimeout(() => void ask(), POLL_MS);
    };
    void ask();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [paired, peerId, shown]);

  /** Sends one command, with its value when it has one. */
  const sendRemote = async (action: string, value?: string) => {
    try {
      const reply = await invokeAction('remote.command', {
        action,
        ...(value !== undefined && { value }),
        peerId,
      });
      setStatus(shown(reply).error);
    } catch {
      setStatus(NO_ANSWER_TEXT);
    }
  };

  /** Pairs the TV at the address with its code; says whether it went through. */
  const pair = async (address: string, pin: string): Promise<boolean> => {
    setPairing(true);
    try {
      await invokeAction('remote.pair', { address, pin });
      setPaired(true);
      setStatus(PAIRED_TEXT);
      return true;
    } catch {
      setStatus(PAIR_REFUSED_TEXT);
      return false;
    } finally {
      setPairing(false);
    }
  };

  const forget = () =>
    void runGuarded(async () => {
      await invokeAction('remote.forget');
      setPaired(false);
      setPeers([]);
      setPeerId('');
      setTitle('');
      setVolume(0);
    });

  return {
    paired,
    peers,
    peerId,
    setPeerId,
    pairing,
    title,
    volume,
    status,
    sendRemote,
    pair,
    forget,
  };
}

export type Remote = ReturnType<typeof useRemote>;
