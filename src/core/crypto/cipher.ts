import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomFillSync,
} from 'node:crypto';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The label of the subkey that keys the digests, so that they never reveal the sealing key. */
const DIGEST_LABEL = 'zentavo record digest v1';
/** IVs are drawn from one pool of random bytes, refilled as a whole: one call per 1,024 seals. */
const IV_POOL = Buffer.alloc(IV_BYTES * 1_024);
let poolAt = IV_POOL.length;

function freshIv(): Buffer {
  if (poolAt === IV_POOL.length) {
    randomFillSync(IV_POOL);
    poolAt = 0;
  }
  const iv = Buffer.from(IV_POOL.subarray(poolAt, poolAt + IV_BYTES));
  poolAt += IV_BYTES;
  return iv;
}

/**
 * Seals texts with AES-256-GCM as base64 of IV, tag and ciphertext, and gives keyed digests of
 * plain texts (HMAC-SHA-256 under a subkey derived from the key with HKDF), which tell whether
 * two plain texts are equal without storing anything a guess could be checked against.
 */
export class Cipher {
  readonly key: Buffer;
  private readonly digestKey: Buffer;

  constructor(key: Uint8Array) {
    if (!(key instanceof Uint8Array) || key.length !== 32)
      throw new Error('Invalid encryption key');
    this.key = Buffer.from(key);
    this.digestKey = Buffer.from(hkdfSync('sha256', this.key, '', DIGEST_LABEL, 32));
  }

  /** The keyed digest of the texts, each length-prefixed so that no two lists collide. */
  digest(...texts: readonly string[]): string {
    const hmac = createHmac('sha256', this.digestKey);
    for (const text of texts) {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(Buffer.byteLength(text, 'utf8'));
      hmac.update(length).update(text, 'utf8');
    }
    return hmac.digest('base64');
  }

  seal(text: string): string {
    if (text === '') return '';
    const iv = freshIv();
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string {
    if (sealed === '') return '';
    const bytes = Buffer.from(sealed, 'base64');
    // Node's decoder skips stray characters and unused low bits; only the exact encoding opens.
    if (bytes.length < IV_BYTES + TAG_BYTES || bytes.toString('base64') !== sealed) {
      throw new Error('Invalid encrypted record');
    }
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  }
}
