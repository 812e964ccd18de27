// The record of a text sealed under the installation's wrapping key: a header, then the
// AES-256-GCM nonce, tag and ciphertext, the header bound as associated data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const RECORD_HEADER = Buffer.from('ZSS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Seals the text under the key, with a fresh nonce each time. */
export function sealRecord(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(RECORD_HEADER);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([RECORD_HEADER, iv, cipher.getAuthTag(), body]);
}

/** The text of a record; fails for another key, another format or damaged bytes. */
export function openRecord(key: Buffer, bytes: Uint8Array): string {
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
