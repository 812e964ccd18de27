// The secure storage of a Linux installation: the desktop's Secret Service where one answers
// (secret-service-storage.ts), otherwise the installation's key sealed under a passphrase
// (passphrase-storage.ts).
import type { DecryptedText, SecureStorage } from '../secure-storage';
import { systemPassphrasePrompt } from './passphrase-prompt';
import {
  PassphraseSecureStorage,
  isPassphraseRecord,
  type PassphrasePrompt,
} from './passphrase-storage';
import { LinuxSecureStorage } from './secret-service-storage';

/** A storage that this system does not have. */
class MissingSecureStorage implements SecureStorage {
  async isEncryptionAvailable(): Promise<boolean> {
    return false;
  }
  async backend(): Promise<string> {
    return 'unknown';
  }
  async encrypt(): Promise<Buffer> {
    throw new Error('No secure storage is available on this system');
  }
  async decrypt(): Promise<DecryptedText> {
    throw new Error('No secure storage is available on this system');
  }
}

const UNLOCK_KEYRING =
  'Sa clé est gardée par le trousseau de votre session de bureau : ouvrez une session où ce trousseau est déverrouillé, puis relancez Zentavo.';
const TYPE_PASSPHRASE =
  'Sa clé est protégée par une phrase secrète : lancez Zentavo depuis un terminal ou une session de bureau pour la saisir.';
const CHOOSE_PASSPHRASE =
  'Lancez Zentavo depuis une session de bureau dont le trousseau est déverrouillé, ou depuis un terminal : il vous demandera alors une phrase secrète pour protéger sa clé.';

export interface SystemStorageOptions {
  /** The user-data folder: each installation has its own key. */
  userDataFolder: string;
  /** The stored record of the installation's key, when there is one. */
  existing: Uint8Array | null;
  env?: NodeJS.ProcessEnv;
  /** How a passphrase is asked; by default a dialog on a real display, else the terminal. */
  prompt?: PassphrasePrompt | null;
  platform?: NodeJS.Platform;
}

/**
 * The secure storage that holds, or will hold, the installation's key: the one that wrote an
 * existing record (never another, which would mean a new key); for a first start, the desktop's
 * Secret Service when one answers, else a passphrase that the user chooses.
 */
export async function systemSecureStorage(options: SystemStorageOptions): Promise<SecureStorage> {
  if ((options.platform ?? process.platform) !== 'linux') return new MissingSecureStorage();
  const env = options.env ?? process.env;
  const passphrase = (remedy: string) =>
    new PassphraseSecureStorage({
      prompt: options.prompt === undefined ? systemPassphrasePrompt(env) : options.prompt,
      remedy,
    });
  const { existing } = options;
  if (existing && isPassphraseRecord(existing)) return passphrase(TYPE_PASSPHRASE);
  const keyring = new LinuxSecureStorage({
    userDataFolder: options.userDataFolder,
    env,
    remedy: UNLOCK_KEYRING,
  });
  if (existing || (await keyring.isEncryptionAvailable())) return keyring;
  return passphrase(CHOOSE_PASSPHRASE);
}
