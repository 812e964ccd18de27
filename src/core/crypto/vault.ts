// The shared-source vault: one random root key per account, wrapped under a key derived from the
// account password for the back end, and the sealing of source settings under that root key so
// that the back end never sees them in clear.
import { createCipheriv, createDecipheriv, createHash, pbkdf2, randomBytes } from 'node:crypto';
import type { VaultEnvelope } from '../../shared/model/account';
import type { SourceConfig } from '../../shared/model/records';

export type { VaultEnvelope };

/** The additional data labels, shared by every client of an account. */
const ROOT_LABEL = 'zentavo-vault-rt1';
/**
 * Both labels go into the authenticated data, so changing either text makes every envelope already
 * sealed under it fail to open.
 */
const SOURCE_LABEL = 'zentavo-src-1';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const IV_TEXT_MAX = 32;
const CIPHERTEXT_TEXT_MAX = 150_000;
const PASSWORD_ROUNDS = 310_000;
/**
 * Checked before decoding because Buffer.from with 'hex' stops silently at the first bad digit and
 * would derive a key from a shortened salt. Upper-case digits are refused too.
 */
const SALT = /^[0-9a-f]{64}$/;

export const VAULT_LOCKED = 'Source vault locked';
export const INVALID_SOURCE_CONFIGURATION = 'Invalid source configuration';

/**
 * The longest settings a source carries across devices; they agree with what a source's save
 * accepts, so that every saved source can travel.
 */
export const SHARED_CONFIG_MAX: Readonly<
  Record<keyof Omit<SourceConfig, 'token' | 'userId' | 'localFile'>, number>
> = {
  url: 16_384,
  epgUrl: 16_384,
  username: 4_000,
  password: 4_096,
};

/**
 * Fingerprint of a key as 64 hex digits, stored beside a ciphertext so that a holder can tell
 * which key is meant before or after decrypting.
 */
export function keyId(key: Uint8Array): string {
  return createHash('sha256').update(key).digest('hex');
}

export function newVaultKey(): Uint8Array {
  return new Uint8Array(randomBytes(KEY_BYTES));
}

/** The password key of an account, derived off the event loop. */
export function passwordKey(password: string, salt: string): Promise<Uint8Array> {
  if (!SALT.test(salt)) return Promise.reject(new Error('Invalid vault salt'));
  return new Promise((resolve, reject) => {
    pbkdf2(
      Buffer.from(password, 'utf8'),
      Buffer.from(salt, 'hex'),
      PASSWORD_ROUNDS,
      KEY_BYTES,
      'sha256',
      (error, key) => (error ? reject(error) : resolve(new Uint8Array(key))),
    );
  });
}

/**
 * The ciphertext field holds the encrypted bytes followed by the 16-byte tag: a 32-byte root key
 * gives 48 bytes, or 64 base64 characters. `id` defaults to the sealing key's own fingerprint.
 */
export function seal(
  key: Uint8Array,
  clear: Uint8Array,
  additionalData: string,
  id = keyId(key),
): VaultEnvelope {
  if (key.length !== KEY_BYTES) throw new Error('Invalid vault key');
  // GCM breaks down when an IV repeats under one key, so each call draws a new one; sealing the
  // same settings twice gives different envelopes.
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(additionalData, 'utf8'));
  // The tag exists only after `final`, so the order of these three calls matters.
  const body = Buffer.concat([cipher.update(clear), cipher.final(), cipher.getAuthTag()]);
  return { v: 1, iv: iv.toString('base64'), ciphertext: body.toString('base64'), keyId: id };
}

/**
 * Reverses `seal` and needs the same additional data. It does not look at `keyId`; the callers
 * compare that.
 */
export function open(key: Uint8Array, envelope: VaultEnvelope, additionalData: string): Uint8Array {
  const bad = () => new Error('Invalid encrypted envelope');
  if (
    envelope === null ||
    typeof envelope !== 'object' ||
    envelope.v !== 1 ||
    key.length !== KEY_BYTES ||
    typeof envelope.iv !== 'string' ||
    typeof envelope.ciphertext !== 'string' ||
    envelope.iv.length > IV_TEXT_MAX ||
    envelope.ciphertext.length > CIPHERTEXT_TEXT_MAX
  ) {
    throw bad();
  }
  const iv = Buffer.from(envelope.iv, 'base64');
  const body = Buffer.from(envelope.ciphertext, 'base64');
  // Base64 decoding skips invalid characters instead of throwing, so the decoded lengths are
  // tested as well. A body of exactly 16 bytes is an empty message with its tag.
  if (iv.length !== IV_BYTES || body.length < TAG_BYTES) throw bad();
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(additionalData, 'utf8'));
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  // `final` throws when the tag does not match, so no unauthenticated bytes are returned.
  return new Uint8Array(
    Buffer.concat([decipher.update(body.subarray(0, body.length - TAG_BYTES)), decipher.final()]),
  );
}

const rootData = (owner: string) => `${ROOT_LABEL}\n${owner}`;
const sourceData = (owner: string, remoteId: string) => `${SOURCE_LABEL}\n${owner}\n${remoteId}`;

/**
 * The envelope's `keyId` names the root inside it, not the password key that seals it.
 */
export function wrapKey(root: Uint8Array, key: Uint8Array, owner: string): VaultEnvelope {
  return seal(key, root, rootData(owner), keyId(root));
}

export function unwrapKey(envelope: VaultEnvelope, key: Uint8Array, owner: string): Uint8Array {
  const root = open(key, envelope, rootData(owner));
  if (root.length !== KEY_BYTES || keyId(root) !== envelope.keyId) {
    throw new Error('Invalid vault key');
  }
  return root;
}

/** The settings as they travel: no local path, no sign-in values of this device. */
export function sharedConfig(config: SourceConfig): SourceConfig {
  // Such addresses mean something on this device only, so the URL travels as an empty string.
  const fileLike = Boolean(config.localFile) || config.url.startsWith('content://');
  return {
    url: fileLike ? '' : config.url,
    username: config.username,
    password: config.password,
    epgUrl: config.epgUrl,
    token: '',
    userId: '',
  };
}

export function sealSource(
  root: Uint8Array,
  owner: string,
  remoteId: string,
  config: SourceConfig,
): VaultEnvelope {
  const clear = Buffer.from(JSON.stringify(sharedConfig(config)), 'utf8');
  return seal(root, clear, sourceData(owner, remoteId));
}

export function openSource(
  root: Uint8Array,
  owner: string,
  remoteId: string,
  envelope: VaultEnvelope,
): SourceConfig {
  // Tested before decrypting, so a different root or an absent envelope reports a locked vault
  // rather than a decryption failure.
  if (envelope?.keyId !== keyId(root)) throw new Error(VAULT_LOCKED);
  const parsed: unknown = JSON.parse(
    Buffer.from(open(root, envelope, sourceData(owner, remoteId))).toString('utf8'),
  );
  const fields = parsed as Record<string, unknown>;
  const config = { token: '', userId: '' } as SourceConfig;
  // Copies just the listed fields and ignores extras. A missing field fails the string test, while
  // an empty one passes, as a file-like source's URL must; a URL of 16,384 characters passes and
  // 16,385 is refused.
  for (const [field, max] of Object.entries(SHARED_CONFIG_MAX)) {
    const value = parsed !== null && typeof parsed === 'object' ? fields[field] : undefined;
    if (typeof value !== 'string' || value.length > max) {
      throw new Error(INVALID_SOURCE_CONFIGURATION);
    }
    config[field as keyof typeof SHARED_CONFIG_MAX] = value;
  }
  return config;
}
