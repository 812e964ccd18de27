/*
 * Checks PIN hashing against fixed vectors and through a round trip. hashPin writes a salt and a
 * three-part text of algorithm, iteration count and hash; verifyPin reads that form and two older
 * two-part forms. The older forms use the base64-decoded bytes of the salt, while the current one
 * uses the salt text itself. hashPin throws on a bad PIN, whereas verifyPin answers false.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from '../../../src/core/crypto/pin';
import { UserError } from '../../../src/shared/text/errors';

// Vectors derived once with Python's hashlib.pbkdf2_hmac (32-byte output).
const SALT = 'q3Zr8mJ0bW9uc2FsdHRleHQxMjM0NTY3';
// PIN 1234, 210,000 iterations, salt = UTF-8 bytes of SALT.
const CURRENT_1234 = 'pbkdf2-sha256:210000:/UpYn0Plmh0broqFyrkGbCBN7BU2bol9DS1WE6rFd+I=';
// PIN 123456789012, 100,000 iterations.
const CURRENT_12_DIGITS = 'pbkdf2-sha256:100000:4cx65cPQTzZ39Ho4mJXreIWxgXJS1n63JXc5HEGLkIw=';
// PIN 5678, 1,000,000 iterations.
const CURRENT_MAX = 'pbkdf2-sha256:1000000:b08iwfV7n/H74ktyO0/UWnWQ3NbgxlHvPQ5RUrlYzQs=';
// PIN 1234 with iteration counts just outside the accepted range.
const CURRENT_99999 = 'pbkdf2-sha256:99999:Pf0Dghj7tnzI+DkKF3Gmr79Z2d/tYxeyBw8hs2ZSKo0=';
const CURRENT_1000001 = 'pbkdf2-sha256:1000001:CSauC4K84zWdTU7XvqibFyDubw5M0vD4H4jx3nY9EdI=';
// PINs of 13 and 3 digits, 100,000 iterations.
const CURRENT_13_DIGITS = 'pbkdf2-sha256:100000:T5IylOFMpxSHG0UfoaovkczZxr+9VlU6GJGl53nRrS8=';
const CURRENT_3_DIGITS = 'pbkdf2-sha256:100000:qC7VMStRNqr2H3XQqn0QTR5v2rRTKWP68+uMhwDnyAU=';
// PIN 2468, 120,000 iterations, salt = base64-decoded bytes of SALT.
const OLD_SHA256_HASH = 'qzdqQrbVtBsSL3/6gbSLJ1JgCIyAwTZ91e9luiVGiBA=';
const OLD_SHA256 = `sha256:${OLD_SHA256_HASH}`;
const OLD_SHA1 = 'sha1:ftWYnmsuhtGpb5kk2bEfpi16o4sGY/J/N6NiQiNKk/A=';
/**
 * The hash part of CURRENT_1234. Rows that damage only the text around it show that the form is
 * refused, not the derived value.
 */
const CURRENT_HASH_1234 = '/UpYn0Plmh0broqFyrkGbCBN7BU2bol9DS1WE6rFd+I=';

describe('verifyPin', () => {
  // verifyPin is wider than hashPin: it takes up to 12 digits, and iteration counts from 100,000
  // to 1,000,000, both ends included.
  it.each([
    ['the current form', '1234', CURRENT_1234],
    ['a 12-digit PIN that hashPin would refuse', '123456789012', CURRENT_12_DIGITS],
    ['the highest iteration count', '5678', CURRENT_MAX],
    ['the older SHA-256 form with the decoded salt', '2468', OLD_SHA256],
    ['the older SHA-1 form with the decoded salt', '2468', OLD_SHA1],
  ])('accepts %s', async (_case, pin, pinHash) => {
    expect(await verifyPin(pin, pinHash, SALT)).toBe(true);
  });

  // The rows just outside the limits carry a hash derived from that very PIN and count, so the
  // limit causes the refusal, not a mismatch.
  it.each([
    ['another PIN', '1235', CURRENT_1234],
    ['a PIN with one more digit', '12345', CURRENT_1234],
    ['the older SHA-256 form read as SHA-1', '2468', `sha1:${OLD_SHA256_HASH}`],
    ['the current form over the decoded salt', '2468', `pbkdf2-sha256:120000:${OLD_SHA256_HASH}`],
    ['99,999 iterations', '1234', CURRENT_99999],
    ['1,000,001 iterations', '1234', CURRENT_1000001],
    ['a 13-digit PIN', '1234567890123', CURRENT_13_DIGITS],
    ['a 3-digit PIN', '123', CURRENT_3_DIGITS],
    ['a PIN with a letter', '12a4', CURRENT_1234],
    ['four parts', '1234', `${CURRENT_1234}:`],
    ['another first part', '1234', `pbkdf2-sha512:210000:${CURRENT_HASH_1234}`],
    ['an older form with three parts', '2468', `sha256:120000:${OLD_SHA256_HASH}`],
    [
      'an iteration count that is no whole number',
      '1234',
      `pbkdf2-sha256:210000.0:${CURRENT_HASH_1234}`,
    ],
    [
      'a hash of the wrong length',
      '1234',
      `pbkdf2-sha256:210000:${CURRENT_HASH_1234.slice(0, 40)}`,
    ],
  ])('refuses %s', async (_case, pin, pinHash) => {
    expect(await verifyPin(pin, pinHash, SALT)).toBe(false);
  });

  it('matches only the empty PIN when no PIN is set', async () => {
    expect(await verifyPin('', '', '')).toBe(true);
    expect(await verifyPin('1234', '', '')).toBe(false);
    // An empty PIN must not open a profile that has a hash.
    expect(await verifyPin('', CURRENT_1234, SALT)).toBe(false);
  });

  it('lets the event loop run while it derives', async () => {
    let ran = false;
    // The callback runs only if the event loop turns before verifyPin settles. A synchronous
    // derivation would leave ran false.
    setImmediate(() => (ran = true));
    expect(await verifyPin('1234', CURRENT_1234, SALT)).toBe(true);
    expect(ran).toBe(true);
  });
});

describe('hashPin', () => {
  it('writes a fresh salt and a current-form hash that verifies', async () => {
    const first = await hashPin('0000');
    // 32 base64 characters without padding stand for 24 bytes.
    expect(first.pinSalt).toMatch(/^[A-Za-z0-9+/]{32}$/);
    // The prefix 'pbkdf2-sha256:210000:' takes 21 characters and a 32-byte hash in base64 takes
    // 44, which makes 65.
    expect(first.pinHash).toHaveLength(65);
    expect(first.pinHash.startsWith('pbkdf2-sha256:210000:')).toBe(true);
    expect(await verifyPin('0000', first.pinHash, first.pinSalt)).toBe(true);
    expect(await verifyPin('0001', first.pinHash, first.pinSalt)).toBe(false);

    const second = await hashPin('0000');
    expect(second.pinSalt).not.toBe(first.pinSalt);
    expect(second.pinHash).not.toBe(first.pinHash);
  });

  it('accepts 8 digits', async () => {
    const { pinHash, pinSalt } = await hashPin('12345678');
    expect(await verifyPin('12345678', pinHash, pinSalt)).toBe(true);
  });

  // Besides the 4 to 8 digit limit, the rows rule out trimming and digits outside ASCII.
  it.each(['123', '123456789', '12a4', '', ' 1234', '١٢٣٤'])(
    'refuses the PIN %j with a user sentence',
    async (pin) => {
      // One promise is checked twice, for its class and for its text, so hashPin runs once.
      const failure = hashPin(pin);
      await expect(failure).rejects.toBeInstanceOf(UserError);
      await expect(failure).rejects.toThrow('Le PIN doit contenir 4 à 8 chiffres.');
    },
  );
});
