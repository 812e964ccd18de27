// How the diagnostic names the system the program runs on and the storage that keeps its key.
import { readFile } from 'node:fs/promises';
import { PASSPHRASE_BACKEND } from '../../platform/linux/passphrase-storage';
import { SECRET_SERVICE_BACKEND } from '../../platform/linux/secret-service-storage';
import { TEST_KEY_BACKEND } from './master-key';

const SIXTY_FOUR_BITS = new Set([
  'x64',
  'arm64',
  'ppc64',
  's390x',
  'riscv64',
  'loong64',
  'mips64el',
]);

const OS_RELEASE_FILES = ['/etc/os-release', '/usr/lib/os-release'];

/** The distribution's display name in an os-release text, or null. */
export function osReleaseName(text: string): string | null {
  for (const line of text.split('\n')) {
    const match = /^PRETTY_NAME=(.*)$/.exec(line.trim());
    if (!match) continue;
    const name = match[1]!.replace(/^(["'])(.*)\1$/, '$2').trim();
    return name || null;
  }
  return null;
}

/** The Linux distribution's name, from the first os-release file that can be read. */
export async function linuxDistribution(files = OS_RELEASE_FILES): Promise<string | null> {
  for (const file of files) {
    try {
      return osReleaseName(await readFile(file, 'utf8'));
    } catch {
      // the next one
    }
  }
  return null;
}

/** "Windows 10/11 · 64 bits", "Debian GNU/Linux 13 (trixie) · 64 bits"… */
export function systemText(
  platform: NodeJS.Platform,
  arch: string,
  distribution: string | null,
): string {
  const name =
    platform === 'win32'
      ? 'Windows 10/11'
      : platform === 'linux'
        ? (distribution ?? 'Linux')
        : platform === 'darwin'
          ? 'macOS'
          : platform;
  return `${name} · ${SIXTY_FOUR_BITS.has(arch) ? '64' : '32'} bits`;
}

/** The storage that keeps the installation's key, as the user knows it. */
export function secureStorageText(platform: NodeJS.Platform, backend: string): string {
  if (platform === 'win32') return 'Windows DPAPI';
  switch (backend) {
    case SECRET_SERVICE_BACKEND:
      return 'trousseau du bureau (Secret Service)';
    case PASSPHRASE_BACKEND:
      return 'phrase secrète';
    case TEST_KEY_BACKEND:
      return 'clé de test, non protégée (mode test)';
    default:
      return 'inconnue';
  }
}
