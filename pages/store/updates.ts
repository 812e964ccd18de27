// The application update as the user asks for it: a forced check, then the download of the
// release found; each answer is a toast.
import type { createInvoke } from './invoke';

type Invoke = ReturnType<typeof createInvoke>['invokeAction'];

interface Parts {
  invokeAction: Invoke;
  runGuarded<T>(step: () => Promise<T>): Promise<T | undefined>;
  showToast(text: string): void;
}

export function createUpdates({ invokeAction, runGuarded, showToast }: Parts) {
  async function checkForUpdate(): Promise<void> {
    await runGuarded(async () => {
      const status = await invokeAction('updates.check', { force: true });
      if (status?.error) showToast(status.error);
      else if (status?.release) showToast(`Mise à jour ${status.release.version} disponible.`);
      else showToast('Votre application est à jour.');
    });
  }

  async function startUpdateDownload(): Promise<void> {
    await runGuarded(async () => {
      const ready = await invokeAction('updates.download');
      if (ready === true) {
        showToast(
          'Mise à jour prête. Sur Windows, choisissez Installer maintenant pour remplacer la version installée.',
        );
      }
    });
  }

  return { checkForUpdate, startUpdateDownload };
}
