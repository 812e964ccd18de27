// Secure storage over the desktop's Secret Service (libsecret): it holds one random wrapping
// key per installation, reached through the `secret-tool` command; texts are sealed with it by
// AES-256-GCM. Secrets only ever cross the command's standard input and output, never its
// arguments. When no Secret Service answers, or its collection stays locked, the storage
// reports the plain-text fallback and refuses to encrypt anything.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PLAIN_TEXT_BACKEND, type DecryptedText, type SecureStorage } from '../secure-storage';
import { hasDisplay } from './display';
import { openRecord, sealRecord } from './keyring-record';

/** Backend name of the desktop's Secret Service. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';

const KEY_BYTES = 32;
const APPLICATION = 'zentavo';
const KEY_LABEL = 'Zentavo — clé de l’installation';
const PROBE_LABEL = 'Zentavo — vérification du coffre';
const PROBE_VALUE = 'disponible';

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
    this.timeoutMs = options.timeoutMs ?? (hasDisplay(env) ? 60_000 : 5_000);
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
