/*
 * Derives PIN hashes with PBKDF2 and checks a typed PIN by deriving again and comparing the bytes.
 * The current form stores its iteration count in the hash text, so verification repeats the count
 * used at creation and a changed default leaves earlier hashes readable. The salt travels
 * separately and must be kept with its hash.
 */
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { UserError } from '../../shared/text/errors';

const derive = promisify(pbkdf2);

const ITERATIONS = 210_000;
const LEGACY_ITERATIONS = 120_000;
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 1_000_000;
const KEY_BYTES = 32;
const SALT_BYTES = 24;
const CURRENT_FORM = 'pbkdf2-sha256';

export interface PinHash {
  pinSalt: string;
  pinHash: string;
}

/** A new salted hash of a PIN of 4 to 8 digits. */
export async function hashPin(pin: string): Promise<PinHash> {
  if (typeof pin !== 'string' || !/^[0-9]{4,8}$/.test(pin)) {
    throw new UserError('Le PIN doit contenir 4 à 8 chiffres.');
  }
  const pinSalt = randomBytes(SALT_BYTES).toString('base64');
  // The salt is the base64 text's own bytes (32 characters for 24 random bytes), not the decoded
  // ones; readForm must do the same or no PIN matches.
  const derived = await derive(pin, Buffer.from(pinSalt, 'utf8'), ITERATIONS, KEY_BYTES, 'sha256');
  return { pinSalt, pinHash: `${CURRENT_FORM}:${ITERATIONS}:${derived.toString('base64')}` };
}

interface HashForm {
  digest: 'sha256' | 'sha1';
  iterations: number;
  salt: Buffer;
  expected: string;
}

function readForm(pinHash: string, pinSalt: string): HashForm | null {
  const parts = pinHash.split(':');
  // Two parts carry no count, so the fixed one applies, and here the salt is decoded from base64.
  if (parts.length === 2 && (parts[0] === 'sha256' || parts[0] === 'sha1')) {
    return {
      digest: parts[0],
      iterations: LEGACY_ITERATIONS,
      salt: Buffer.from(pinSalt, 'base64'),
      expected: parts[1] ?? '',
    };
  }
  if (parts.length !== 3 || parts[0] !== CURRENT_FORM) return null;
  const middle = parts[1] ?? '';
  if (!/^[0-9]+$/.test(middle)) return null;
  const iterations = Number(middle);
  // Bounds the work a stored count can demand before any derivation starts.
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return null;
  return {
    digest: 'sha256',
    iterations,
    salt: Buffer.from(pinSalt, 'utf8'),
    expected: parts[2] ?? '',
  };
}

/** Whether a PIN matches a stored hash, in the current form or either older one. */
export async function verifyPin(pin: string, pinHash: string, pinSalt: string): Promise<boolean> {
  if (typeof pin !== 'string' || typeof pinHash !== 'string') return false;
  if (pinHash === '') return pin === '';
  if (!/^[0-9]{4,12}$/.test(pin)) return false;
  const form = readForm(pinHash, typeof pinSalt === 'string' ? pinSalt : '');
  if (!form) return false;
  const expected = Buffer.from(form.expected, 'base64');
  // timingSafeEqual throws on unequal lengths, so a truncated hash is turned away first.
  if (expected.length !== KEY_BYTES) return false;
  try {
    const derived = await derive(pin, form.salt, form.iterations, KEY_BYTES, form.digest);
    return timingSafeEqual(derived, expected);
  } catch {
    return false;
  }
}
