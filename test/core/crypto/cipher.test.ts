/*
 * Checks that Cipher turns text into one base64 string and back, with AES-256-GCM under a 32-byte
 * key. The string holds a 12-byte vector, a 16-byte tag and the ciphertext. Node's own cipher
 * rebuilds records by hand, which pins the layout independently of seal and open.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';

/**
 * The base64 alphabet in value order, so a digit's index is its 6-bit value.
 */
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const key = randomBytes(32);
const cipher = new Cipher(key);

describe('Cipher', () => {
  it.each([0, 16, 31, 33])('refuses a key of %i bytes', (length) => {
    expect(() => new Cipher(new Uint8Array(length))).toThrow('Invalid encryption key');
  });

  it.each(['a', 'Épisode 3 – l’été 🎬', 'x'.repeat(5_000)])(
    'seals %#: a fresh vector every time, both seals open',
    (text) => {
      const first = cipher.seal(text);
      const second = cipher.seal(text);
      expect(first).not.toBe(second);
      const bytes = Buffer.byteLength(text, 'utf8');
      // 28 is vector plus tag. For 'a', 29 bytes make 10 groups of 3, so 40 characters.
      expect(first).toHaveLength(4 * Math.ceil((28 + bytes) / 3));
      expect(cipher.open(first)).toBe(text);
      expect(new Cipher(key).open(second)).toBe(text);
    },
  );

  it('lays out vector, tag and ciphertext in that order', () => {
    const sealed = Buffer.from(cipher.seal('bonjour'), 'base64');
    // Sealing again with the same key and vector gives the same bytes, so both results can be
    // compared.
    const decipher = createCipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
    const expected = Buffer.concat([decipher.update('bonjour', 'utf8'), decipher.final()]);
    expect(sealed.subarray(12, 28)).toEqual(decipher.getAuthTag());
    expect(sealed.subarray(28)).toEqual(expected);
  });

  it('keeps the empty text empty', () => {
    expect(cipher.seal('')).toBe('');
    expect(cipher.open('')).toBe('');
  });

  it('opens a 28-byte record only when its tag verifies', () => {
    const iv = randomBytes(12);
    const encrypt = createCipheriv('aes-256-gcm', key, iv);
    // The tag can be read only after final().
    encrypt.final();
    const record = Buffer.concat([iv, encrypt.getAuthTag()]);
    expect(cipher.open(record.toString('base64'))).toBe('');
    // Byte 20 lies inside the tag, which fills bytes 12 to 27.
    record[20] = (record[20] ?? 0) ^ 1;
    expect(() => cipher.open(record.toString('base64'))).toThrow();
  });

  it('refuses a record shorter than vector and tag', () => {
    expect(() => cipher.open(randomBytes(27).toString('base64'))).toThrow(
      'Invalid encrypted record',
    );
  });

  it('refuses a text sealed under another key', () => {
    expect(() => new Cipher(randomBytes(32)).open(cipher.seal('secret'))).toThrow();
  });

  it('refuses a change to any character, padding bits included', () => {
    // 3 bytes of text make 31 bytes: the last digit before "==" carries 4 unused bits.
    const sealed = cipher.seal('abc');
    expect(sealed.endsWith('==')).toBe(true);
    for (let at = 0; at < sealed.length - 2; at += 1) {
      // Flipping the lowest bit of the last digit leaves the decoded bytes unchanged, so the tag
      // alone would not notice it.
      const flipped = DIGITS[DIGITS.indexOf(sealed[at] ?? '') ^ 1] ?? '';
      const changed = sealed.slice(0, at) + flipped + sealed.slice(at + 1);
      expect(() => cipher.open(changed), `digit ${at}`).toThrow();
    }
  });
});
