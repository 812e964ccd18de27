// Secure storage for systems without a desktop keyring: texts sealed under a passphrase that
// the user chooses once and types at each start. The passphrase is never stored; the record
// states its derivation (scrypt, memory-hard) so that later versions can read it.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { UserError } from '../../shared/text/errors';
import type { DecryptedText, SecureStorage } from '../secure-storage';

export const PASSPHRASE_BACKEND = 'passphrase';

/** What the user is asked for. */
export type PassphraseRequest =
  { kind: 'choose'; notice?: string } | { kind: 'confirm' } | { kind: 'enter'; notice?: string };

/** Asks the user for a passphrase; null when the user cancels. */
export interface PassphrasePrompt {
  ask(request: PassphraseRequest): Promise<string | null>;
}

export const CANCELLED_TEXT = 'Démarrage annulé : la phrase secrète n’a pas été saisie.';
export const WRONG_PASSPHRASE_TEXT = 'Phrase secrète incorrecte. Réessayez.';
export const SHORT_PASSPHRASE_TEXT = 'Choisissez une phrase secrète d’au moins 8 caractères.';
export const MISMATCH_TEXT = 'Les deux saisies ne correspondent pas. Recommencez.';
export const DAMAGED_RECORD_TEXT =
  'Le fichier de la clé protégée par phrase secrète est endommagé. Conservez vos fichiers avant de contacter le support.';

const FORMAT = 'zentavo-passphrase-key' as const;
const MIN_LENGTH = 8;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** 128 MiB and about half a second per derivation here. */
export const DEFAULT_SCRYPT: ScryptParameters = { N: 2 ** 17, r: 8, p: 1 };

interface PassphraseRecord {
  format: typeof FORMAT;
  version: 1;
  kdf: { name: 'scrypt' } & ScryptParameters;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

/** Whether the bytes are a record of this storage (whatever their state). */
export function isPassphraseRecord(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, 64));
  return head.toString('utf8').replace(/\s/g, '').startsWith(`{"format":"${FORMAT}"`);
}

function validParameters(kdf: unknown): kdf is ScryptParameters {
  const { N, r, p } = (kdf ?? {}) as Record<string, unknown>;
  return (
    Number.isInteger(N) &&
    Number.isInteger(r) &&
    Number.isInteger(p) &&
    (N as number) >= 2 ** 14 &&
    (N as number) <= 2 ** 20 &&
    ((N as number) & ((N as number) - 1)) === 0 &&
    (r as number) >= 1 &&
    (r as number) <= 32 &&
    (p as number) >= 1 &&
    (p as number) <= 16
  );
}

function parseRecord(bytes: Uint8Array): PassphraseRecord {
  let record: Partial<PassphraseRecord>;
  try {
    record = JSON.parse(Buffer.from(bytes).toString('utf8')) as Partial<PassphraseRecord>;
  } catch {
    throw new UserError(DAMAGED_RECORD_TEXT);
  }
  const base64 = (value: unknown, length?: number) =>
    typeof value === 'string' &&
    /^[A-Za-z0-9+/]*={0,2}$/.test(value) &&
    (length === undefined || Buffer.from(value, 'base64').length === length);
  if (
    record?.format !== FORMAT ||
    record.version !== 1 ||
    record.kdf?.name !== 'scrypt' ||
    !validParameters(record.kdf) ||
    !base64(record.salt, SALT_BYTES) ||
    !base64(record.iv, IV_BYTES) ||
    !base64(record.tag, TAG_BYTES) ||
    !base64(record.data)
  ) {
    throw new UserError(DAMAGED_RECORD_TEXT);
  }
  return record as PassphraseRecord;
}

/** Binds the stated derivation and salt to the ciphertext. */
function associatedData(record: Pick<PassphraseRecord, 'format' | 'version' | 'kdf' | 'salt'>) {
  const { N, r, p } = record.kdf;
  return Buffer.from(`${record.format}|${record.version}|scrypt|${N}|${r}|${p}|${record.salt}`);
}

function derive(passphrase: string, salt: Buffer, { N, r, p }: ScryptParameters): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Runs on the thread pool: the main loop keeps serving while it derives.
    scrypt(passphrase.normalize('NFC'), salt, 32, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export interface PassphraseStorageOptions {
  /** How the passphrase is asked; null when this system can ask nobody. */
  prompt: PassphrasePrompt | null;
  /** Lighter settings make tests fast; users always get the default. */
  scrypt?: ScryptParameters;
  /** Told to the user when nobody can be asked. */
  remedy?: string;
}

export class PassphraseSecureStorage implements SecureStorage {
  private readonly prompt: PassphrasePrompt | null;
  private readonly parameters: ScryptParameters;
  readonly remedy: string | undefined;

  constructor(options: PassphraseStorageOptions) {
    this.prompt = options.prompt;
    this.parameters = options.scrypt ?? DEFAULT_SCRYPT;
    this.remedy = options.remedy;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.prompt !== null;
  }

  async backend(): Promise<string> {
    return PASSPHRASE_BACKEND;
  }

  /** Asks the user to choose a passphrase (typed twice), then seals the text under it. */
  async encrypt(text: string): Promise<Buffer> {
    const prompt = this.need();
    let notice: string | undefined;
    let passphrase: string;
    for (;;) {
      const chosen = await prompt.ask(notice ? { kind: 'choose', notice } : { kind: 'choose' });
      if (chosen === null) throw new UserError(CANCELLED_TEXT);
      if ([...chosen].length < MIN_LENGTH) {
        notice = SHORT_PASSPHRASE_TEXT;
        continue;
      }
      const again = await prompt.ask({ kind: 'confirm' });
      if (again === null) throw new UserError(CANCELLED_TEXT);
      if (again !== chosen) {
        notice = MISMATCH_TEXT;
        continue;
      }
      passphrase = chosen;
      break;
    }
    const head = {
      format: FORMAT,
      version: 1 as const,
      kdf: { name: 'scrypt' as const, ...this.parameters },
      salt: randomBytes(SALT_BYTES).toString('base64'),
    };
    const key = await derive(passphrase, Buffer.from(head.salt, 'base64'), head.kdf);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(associatedData(head));
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    const record: PassphraseRecord = {
      ...head,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return Buffer.from(`${JSON.stringify(record)}\n`, 'utf8');
  }

  /** Asks for the passphrase until it opens the record, or the user cancels. */
  async decrypt(bytes: Uint8Array): Promise<DecryptedText> {
    const record = parseRecord(bytes);
    const prompt = this.need();
    const salt = Buffer.from(record.salt, 'base64');
    let notice: string | undefined;
    for (;;) {
      const passphrase = await prompt.ask(notice ? { kind: 'enter', notice } : { kind: 'enter' });
      if (passphrase === null) throw new UserError(CANCELLED_TEXT);
      const key = await derive(passphrase, salt, record.kdf);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(record.iv, 'base64'));
        decipher.setAAD(associatedData(record));
        decipher.setAuthTag(Buffer.from(record.tag, 'base64'));
        const text = Buffer.concat([
          decipher.update(Buffer.from(record.data, 'base64')),
          decipher.final(),
        ]).toString('utf8');
        return { text, shouldReEncrypt: false };
      } catch {
        notice = WRONG_PASSPHRASE_TEXT;
      }
    }
  }

  private need(): PassphrasePrompt {
    if (!this.prompt) throw new Error('No way to ask for the passphrase');
    return this.prompt;
  }
}
