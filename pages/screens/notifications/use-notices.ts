// What the notifications page loads once, and the update it marks read.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SeasonNotice } from '../../../src/shared/model/calendar';
import {
  newerVersion,
  type AppRelease,
  type UpdateStatus,
} from '../../../src/shared/model/updates';
import { invokeAction, useStore } from '../../store';
import { notServed } from '../../widgets/not-served';

const LIST_FAILED =
  'La consultation des notifications a échoué. Réouvrez cette page pour réessayer.';
const READ_FAILED = 'La lecture de la notification de mise à jour a échoué. Réouvrez cette page.';

export interface NoticesView {
  /** Null while loading. */
  notices: SeasonNotice[] | null;
  error: string;
  /** The release on the update card, once the page showed it. */
  release: AppRelease | null;
}

/** Rejects at once with the refusal of an action that nobody serves yet. */
function ask<T>(action: 'notifications.list' | 'updates.status', send: () => Promise<T>) {
  const refusal = notServed(action);
  return refusal ? Promise.reject(new Error(refusal)) : send();
}

export function useNotices(appUpdate: UpdateStatus | null): NoticesView {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const workspaceSession = useStore((state) => state.boot?.workspaceSession ?? '');
  const [notices, setNotices] = useState<SeasonNotice[] | null>(null);
  const [error, setError] = useState('');
  const [release, setRelease] = useState<AppRelease | null>(null);
  const marked = useRef<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => void (live.current = false);
  }, []);

  // An unread release goes on the card and is marked read, once per newer version.
  const markRead = useCallback(
    (status: UpdateStatus | null) => {
      const version = status?.release?.version;
      if (!status?.unread || !status.release || version === undefined) return;
      if (marked.current !== null && !newerVersion(version, marked.current)) return;
      marked.current = version;
      setRelease(status.release);
      invokeAction('updates.read', { profileId, workspaceSession, version }).catch(() => {
        if (live.current) setError(READ_FAILED);
      });
    },
    [profileId, workspaceSession],
  );

  const version = appUpdate?.release?.version;
  const unread = appUpdate?.unread;
  useEffect(() => {
    markRead(appUpdate);
    // The status is read again only when its version or its unread flag moves.
  }, [version, unread, markRead]);

  useEffect(() => {
    const list = ask('notifications.list', () => invokeAction('notifications.list'));
    const status = ask('updates.status', () => invokeAction('updates.status'));
    Promise.all([list, status])
      .then(async ([listed, current]) => {
        if (!live.current) return;
        const shown = (Array.isArray(listed) ? listed : []) as SeasonNotice[];
        setNotices(shown);
        markRead((current ?? null) as UpdateStatus | null);
        if (shown.length === 0) return;
        const ids = shown.map((notice) => notice.id);
        await invokeAction('notifications.read', { profileId, workspaceSession, ids });
      })
      .catch(() => {
        if (live.current) setError(LIST_FAILED);
      });
    // Once per page: the page is created afresh for each scope.
  }, []);

  return { notices, error, release };
}
