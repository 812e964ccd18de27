// The Windows installer of a release: whether a release is one, whether a file on disk is it,
// and handing it to the system once the user agrees.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { RELEASE_PLATFORM, trustedReleaseUrl, type ReleaseRules } from '../../core/updates/release';
import type { AppWindow, Shell } from '../../platform/shell';
import type { AppRelease } from '../../shared/model/updates';
import { UserError } from '../../shared/text/errors';
import { BAD_SIZE_TEXT } from './download';

export const BAD_INSTALLER_TEXT = 'Programme d’installation invalide.';
export const FILE_CHECK_TEXT = 'La vérification de la mise à jour a échoué.';
export const LAUNCH_TEXT = 'Impossible de lancer l’installation. Réessayez depuis le menu.';

export const OFFER_TITLE = 'Mise à jour Zentavo';
export const INSTALL_NOW = 'Installer maintenant';
export const LATER = 'Plus tard';
export const OFFER_DETAIL =
  'Installer remplace la version installée et conserve vos profils, sources et progressions. Zentavo va se fermer ; cochez le lancement à la fin de l’installation pour le rouvrir.';

const SHA256 = /^[0-9a-f]{64}$/;
const READ_SIZE = 1 << 20;

export function windowsInstallerName(version: string): string {
  return `Zentavo-Desktop-Setup-${version}-Windows-x64.exe`;
}

/** Whether the release's file is the Windows installer of its own version. */
export function isWindowsInstaller(release: AppRelease): boolean {
  return release.filename === windowsInstallerName(release.version);
}

/** Checks that the file on disk is the release's installer, byte for byte. */
export async function verifyInstaller(
  path: string,
  release: AppRelease,
  rules: ReleaseRules = {},
): Promise<void> {
  if (
    !isWindowsInstaller(release) ||
    !trustedReleaseUrl(release.downloadUrl, RELEASE_PLATFORM, rules.files) ||
    basename(path) !== release.filename ||
    !SHA256.test(release.sha256)
  ) {
    throw new UserError(BAD_INSTALLER_TEXT);
  }
  const file = await open(path, 'r');
  try {
    const info = await file.stat();
    if (!info.isFile() || info.size !== release.size) throw new UserError(BAD_SIZE_TEXT);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(READ_SIZE);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    if (hash.digest('hex') !== release.sha256) throw new UserError(FILE_CHECK_TEXT);
  } finally {
    await file.close();
  }
}

export interface OfferOptions extends ReleaseRules {
  shell: Shell;
  /** The main window, over which the question is asked. */
  window: AppWindow | null;
  path: string;
  release: AppRelease;
}

/**
 * On Windows, asks to install the verified installer now, starts it and quits; elsewhere, or
 * for a file that is not the Windows installer, shows the file in its folder.
 */
export async function offerInstaller(options: OfferOptions): Promise<void> {
  const { shell, path, release } = options;
  if (shell.platform !== 'win32' || !isWindowsInstaller(release)) {
    shell.showItemInFolder(path);
    return;
  }
  await verifyInstaller(path, release, options);
  const answer = await shell.showMessageBox(options.window, {
    type: 'info',
    title: OFFER_TITLE,
    message: `La mise à jour ${release.version} est prête.`,
    detail: OFFER_DETAIL,
    buttons: [INSTALL_NOW, LATER],
  });
  if (answer !== 0) return;
  try {
    await shell.openPath(path);
  } catch (error) {
    throw new UserError(LAUNCH_TEXT, { cause: error });
  }
  shell.quit();
}
