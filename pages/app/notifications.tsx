// Unread season notices and the application-update status, as the frame's menu shows them.
import { useEffect, useRef, useState } from 'react';
import type { UpdateStatus } from '../../src/shared/model/updates';
import { invokeAction, useStore, type BootRecord } from '../store';
import { notServed } from '../widgets/not-served';
import { countText } from '../../src/shared/text/plural';

export type { UpdateStatus };

const NOTICE_POLL_MS = 60_000;
const UPDATE_CHECK_MS = 900_000;

const ignore = () => undefined;

/** The workspace session and the profile a value was read for. */
function noticeScope(boot: BootRecord): string {
  return `${boot.workspaceSession ?? ''}:${boot.profile.id}`;
}

const useScope = () => useStore((state) => (state.boot ? noticeScope(state.boot) : ''));

/**
 * The number of unread season notices of the current scope, polled every minute and asked again
 * whenever the calendar, the notices or the page change; 0 on the notifications page and until
 * the current scope's list has been read once.
 */
export function useUnreadNotificationCount(): number {
  const scope = useScope();
  const page = useStore((state) => state.page);
  const calendarRevision = useStore((state) => state.calendarRevision);
  const notificationRevision = useStore((state) => state.notificationRevision);
  const [kept, setKept] = useState<{ scope: string; count: number } | null>(null);
  const refreshed = useRef(new Set<string>());

  useEffect(() => {
    if (!scope || notServed('notifications.list')) return;
    let current = true;
    const ask = () =>
      invokeAction('notifications.list').then((list) => {
        if (current) setKept({ scope, count: Array.isArray(list) ? list.length : 0 });
      }, ignore);
    void ask();
    const timer = setInterval(() => void ask(), NOTICE_POLL_MS);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [scope, calendarRevision, notificationRevision, page]);

  // A profile that starts has the data worker look for new seasons, once per scope.
  useEffect(() => {
    if (!scope || refreshed.current.has(scope) || notServed('calendar.refresh')) return;
    refreshed.current.add(scope);
    invokeAction('calendar.refresh').catch(ignore);
  }, [scope]);

  if (page === 'notifications' || kept?.scope !== scope) return 0;
  return kept.count;
}

/**
 * The update status of the current scope, or null: read whenever the scope or the update
 * status changes, with a background check at once and every 15 minutes.
 */
export function useAppUpdateStatus(): UpdateStatus | null {
  const scope = useScope();
  const updateRevision = useStore((state) => state.updateRevision);
  const [kept, setKept] = useState<{ scope: string; status: UpdateStatus } | null>(null);

  useEffect(() => {
    if (!scope || notServed('updates.status')) return;
    let current = true;
    invokeAction('updates.status').then((status) => {
      if (current && status) setKept({ scope, status });
    }, ignore);
    return () => void (current = false);
  }, [scope, updateRevision]);

  useEffect(() => {
    if (!scope || notServed('updates.check')) return;
    const check = () => void invokeAction('updates.check').catch(ignore);
    check();
    const timer = setInterval(check, UPDATE_CHECK_MS);
    return () => clearInterval(timer);
  }, [scope]);

  return kept?.scope === scope ? kept.status : null;
}

/** The menu's count: unread notices, and one for an unread update, except on their page. */
export function menuBadgeCount(page: string, unread: number, update: UpdateStatus | null): number {
  if (page === 'notifications') return 0;
  return unread + (update?.unread ? 1 : 0);
}

/** The unread notifications, agreed with their count. */
export const UNREAD_FORMS = ['notification non lue', 'notifications non lues'] as const;

export function NotificationBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="badge" role="img" aria-label={countText(count, UNREAD_FORMS)}>
      {count > 99 ? '99+' : count}
    </span>
  );
}
