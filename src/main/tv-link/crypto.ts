// The TV link's cryptography, as the companion TV application computes it too: the pairing key
// from an ECDH agreement on P-256, the code proof and the TV's confirmation, and each command's
// transport key with its AES-256-GCM sealing.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

/** Hashed last into the pairing key. */
export const LINK_LABEL = 'zentavo-tv-v1';
/** First element of the code proof. */
export const PROOF_LABEL = 'pair';
/** First element of the TV's confirmation. */
export const CONFIRM_LABEL = 'paired';
/** First element of the transport-key text. */
export const TRANSPORT_LABEL = 'transport';

const IV_BYTES = 12;
export const TAG_BYTES = 16;

/** A sealed command or reply as it travels: base64 of the IV, and of ciphertext then tag. */
export interface SealedMessage {
  iv: string;
  body: string;
}

/** A new P-256 key pair, with its public key as base64 of DER SubjectPublicKeyInfo. */
export function newKeyPair(): { privateKey: KeyObject; publicText: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const publicText = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  return { privateKey, publicText };
}

/** A peer's P-256 public key from its base64 DER text; none for anything else. */
export function peerPublicKey(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const key = createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    const curve = key.asymmetricKeyDetails?.namedCurve;
    return key.asymmetricKeyType === 'ec' && curve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** SHA-256 of the raw shared secret, the nonce's bytes and the link label. */
export function pairingKey(privateKey: KeyObject, peer: KeyObject, nonceText: string): Buffer {
  const secret = diffieHellman({ privateKey, publicKey: peer });
  try {
    return createHash('sha256')
      .update(secret)
      .update(Buffer.from(nonceText, 'base64'))
      .update(LINK_LABEL, 'ascii')
      .digest();
  } finally {
    secret.fill(0);
  }
}

function hmac(key: Uint8Array, parts: readonly string[]): Buffer {
  return createHmac('sha256', key).update(parts.join('|'), 'utf8').digest();
}

/** What this side proves it knows the code with (base64). */
export function codeProof(
  key: Uint8Array,
  code: string,
  publicText: string,
  nonceText: string,
): string {
  return hmac(key, [PROOF_LABEL, code, publicText, nonceText]).toString('base64');
}

/** What the TV confirms the pairing with (raw bytes). */
export function confirmation(key: Uint8Array, session: string, nonceText: string): Buffer {
  return hmac(key, [CONFIRM_LABEL, session, nonceText]);
}

/** The AES-256 key of one command under the pairing key, for the TV's current run. */
export function transportKey(key: Uint8Array, session: string, boot: string): Buffer {
  return hmac(key, [TRANSPORT_LABEL, session, boot]);
}

/** Seals a JSON text; the additional data is the session text then the boot text. */
export function sealMessage(
  key: Uint8Array,
  session: string,
  boot: string,
  text: string,
): SealedMessage {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(session + boot, 'utf8'));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString('base64'), body: body.toString('base64') };
}

/** Opens a sealed message into its text; null when its form is wrong, throws on a wrong tag. */
export function openMessage(
  key: Uint8Array,
  session: string,
  boot: string,
  message: { iv?: unknown; body?: unknown },
): string | null {
  const iv = Buffer.from(typeof message.iv === 'string' ? message.iv : '', 'base64');
  const body = Buffer.from(typeof message.body === 'string' ? message.body : '', 'base64');
  if (iv.length !== IV_BYTES || body.length < TAG_BYTES) return null;
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(session + boot, 'utf8'));
  decipher.setAuthTag(body.subarray(body.length - TAG_BYTES));
  const plain = Buffer.concat([
    decipher.update(body.subarray(0, body.length - TAG_BYTES)),
    decipher.final(),
  ]);
  return plain.toString('utf8');
}

/** A TV's page-facing id: lower-case hex SHA-256 of its session text. */
export function peerId(session: string): string {
  return createHash('sha256').update(session, 'utf8').digest('hex');
}
