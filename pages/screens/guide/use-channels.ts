// The guide's channel list: the bouquet's first page whenever its key changes, later pages on
// demand; a reply for an older key is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction, showToast, useStore } from '../../store';
import { channelPayload, type Bouquet } from './selection';

const NO_CHANNELS: PublicMedia[] = [];

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ChannelList {
  key: string;
  channels: PublicMedia[];
  total: number;
  error: string;
  /** The first page has come. */
  ready: boolean;
  more(): void;
}

/**
 * The live bouquet the guide lists. The search typed on the live TV screen stays that screen's
 * own: the guide has no search field to clear it with, so it lists the whole bouquet.
 */
export function useBouquet(replayOnly: boolean): Bouquet {
  const filter = useStore((state) => state.liveFilter);
  const category = useStore((state) => state.liveCategory);
  const groupLive = useStore((state) => state.boot?.settings.groupQualities !== false);
  const replayIds = useStore((state) => state.replayIds);
  return useMemo(
    () => ({ filter, category, query: '', groupLive, ...(replayOnly ? { replayIds } : {}) }),
    [filter, category, groupLive, replayOnly, replayIds],
  );
}

export function useChannels(bouquet: Bouquet, toTop: () => void): ChannelList {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const epoch = useStore((state) => state.catalogueEpoch);
  const payload = useMemo(() => channelPayload(bouquet), [bouquet]);
  const key = useMemo(
    () => JSON.stringify([profileId, epoch, payload]),
    [profileId, epoch, payload],
  );
  const [list, setList] = useState({ key: '', channels: NO_CHANNELS, total: 0 });
  const [error, setError] = useState('');
  const current = useRef(key);
  current.current = key;
  const toTopRef = useRef(toTop);
  toTopRef.current = toTop;

  useEffect(() => {
    setList({ key: '', channels: NO_CHANNELS, total: 0 });
    setError('');
    invokeAction('library', payload).then(
      (reply) => {
        if (current.current !== key) return;
        setList({ key, channels: reply.items, total: reply.total });
        toTopRef.current();
      },
      (failure: unknown) => {
        if (current.current === key) setError(errorText(failure));
      },
    );
  }, [key, payload]);

  const listed = list.channels.length;
  const more = useCallback(() => {
    invokeAction('library', { ...payload, offset: listed }).then(
      (reply) => {
        if (current.current !== key) return;
        setList((held) =>
          held.key === key ? { ...held, channels: [...held.channels, ...reply.items] } : held,
        );
      },
      (failure: unknown) => showToast(errorText(failure)),
    );
  }, [key, payload, listed]);

  return {
    key,
    channels: list.key === key ? list.channels : NO_CHANNELS,
    total: list.key === key ? list.total : 0,
    error,
    ready: list.key === key,
    more,
  };
}
