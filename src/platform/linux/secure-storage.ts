// The operating system's secure storage: text encrypted for this system user only.
//
// On Linux the desktop's Secret Service (libsecret) holds one random wrapping key per
// installation, reached through the `secret-tool` command; texts are sealed with it by
// AES-256-GCM. Secrets only ever cross the command's standard input and output, never its
// arguments. When no Secret Service answers, or its collection stays locked, the storage
// reports the plain-text fallback and refuses to encrypt anything. Without a Secret Service,
// the installation's key is sealed under a passphrase instead (see passphrase-storage.ts).
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { systemPassphrasePrompt } from './passphrase-prompt';
import {
  PassphraseSecureStorage,
  isPassphraseRecord,
  type PassphrasePrompt,
} from './passphrase-storage';

/** Backend name of a storage that would keep secrets without real encryption. */
export const PLAIN_TEXT_BACKEND = 'basic_text';
/** Backend name of the desktop's Secret Service. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';

export interface DecryptedText {
  text: string;
  /** The stored form is outdated: encrypt the text again and store the new bytes. */
  shouldReEncrypt: boolean;
}

export interface SecureStorage {
  /** Whether texts can be encrypted asynchronously on this system. */
  isEncryptionAvailable(): Promise<boolean>;
  /** The storage backend in use; `PLAIN_TEXT_BACKEND` for the plain-text fallback. */
  backend(): Promise<string>;
  encrypt(text: string): Promise<Buffer>;
  /** Fails for bytes that another user, machine or installation encrypted, or damaged ones. */
  decrypt(bytes: Uint8Array): Promise<DecryptedText>;
  /** What the user can do when this storage is unavailable, in French. */
  readonly remedy?: string;
}

const RECORD_HEADER = Buffer.from('ZSS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const APPLICATION = 'zentavo';
const KEY_LABEL = 'Zentavo — clé de l’installation';
const PROBE_LABEL = 'Zentavo — vérification du coffre';
const PROBE_VALUE = 'disponible';

function sealRecord(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(RECORD_HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([RECORD_HEADER, iv, cipher.getAuthTag(), body]);
}

function openRecord(key: Buffer, bytes: Uint8Array): string {
  const record = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const start = RECORD_HEADER.length + IV_BYTES + TAG_BYTES;
  if (record.length < start || !record.subarray(0, RECORD_HEADER.length).equals(RECORD_HEADER)) {
    throw new Error('Unrecognised secure-storage record');
  }
  const iv = record.subarray(RECORD_HEADER.length, RECORD_HEADER.length + IV_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(RECORD_HEADER);
  decipher.setAuthTag(record.subarray(RECORD_HEADER.length + IV_BYTES, start));
  return Buffer.concat([decipher.update(record.subarray(start)), decipher.final()]).toString(
    'utf8',
  );
}

/** The 32 bytes of a key's canonical base64 text, or null. */
function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface LinuxSecureStorageOptions {
  /** The user-data folder: each installation has its own wrapping key. */
  userDataFolder: string;
  /** The libsecret command-line tool. */
  command?: string;
  /** Environment of the tool's processes (the session bus address among others). */
  env?: NodeJS.ProcessEnv;
  /** Longest wait for one call, an unlock prompt included; short when no display can show one. */
  timeoutMs?: number;
  remedy?: string;
}

/** Whether a session bus can be reached: without one no Secret Service answers. */
export function sessionBusReachable(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  if (!env.XDG_RUNTIME_DIR) return false;
  try {
    return statSync(join(env.XDG_RUNTIME_DIR, 'bus')).isSocket();
  } catch {
    return false;
  }
}

/** Secure storage over the desktop's Secret Service. */
export class LinuxSecureStorage implements SecureStorage {
  private readonly command: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly installation: string;
  private selected: Promise<string> | null = null;
  private key: Buffer | null = null;
  readonly remedy: string | undefined;

  constructor(options: LinuxSecureStorageOptions) {
    this.command = options.command ?? 'secret-tool';
    const env = options.env ?? process.env;
    // Labels are UTF-8 whatever the user's locale; the tool's messages are only logged.
    this.env = { ...env, LC_ALL: 'C.UTF-8' };
    this.timeoutMs = options.timeoutMs ?? (env.DISPLAY || env.WAYLAND_DISPLAY ? 60_000 : 5_000);
    this.remedy = options.remedy;
    this.installation = createHash('sha256')
      .update(resolve(options.userDataFolder))
      .digest('hex')
      .slice(0, 32);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.backend()) !== PLAIN_TEXT_BACKEND;
  }

  /** Probed once per instance: a Secret Service that answers and accepts an item. */
  backend(): Promise<string> {
    this.selected ??= this.probe().then(
      (usable) => (usable ? SECRET_SERVICE_BACKEND : PLAIN_TEXT_BACKEND),
      () => PLAIN_TEXT_BACKEND,
    );
    return this.selected;
  }

  async encrypt(text: string): Promise<Buffer> {
    return sealRecord(await this.wrappingKey(true), text);
  }

  async decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    return { text: openRecord(await this.wrappingKey(false), bytes), shouldReEncrypt: false };
  }

  private attributes(item: string): string[] {
    return ['application', APPLICATION, 'item', item, 'installation', this.installation];
  }

  private async probe(): Promise<boolean> {
    if (!sessionBusReachable(this.env)) return false;
    const found = await this.run(['lookup', ...this.attributes('vault')]);
    if (found.code === 0 && found.stdout.length > 0) return true;
    // A silent miss is either an absent item or a locked collection: only a write tells.
    if (found.stderr.trim().length > 0) return false;
    const stored = await this.run(
      ['store', `--label=${PROBE_LABEL}`, ...this.attributes('probe')],
      PROBE_VALUE,
    );
    if (stored.code !== 0) return false;
    const read = await this.run(['lookup', ...this.attributes('probe')]);
    return read.code === 0 && read.stdout.trim() === PROBE_VALUE;
  }

  /** The installation's wrapping key; drawn and stored only when asked to and absent. */
  private async wrappingKey(create: boolean): Promise<Buffer> {
    if (this.key) return this.key;
    if (!(await this.isEncryptionAvailable())) {
      throw new Error('No secure storage is available on this system');
    }
    let key = await this.lookupKey();
    if (!key && create) {
      const stored = await this.run(
        ['store', `--label=${KEY_LABEL}`, ...this.attributes('vault')],
        randomBytes(KEY_BYTES).toString('base64'),
      );
      if (stored.code !== 0) throw this.failure('store', stored);
      key = await this.lookupKey();
    }
    if (!key) throw new Error('The secure storage holds no key for this installation');
    this.key = key;
    return key;
  }

  private async lookupKey(): Promise<Buffer | null> {
    const found = await this.run(['lookup', ...this.attributes('vault')]);
    if (found.code === 0 && found.stdout.length > 0) {
      const key = decodeKey(found.stdout.trim());
      if (!key) throw new Error('The secure storage holds a damaged key for this installation');
      return key;
    }
    if (found.stderr.trim().length > 0) throw this.failure('lookup', found);
    return null;
  }

  private failure(operation: string, result: CommandResult): Error {
    const reason = result.stderr.trim().split('\n')[0] || `exit code ${result.code}`;
    return new Error(`Secret Service ${operation} failed: ${reason}`);
  }

  /** Runs the tool; a secret goes to its standard input only. */
  private run(args: string[], input?: string): Promise<CommandResult> {
    return new Promise((settle, reject) => {
      const child = spawn(this.command, args, {
        env: this.env,
        stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`Secret Service ${args[0]} timed out`));
      }, this.timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        settle({
          code,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
      });
      if (child.stdin) {
        child.stdin.on('error', () => undefined);
        child.stdin.end(input);
      }
    });
  }
}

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

/** Whether the bytes are a record that the Secret Service storage wrote. */
export function isSecretServiceRecord(bytes: Uint8Array): boolean {
  return Buffer.from(bytes).subarray(0, RECORD_HEADER.length).equals(RECORD_HEADER);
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

export interface ScriptedSecureStorageOptions {
  available?: boolean;
  backend?: string;
  /** Every decryption asks for the stored form to be renewed. */
  renew?: boolean;
  /** Stands for the user and machine: another secret cannot open the records. */
  secret?: string;
  encryptFailure?: Error | null;
  decryptFailure?: Error | null;
}

/** Secure storage for tests: the test sets what it reports and how it fails. */
export class ScriptedSecureStorage implements SecureStorage {
  available: boolean;
  selectedBackend: string;
  renew: boolean;
  encryptFailure: Error | null;
  decryptFailure: Error | null;
  /** The operations called, in order. */
  readonly calls: Array<'isEncryptionAvailable' | 'backend' | 'encrypt' | 'decrypt'> = [];
  private readonly key: Buffer;

  constructor(options: ScriptedSecureStorageOptions = {}) {
    this.available = options.available ?? true;
    this.selectedBackend = options.backend ?? SECRET_SERVICE_BACKEND;
    this.renew = options.renew ?? false;
    this.encryptFailure = options.encryptFailure ?? null;
    this.decryptFailure = options.decryptFailure ?? null;
    this.key = createHash('sha256')
      .update(options.secret ?? 'scripted')
      .digest();
  }

  async isEncryptionAvailable(): Promise<boolean> {
    this.calls.push('isEncryptionAvailable');
    return this.available;
  }

  async backend(): Promise<string> {
    this.calls.push('backend');
    return this.selectedBackend;
  }

  async encrypt(text: string): Promise<Buffer> {
    this.calls.push('encrypt');
    if (this.encryptFailure) throw this.encryptFailure;
    return sealRecord(this.key, text);
  }

  async decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    this.calls.push('decrypt');
    if (this.decryptFailure) throw this.decryptFailure;
    return { text: openRecord(this.key, bytes), shouldReEncrypt: this.renew };
  }
}
