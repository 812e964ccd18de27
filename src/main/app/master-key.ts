// The installation's master key: 32 random bytes that protect every secret at rest, kept in
// "vault.key" encrypted by the system's secure storage, read or created once at boot.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UserError } from '../../shared/text/errors';
import { systemSecureStorage } from '../../platform/linux/secure-storage';
import { PLAIN_TEXT_BACKEND, type SecureStorage } from '../../platform/secure-storage';
import type { PassphrasePrompt } from '../../platform/linux/passphrase-storage';
import { replaceOwnerOnly, writeOwnerOnly } from './owner-file';

export const STORAGE_UNAVAILABLE_TEXT =
  'Le coffre sécurisé du système est indisponible. Aucune donnée d’identification ne sera enregistrée.';
export const INVALID_VAULT_TEXT =
  'Le coffre local est invalide. Conservez vos fichiers avant de contacter le support.';

export const VAULT_FILE = 'vault.key';
/** Development builds only: the key in the clear, so test runs need no secure storage. */
export const TEST_KEY_FILE = 'TEST-KEY-NOT-FOR-PRODUCTION';

const KEY_BYTES = 32;

export interface MasterKeyOptions {
  /** Set only by a development build in test mode; a packaged build always passes false. */
  testMode: boolean;
  /** Defaults to this system's secure storage for the folder and its stored key. */
  storage?: SecureStorage;
  /** How a passphrase is asked where the key is sealed under one; by default the system's. */
  prompt?: PassphrasePrompt | null;
  /** Defaults to this process's platform. */
  platform?: NodeJS.Platform;
}

/** Backend name of a test-mode key, which no secure storage keeps. */
export const TEST_KEY_BACKEND = 'test-key';

/** Backend name of the key kept by Windows' own data protection. */
export const WINDOWS_BACKEND = 'dpapi';

export interface OpenedMasterKey {
  key: Buffer;
  /** The secure storage backend that keeps the key; `TEST_KEY_BACKEND` in test mode. */
  backend: string;
}

/**
 * The installation's master key, read from or created in `folder` (the user-data folder).
 * After any failure the start-up must stop: "vault.key" is never replaced by a new key.
 */
export async function masterKey(folder: string, options: MasterKeyOptions): Promise<Buffer> {
  return (await openMasterKey(folder, options)).key;
}

/** The master key as `masterKey` opens it, with the storage that keeps it. */
export async function openMasterKey(
  folder: string,
  options: MasterKeyOptions,
): Promise<OpenedMasterKey> {
  await mkdir(folder, { recursive: true });
  if (options.testMode) {
    return { key: await testKey(join(folder, TEST_KEY_FILE)), backend: TEST_KEY_BACKEND };
  }

  const vault = join(folder, VAULT_FILE);
  const stored = await readIfPresent(vault);
  const platform = options.platform ?? process.platform;
  const storage =
    options.storage ??
    (await systemSecureStorage({
      userDataFolder: folder,
      existing: stored,
      platform,
      ...(options.prompt === undefined ? {} : { prompt: options.prompt }),
    }));
  // Windows has one storage: its backend name is not asked.
  const backend = !(await storage.isEncryptionAvailable())
    ? PLAIN_TEXT_BACKEND
    : platform === 'win32'
      ? WINDOWS_BACKEND
      : await storage.backend();
  if (backend === PLAIN_TEXT_BACKEND) {
    throw new UserError(
      storage.remedy ? `${STORAGE_UNAVAILABLE_TEXT} ${storage.remedy}` : STORAGE_UNAVAILABLE_TEXT,
    );
  }

  if (stored) {
    const { text, shouldReEncrypt } = await storage.decrypt(stored);
    if (shouldReEncrypt) await replaceOwnerOnly(vault, await storage.encrypt(text));
    const key = decodeKey(text);
    if (!key) throw new UserError(INVALID_VAULT_TEXT);
    return { key, backend };
  }

  const key = randomBytes(KEY_BYTES);
  await replaceOwnerOnly(vault, await storage.encrypt(key.toString('base64')));
  return { key, backend };
}

async function testKey(file: string): Promise<Buffer> {
  const existing = await readIfPresent(file);
  if (existing) return existing;
  const key = randomBytes(KEY_BYTES);
  await writeOwnerOnly(file, key);
  return key;
}

/** The 32 bytes of a canonical base64 text, or null for any other text. */
function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
