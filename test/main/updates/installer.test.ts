/*
 * Checks the path a downloaded Windows installer takes from disk to launch: its name must be the
 * one for the release's version, its size and digest must match the release, and only then is the
 * user asked whether to install. Each test starts with a new folder holding a file that agrees
 * with the release record, then breaks one thing, so the refusal can be put down to that change.
 * The scripted shell plays back a dialog answer and records what was shown, opened or asked to
 * quit, so nothing is really launched.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostRule } from '../../../src/core/updates/deployment';
import { BAD_SIZE_TEXT } from '../../../src/main/updates/download';
import {
  BAD_INSTALLER_TEXT,
  FILE_CHECK_TEXT,
  LAUNCH_TEXT,
  OFFER_DETAIL,
  isWindowsInstaller,
  offerInstaller,
  verifyInstaller,
  windowsInstallerName,
} from '../../../src/main/updates/installer';
import { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import type { AppRelease } from '../../../src/shared/model/updates';
import { tempFolder } from '../../support/workspace';

/**
 * Host names are compared as written: the same address spelled with localhost is refused below.
 */
const files: HostRule = { protocol: 'http:', hostname: '127.0.0.1' };
const VERSION = '3.0.1';
const NAME = windowsInstallerName(VERSION);
/**
 * The typographic apostrophe takes three bytes in UTF-8, so the size has to come from the buffer
 * and not from the number of characters.
 */
const BYTES = Buffer.from('MZ programme d’installation de test');

const release: AppRelease = {
  version: VERSION,
  size: BYTES.length,
  sha256: createHash('sha256').update(BYTES).digest('hex'),
  filename: NAME,
  downloadUrl: `http://127.0.0.1:9/releases/windows/${NAME}`,
};

let folder: string;
let file: string;

beforeEach(() => {
  folder = tempFolder('zav-installer-');
  file = join(folder, NAME);
  writeFileSync(file, BYTES);
});

describe('isWindowsInstaller', () => {
  // Holding the version is not enough: the third name contains 3.0.1 and is still refused, because
  // the whole name must match.
  it.each([
    ['the installer name of its own version', NAME, true],
    ['the installer name of another version', windowsInstallerName('3.0.2'), false],
    ['another name holding the version', `Zentavo-Setup-${VERSION}.exe`, false],
  ])('is %s: %s', (_case, filename, expected) => {
    expect(isWindowsInstaller({ ...release, filename })).toBe(expected);
  });
});

describe('verifyInstaller', () => {
  it('accepts the release’s file', async () => {
    await expect(verifyInstaller(file, release, { files })).resolves.toBeUndefined();
  });

  // The bytes still match the release here, so the refusal comes from the name at the end of the
  // path.
  it('refuses a correct file saved under another name', async () => {
    const renamed = join(folder, 'Zentavo-installer.exe');
    copyFileSync(file, renamed);
    await expect(verifyInstaller(renamed, release, { files })).rejects.toThrow(BAD_INSTALLER_TEXT);
  });

  // The file on disk stays correct in each case; it is the release record that is refused. An
  // upper-case digest spells the same value in hexadecimal, yet it gets this text and not the one
  // for a failed file check.
  it.each([
    ['not the Windows installer', { filename: `Zentavo-Setup-${VERSION}.exe` }],
    ['an untrusted address', { downloadUrl: `http://localhost:9/releases/windows/${NAME}` }],
    ['an upper-case digest', { sha256: release.sha256.toUpperCase() }],
  ])('refuses a release with %s', async (_case, change) => {
    await expect(verifyInstaller(file, { ...release, ...change }, { files })).rejects.toThrow(
      BAD_INSTALLER_TEXT,
    );
  });

  it('refuses a file of another size, another content or no file at all', async () => {
    // One extra byte changes both size and digest; the size message shows that the size is judged
    // first.
    writeFileSync(file, Buffer.concat([BYTES, Buffer.from('!')]));
    await expect(verifyInstaller(file, release, { files })).rejects.toThrow(BAD_SIZE_TEXT);
    // Buffer.from copies, so BYTES stays intact for the other tests. The length is unchanged,
    // which takes the check past the size and on to the digest.
    const changed = Buffer.from(BYTES);
    changed[0] = 0;
    writeFileSync(file, changed);
    const refused = verifyInstaller(file, release, { files });
    await expect(refused).rejects.toThrow(FILE_CHECK_TEXT);
    // A file already on disk is not retried: its message does not ask to.
    await expect(refused).rejects.not.toThrow('Réessayez');
    // A folder bearing the installer's name gets the size refusal, while a missing path lets the
    // file system's own ENOENT error through.
    const folderInstead = join(tempFolder('zav-installer-'), NAME);
    mkdirSync(folderInstead);
    await expect(verifyInstaller(folderInstead, release, { files })).rejects.toThrow(BAD_SIZE_TEXT);
    await expect(
      verifyInstaller(join(tempFolder('zav-installer-'), NAME), release, { files }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('offerInstaller', () => {
  const offer = (shell: ScriptedShell, path = file, offered = release) =>
    offerInstaller({ shell, window: null, path, release: offered, files });

  it.each([
    ['another system', 'linux', release],
    ['a file that is not the Windows installer', 'win32', { ...release, filename: 'Zentavo.exe' }],
  ] as const)('on %s only shows the file in its folder', async (_case, platform, offered) => {
    const shell = new ScriptedShell({ platform });
    await offer(shell, file, offered);
    expect(shell.shownInFolder).toEqual([file]);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.openedPaths).toEqual([]);
    expect(shell.quitRequests).toBe(0);
  });

  it('asks, starts the installer and quits when the user installs now', async () => {
    const shell = new ScriptedShell({ platform: 'win32' });
    // The answer is the index of a button: 0 is “Installer maintenant”, 1 is “Plus tard”.
    shell.answerMessageBox(0);
    await offer(shell);
    expect(shell.messageBoxes.map((box) => box.options)).toEqual([
      {
        type: 'info',
        title: 'Mise à jour Zentavo',
        message: `La mise à jour ${VERSION} est prête.`,
        detail: OFFER_DETAIL,
        buttons: ['Installer maintenant', 'Plus tard'],
      },
    ]);
    expect(shell.openedPaths).toEqual([file]);
    expect(shell.quitRequests).toBe(1);
  });

  it('leaves the application running and the file in place after “Plus tard”', async () => {
    const shell = new ScriptedShell({ platform: 'win32' });
    shell.answerMessageBox(1);
    await offer(shell);
    expect(shell.openedPaths).toEqual([]);
    expect(shell.quitRequests).toBe(0);
    expect(existsSync(file)).toBe(true);
  });

  it('reports an installer the system cannot start, and stays open', async () => {
    // Quitting must follow a successful launch, or the user would lose the running application
    // with no installer started.
    const shell = new ScriptedShell({ platform: 'win32', unavailable: ['open'] });
    shell.answerMessageBox(0);
    await expect(offer(shell)).rejects.toThrow(LAUNCH_TEXT);
    expect(shell.quitRequests).toBe(0);
  });

  it('asks nothing about a file that fails its check', async () => {
    // Zeros of the same length pass the size check and fail the digest, before any dialog appears.
    writeFileSync(file, Buffer.alloc(BYTES.length));
    const shell = new ScriptedShell({ platform: 'win32' });
    await expect(offer(shell)).rejects.toThrow(FILE_CHECK_TEXT);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.quitRequests).toBe(0);
  });
});
