// The page's installer download: the release of a forced check, fetched once into its target,
// then offered for installation.
import { access, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppRelease } from '../../shared/model/updates';
import { UserError } from '../../shared/text/errors';
import { emitEvent } from '../ipc/events';
import type { MainHandlers } from '../ipc/handlers';
import type { UpdateActionContext } from './context';
import { downloadUpdate } from './download';
import { updatesFolder } from './service';
import { LAUNCH_TEXT, isWindowsInstaller, offerInstaller, verifyInstaller } from './installer';

export const CHECKING_TEXT = 'Une mise à jour est déjà en cours de téléchargement.';
export const BUSY_TEXT = 'Un téléchargement est déjà en cours.';
export const NO_RELEASE_TEXT = 'Aucune nouvelle mise à jour disponible.';
export const FAILED_TEXT = 'Le téléchargement ou sa vérification a échoué. Réessayez.';

/**
 * Any access failure counts as absent, a denied permission as much as a missing file, so the
 * caller falls through to a new download instead of failing.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Where the installer goes: the kept Windows file, a file the user names, or null (cancelled). */
async function chooseTarget(
  context: UpdateActionContext,
  release: AppRelease,
): Promise<{ path: string; verified: boolean } | null> {
  const { shell } = context;
  // Only this branch can find a file from an earlier run, because its path depends on the
  // release's filename alone and no dialog opens.
  if (shell.platform === 'win32' && isWindowsInstaller(release)) {
    const folder = updatesFolder(shell);
    await mkdir(folder, { recursive: true });
    const path = join(folder, release.filename);
    // A rejection here, for a missing file as for a failed check, becomes false: the caller then
    // downloads over the same path.
    const verified = await verifyInstaller(path, release, context.updates).then(
      () => true,
      () => false,
    );
    return { path, verified };
  }
  const path = await shell.showSaveDialog(context.window, {
    title: `Télécharger Zentavo ${release.version}`,
    defaultPath: join(shell.getPath('downloads'), release.filename),
    filters: [{ name: 'Application Windows', extensions: ['exe'] }],
  });
  // A picked path is never reported as verified, so a file already there is replaced by the
  // download.
  return path ? { path, verified: false } : null;
}

/**
 * Resolves to false only when the save dialog is cancelled; true means the offer completed, and
 * every failure is thrown.
 */
async function downloadInstaller(context: UpdateActionContext): Promise<boolean> {
  const { updates } = context;
  const { files } = updates;
  if (updates.downloading) throw new UserError(CHECKING_TEXT);
  const status = await context.data.call('updates.check', { force: true });
  if (status.error) throw new UserError(status.error);
  const release = status.release;
  if (!release) throw new UserError(NO_RELEASE_TEXT);
  const offer = (path: string) =>
    offerInstaller({ shell: context.shell, window: context.window, path, release, files });

  // With 1.2.0 saved and 1.3.0 released, the versions differ, so the saved file is passed over and
  // a target is chosen.
  const saved = updates.saved;
  if (saved?.version === release.version && (await exists(saved.file))) {
    try {
      await offer(saved.file);
    } catch (error) {
      // A kept file that no longer passes its check is downloaded again next time.
      if (!(error instanceof UserError && error.message === LAUNCH_TEXT)) updates.saved = null;
      throw error;
    }
    return true;
  }
  const target = await chooseTarget(context, release);
  if (!target) return false;
  if (target.verified) {
    // Recorded before the offer, so if the offer fails the next call finds this file through
    // `saved`.
    updates.saved = { version: release.version, file: target.path };
    await offer(target.path);
    return true;
  }

  // Checked again because another call may have begun downloading during the awaits above. No
  // await separates this test from setting the flag, so two calls cannot both pass.
  if (updates.downloading) throw new UserError(BUSY_TEXT);
  updates.downloading = true;
  try {
    emitEvent(context, { type: 'update-download', busy: true, progress: 0 });
    try {
      await downloadUpdate({
        release,
        target: target.path,
        request: updates.request,
        files,
        onProgress: (progress) =>
          emitEvent(context, { type: 'update-download', busy: true, progress }),
      });
    } catch (error) {
      // The `finally` below resets only the flag and emits nothing, so without this event the last
      // one sent would still say busy.
      emitEvent(context, { type: 'update-download', busy: false, progress: 0 });
      throw new UserError(FAILED_TEXT, { cause: error });
    }
    // Reached only once `downloadUpdate` has matched size and digest and renamed the file to its
    // target.
    updates.saved = { version: release.version, file: target.path };
    emitEvent(context, { type: 'update-download', busy: false, progress: 100 });
    // The file is verified and kept: a failed hand-over is its own failure, retried from the
    // kept file without a new download.
    await offer(target.path);
    return true;
  } finally {
    // Also runs after a failed offer. Until the offer settles the flag stays set, and a further
    // call is refused at its first check.
    updates.downloading = false;
  }
}

export const UPDATE_ACTIONS = {
  'updates.download': (context) => downloadInstaller(context),
} satisfies MainHandlers<UpdateActionContext>;
