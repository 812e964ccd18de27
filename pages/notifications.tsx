// Unread season notices and the application-update status, as the frame's menu shows them.
import { useEffect, useState } from 'react';
import { invokeAction, runGuarded, showToast, useStore } from './state';

const NOTICES_POLL_MS = 60_000;
const UPDATE_CHECK_MS = 900_000;

export interface UpdateStatus {
  release?: { version: string } | null;
  checking: boolean;
  error: string;
  unread: boolean;
}

/** Values read for one workspace session and profile are never shown for another. */
function useScope(): string | null {
  const { boot } = useStore();
  // Null until boot data arrives, and the effects below then ask for nothing. A missing session
  // leaves the first half empty, so profile 7 alone gives ":7".
  return boot ? `${boot.workspaceSession ?? ''}:${boot.profile.id}` : null;
}

export function useUnreadNotificationCount(): number {
  const { calendarRevision, notificationRevision, page } = useStore();
  const scope = useScope();
  const [kept, setKept] = useState<{ scope: string; count: number } | null>(null);
  const [refreshed, setRefreshed] = useState<string | null>(null);

  useEffect(() => {
    if (scope === null) return;
    let live = true;
    // Asks at once, then every minute, and again when a revision or the page changes. A failed
    // request keeps the last count until the next one succeeds.
    const ask = () =>
      void invokeAction<unknown[]>('notifications.list').then(
        (list) => {
          // A reply that lands after cleanup is dropped, so an older scope cannot overwrite the
          // newer one's count.
          if (live && Array.isArray(list)) setKept({ scope, count: list.length });
        },
        () => undefined,
      );
    ask();
    const timer = setInterval(ask, NOTICES_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [scope, calendarRevision, notificationRevision, page]);

  useEffect(() => {
    if (scope === null || refreshed === scope) return;
    // Marked before the call, so each scope asks for one calendar refresh from this hook. The
    // state change reruns the effect, which then stops at the guard above, and a failed refresh is
    // not repeated.
    setRefreshed(scope);
    void invokeAction('calendar.refresh').catch(() => undefined);
  }, [scope, refreshed]);

  // While the notifications page is open the count reads 0, though the kept value stays and shows
  // again on leaving.
  if (page === 'notifications' || !kept || kept.scope !== scope) return 0;
  return kept.count;
}

export function useAppUpdateStatus(): UpdateStatus | null {
  const { updateRevision } = useStore();
  const scope = useScope();
  const [kept, setKept] = useState<{ scope: string; status: UpdateStatus } | null>(null);

  useEffect(() => {
    if (scope === null) return;
    let live = true;
    void invokeAction<UpdateStatus>('updates.status').then(
      (status) => {
        if (live && status) setKept({ scope, status });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [scope, updateRevision]);

  useEffect(() => {
    if (scope === null) return;
    // The reply is ignored here: what the menu shows comes from the `updates.status` read above,
    // which runs again when `updateRevision` changes.
    const check = () => void invokeAction('updates.check').catch(() => undefined);
    check();
    const timer = setInterval(check, UPDATE_CHECK_MS);
    return () => clearInterval(timer);
  }, [scope]);

  return kept && kept.scope === scope ? kept.status : null;
}

export function NotificationBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="badge" aria-label={`${count} notifications non lues`}>
      {count > 99 ? '99+' : count}
    </span>
  );
}

export async function checkForUpdate(): Promise<void> {
  await runGuarded(async () => {
    const status = await invokeAction<UpdateStatus>('updates.check', { force: true });
    // An error wins over a release, and the up-to-date message appears only when the reply has
    // neither.
    if (status.error) showToast(status.error);
    else if (status.release) showToast(`Mise à jour ${status.release.version} disponible.`);
    else showToast('Votre application est à jour.');
  });
}

export async function startUpdateDownload(): Promise<void> {
  await runGuarded(async () => {
    const ready = await invokeAction<boolean>('updates.download');
    // Any reply other than a strict `true` leaves the user without a toast.
    if (ready === true) {
      showToast(
        'Mise à jour prête. Sur Windows, choisissez Installer maintenant pour remplacer la version installée.',
      );
    }
  });
}
