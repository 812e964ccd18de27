/*
 * Checks the French texts by which the diagnostics name the operating system and the place where
 * the master key is kept. Tables of inputs cover the functions that build the texts, and temporary
 * files cover the reading of os-release. The backend names are then followed through
 * openMasterKey, which supplies the value that secureStorageText words. The last group asks for
 * the same facts through the dispatcher of a booted context and compares them with the system the
 * tests run on.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openMasterKey, TEST_KEY_BACKEND } from '../../../src/main/app/master-key';
import { MAIN_ACTIONS } from '../../../src/main/app/services';
import {
  linuxDistribution,
  osReleaseName,
  secureStorageText,
  systemText,
} from '../../../src/main/app/system-info';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { PASSPHRASE_BACKEND } from '../../../src/platform/linux/passphrase-storage';
import { SECRET_SERVICE_BACKEND } from '../../../src/platform/linux/secret-service-storage';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';
import type { AppDiagnostics } from '../../../src/shared/model/workspace';
import { APP_VERSION } from '../../../src/shared/model/version';
import { bootedContext } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

describe('the system the program runs on', () => {
  // The distribution counts on Linux only, so 'ignoré' is absent from the Windows text, and null
  // falls back to plain 'Linux'. Both x64 and arm64 read as 64 bits, ia32 as 32.
  it.each([
    ['linux', 'x64', 'Debian GNU/Linux 13 (trixie)', 'Debian GNU/Linux 13 (trixie) · 64 bits'],
    ['linux', 'arm64', null, 'Linux · 64 bits'],
    ['linux', 'ia32', 'Ubuntu 24.04 LTS', 'Ubuntu 24.04 LTS · 32 bits'],
    ['win32', 'x64', 'ignoré', 'Windows 10/11 · 64 bits'],
    ['darwin', 'arm64', null, 'macOS · 64 bits'],
  ] as const)('%s on %s (%s) reads "%s"', (platform, arch, distribution, text) => {
    expect(systemText(platform, arch, distribution)).toBe(text);
  });

  it('takes the display name of the first os-release file that can be read', async () => {
    expect(
      osReleaseName('NAME="Debian GNU/Linux"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"\n'),
    ).toBe('Debian GNU/Linux 13 (trixie)');
    // The value may stand in double quotes, in single quotes or in none; the quotes are not part
    // of the name.
    expect(osReleaseName("PRETTY_NAME='Arch Linux'")).toBe('Arch Linux');
    expect(osReleaseName('PRETTY_NAME=Gentoo')).toBe('Gentoo');
    // An empty PRETTY_NAME counts as missing, and NAME is not used in its place.
    expect(osReleaseName('NAME=Linux\nPRETTY_NAME=""\n')).toBeNull();
    expect(osReleaseName('NAME=Linux\n')).toBeNull();

    const folder = tempFolder('zav-os-release-');
    const file = join(folder, 'os-release');
    writeFileSync(file, 'ID=fedora\nPRETTY_NAME="Fedora Linux 41 (Workstation Edition)"\n');
    // The paths are tried in order: the absent file is passed over without an error and the second
    // one answers.
    expect(await linuxDistribution([join(folder, 'absent'), file])).toBe(
      'Fedora Linux 41 (Workstation Edition)',
    );
    // When no file can be read the result is null, the value for which systemText writes 'Linux'.
    expect(await linuxDistribution([join(folder, 'absent')])).toBeNull();
  });
});

describe('the secure storage the diagnostic names', () => {
  // On Linux an unknown backend reads 'inconnue'. On Windows the backend's name is ignored, so
  // even the Secret Service reads as DPAPI.
  it.each([
    ['linux', SECRET_SERVICE_BACKEND, 'trousseau du bureau (Secret Service)'],
    ['linux', PASSPHRASE_BACKEND, 'phrase secrète'],
    ['linux', TEST_KEY_BACKEND, 'clé de test, non protégée (mode test)'],
    ['linux', 'autre', 'inconnue'],
    ['win32', SECRET_SERVICE_BACKEND, 'Windows DPAPI'],
  ] as const)('%s with the backend %s reads "%s"', (platform, backend, text) => {
    expect(secureStorageText(platform, backend)).toBe(text);
  });

  // After the label come the backend the storage claims, the platform, the test mode and the
  // backend expected. Test mode wins over an available keyring, and Windows gives 'dpapi' whatever
  // the storage calls itself.
  it.each([
    ['the desktop keyring', SECRET_SERVICE_BACKEND, 'linux', false, SECRET_SERVICE_BACKEND],
    ['a passphrase', PASSPHRASE_BACKEND, 'linux', false, PASSPHRASE_BACKEND],
    ['a test-mode key', SECRET_SERVICE_BACKEND, 'linux', true, TEST_KEY_BACKEND],
    ['Windows', 'basic_text', 'win32', false, 'dpapi'],
  ] as const)(
    'is the one that opened the key, for %s, whether the key is new or read back',
    async (_case, backend, platform, testMode, expected) => {
      const folder = tempFolder('zav-key-');
      const storage = new ScriptedSecureStorage({ backend });
      const created = await openMasterKey(folder, { testMode, storage, platform });
      // The same folder is opened twice: the first call creates the key and the second reads it
      // back, and both must name the same backend.
      const reopened = await openMasterKey(folder, { testMode, storage, platform });
      expect([created.backend, reopened.backend]).toEqual([expected, expected]);
      // Equal bytes prove that the second call opened the stored key instead of making a new one.
      expect(reopened.key.equals(created.key)).toBe(true);
    },
  );
});

describe('the diagnostics reply', () => {
  it("names this system, the storage that keeps the key and the program's own version", async () => {
    const booted = await bootedContext({ worker: 'data-worker' });
    const dispatcher = new Dispatcher(booted.services, MAIN_ACTIONS);
    const reply = (await dispatcher.handle('diagnostics')) as AppDiagnostics;
    expect(reply.secureStorage).toBe('trousseau du bureau (Secret Service)');
    // The expected text is computed, because it depends on the machine that runs the tests.
    expect(reply.system).toBe(
      systemText(process.platform, process.arch, await linuxDistribution()),
    );
    // The comparison above uses the same function on both sides and would miss an error they
    // share; this check does not depend on it.
    if (process.platform !== 'win32') expect(reply.system).not.toContain('Windows');
    const bootRecord = (await dispatcher.handle('bootstrap')) as { version: string };
    expect(bootRecord.version).toBe(APP_VERSION);
  });

  it('has one version, the package’s', () => {
    // The path is relative, so the tests have to be started from the folder that holds
    // package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    expect(APP_VERSION).toBe(version);
  });
});
