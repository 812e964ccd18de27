// Unread season notices and the application-update status, as the frame's menu shows them.
import { invokeAction, runGuarded, showToast } from '../store';

export interface UpdateStatus {
  release?: { version: string } | null;
  checking: boolean;
  error: string;
  unread: boolean;
}

/**
 * The number of unread season notices. Nothing serves "notifications.list" yet: the frame asks
 * nothing and counts none.
 */
export function useUnreadNotificationCount(): number {
  return 0;
}

/**
 * The application-update status. Nothing serves "updates.status" or "updates.check" yet: the
 * frame asks nothing in the background and knows no status.
 */
export function useAppUpdateStatus(): UpdateStatus | null {
  return null;
}

/** The menu's count: unread notices, and one for an unread update, except on their page. */
export function menuBadgeCount(page: string, unread: number, update: UpdateStatus | null): number {
  if (page === 'notifications') return 0;
  return unread + (update?.unread ? 1 : 0);
}

export function NotificationBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span className="badge" aria-label={`${count} notifications non lues`}>
      {count > 99 ? '99+' : count}
    </span>
  );
}

/** What a check's toast reads of its reply, whose type the action map does not declare yet. */
function checkOutcome(reply: unknown): { error: string; version: string | null } {
  const status: { error?: unknown; release?: { version?: unknown } | null } =
    typeof reply === 'object' && reply !== null ? reply : {};
  const version = status.release?.version;
  return {
    error: typeof status.error === 'string' ? status.error : '',
    version: status.release ? String(version) : null,
  };
}

export async function checkForUpdate(): Promise<void> {
  await runGuarded(async () => {
    const { error, version } = checkOutcome(await invokeAction('updates.check', { force: true }));
    if (error) showToast(error);
    else if (version !== null) showToast(`Mise à jour ${version} disponible.`);
    else showToast('Votre application est à jour.');
  });
}

export async function startUpdateDownload(): Promise<void> {
  await runGuarded(async () => {
    const ready = await invokeAction('updates.download');
    if (ready === true) {
      showToast(
        'Mise à jour prête. Sur Windows, choisissez Installer maintenant pour remplacer la version installée.',
      );
    }
  });
}
