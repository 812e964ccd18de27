import {
  closeSync,
  fstatSync,
  fsync,
  openSync,
  readSync,
  writevSync,
  constants as fs,
} from 'node:fs';
import { createCipheriv, createDecipheriv, randomFillSync } from 'node:crypto';
import { SequentialWrites, STORAGE_TEXT } from './chunk-writes';

export { STORAGE_TEXT };

// Saved videos encrypted at rest: a 32-byte header, then AES-256-GCM chunks of 256 KiB of
// plaintext, each with its tag. The plaintext length follows from the file size alone.

export const VIDEO_CHUNK = 262_144;
export const HEADER = 32;
export const TAG = 16;
export const STORED_CHUNK = VIDEO_CHUNK + TAG;
export const MAX_READ = 4_194_304;
const MAGIC = Buffer.from('ZAVVID01', 'ascii');
const VERSION = 1;
const MAX_INDEX = 0xffff_ffff;

export const BAD_KEY_TEXT = 'Clé vidéo invalide.';
export const BAD_HEADER_TEXT = 'Vidéo protégée invalide.';
export const INCOMPLETE_TEXT = 'Vidéo protégée incomplète.';
export const BAD_RESUME_TEXT = 'Reprise vidéo invalide.';
export const TOO_LARGE_TEXT = 'Vidéo trop volumineuse.';
export const WRITER_CLOSED_TEXT = 'Écriture vidéo fermée.';
export const READER_CLOSED_TEXT = 'Lecture vidéo fermée.';
export const BAD_RANGE_TEXT = 'Plage vidéo invalide.';
export const TRUNCATED_TEXT = 'Vidéo protégée tronquée.';
export const NO_VIDEO_TEXT = 'Ce fichier ne contient pas de vidéo compatible.';

/** The plaintext length of a protected file of `size` bytes. */
export function protectedLength(size: number): number {
  const body = size - HEADER;
  const tail = body % STORED_CHUNK;
  if (body < 0 || (tail > 0 && tail <= TAG)) throw new Error(INCOMPLETE_TEXT);
  return Math.floor(body / STORED_CHUNK) * VIDEO_CHUNK + (tail > 0 ? tail - TAG : 0);
}

/** The 32-byte header of an open protected file, tested. */
export function header(fd: number): Buffer {
  const h = Buffer.alloc(HEADER);
  const read = readSync(fd, h, 0, HEADER, 0);
  if (
    read < HEADER ||
    !h.subarray(0, 8).equals(MAGIC) ||
    h.readUInt32BE(8) !== VIDEO_CHUNK ||
    h.readUInt32BE(12) !== VERSION
  ) {
    throw new Error(BAD_HEADER_TEXT);
  }
  return h;
}

function ownKey(key: Uint8Array): Buffer {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error(BAD_KEY_TEXT);
  return Buffer.from(key);
}

/** The nonce and additional data of chunk `index` under header `h`. */
function chunkParameters(h: Buffer, index: number): { nonce: Buffer; aad: Buffer } {
  if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) throw new Error(TOO_LARGE_TEXT);
  const nonce = Buffer.alloc(12);
  h.copy(nonce, 0, 16, 24);
  nonce.writeUInt32BE(index, 8);
  const aad = Buffer.alloc(HEADER + 4);
  h.copy(aad, 0);
  aad.writeUInt32BE(index, HEADER);
  return { nonce, aad };
}

const chunkOffset = (index: number): number => HEADER + index * STORED_CHUNK;

/** Writes the pieces one after the other from `position`, repeating short writes. */
function writeAllSync(fd: number, pieces: Uint8Array[], position: number): void {
  let left = pieces.filter((piece) => piece.length > 0);
  for (let at = position; left.length > 0;) {
    const written = writevSync(fd, left, at);
    if (written <= 0) throw new Error(STORAGE_TEXT);
    at += written;
    let skip = written;
    while (left.length > 0 && skip >= left[0]!.length) skip -= left.shift()!.length;
    if (skip > 0) left = [left[0]!.subarray(skip), ...left.slice(1)];
  }
}

const flush = (fd: number): Promise<void> =>
  new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));

/** Sealed bytes that may wait for the disk before `append` waits too: four chunks. */
const WRITE_AHEAD = 4 * STORED_CHUNK;

/**
 * Writes a protected file from front to back; a new file, or one resumed at a chunk boundary.
 * Opening is immediate; the chunk writes and the final flush run off the loop, in chunk order,
 * so a long download never holds the loop for a slow disk.
 */
export class ProtectedVideoWriter {
  private file: number | null = null;
  private readonly h: Buffer;
  private readonly key: Buffer;
  private readonly buffer = Buffer.alloc(VIDEO_CHUNK);
  private buffered = 0;
  private writes: SequentialWrites | null = null;
  /** Set when closed: the file closes once the sealed chunks are written. */
  private released: Promise<void> | null = null;
  /** The number of the next chunk. */
  index = 0;
  /** Plaintext bytes sealed so far (handed to the disk; `finish` waits for them). */
  committed = 0;

  constructor(path: string, key: Uint8Array, resume = false) {
    this.key = ownKey(key);
    try {
      if (resume) {
        this.file = openSync(path, 'r+');
        this.h = header(this.file);
        const size = fstatSync(this.file).size;
        if ((size - HEADER) % STORED_CHUNK !== 0) throw new Error(BAD_RESUME_TEXT);
        this.committed = protectedLength(size);
        this.index = this.committed / VIDEO_CHUNK;
      } else {
        this.file = openSync(path, fs.O_CREAT | fs.O_EXCL | fs.O_WRONLY, 0o600);
        this.h = randomFillSync(Buffer.alloc(HEADER));
        MAGIC.copy(this.h, 0);
        this.h.writeUInt32BE(VIDEO_CHUNK, 8);
        this.h.writeUInt32BE(VERSION, 12);
        writeAllSync(this.file, [this.h], 0);
      }
      this.writes = new SequentialWrites(this.file, WRITE_AHEAD);
    } catch (error) {
      void this.close();
      throw error;
    }
  }

  /**
   * Takes the bytes, sealing each full chunk; settles once no more than a few sealed chunks
   * wait for the disk, so the next bytes arrive while the last ones are written.
   */
  async append(bytes: Uint8Array): Promise<void> {
    const writes = this.usable();
    for (let at = 0; at < bytes.length;) {
      const taken = Math.min(VIDEO_CHUNK - this.buffered, bytes.length - at);
      this.buffer.set(bytes.subarray(at, at + taken), this.buffered);
      this.buffered += taken;
      at += taken;
      if (this.buffered === VIDEO_CHUNK) this.seal();
    }
    await writes.room();
    // Bytes taken before a close were sealed or dropped by it; only a failed write is reported.
    if (writes.failure !== null) throw writes.failure;
  }

  private usable(): SequentialWrites {
    const writes = this.writes;
    if (writes !== null && writes.failure !== null) throw writes.failure;
    if (this.file === null || writes === null) throw new Error(WRITER_CLOSED_TEXT);
    return writes;
  }

  /** Encrypts the buffer as chunk `index` and queues its write behind the earlier ones. */
  private seal(): void {
    const writes = this.usable();
    const { nonce, aad } = chunkParameters(this.h, this.index);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    cipher.setAAD(aad);
    const body = cipher.update(this.buffer.subarray(0, this.buffered));
    cipher.final();
    // GCM's final block is empty: the chunk is the ciphertext then the tag, in one write.
    writes.push([body, cipher.getAuthTag()], chunkOffset(this.index));
    this.committed += this.buffered;
    this.index++;
    this.buffer.fill(0);
    this.buffered = 0;
  }

  /**
   * Seals what is buffered, waits for every write, flushes the file to the device and closes
   * whether or not that succeeded; the plaintext length.
   */
  async finish(): Promise<number> {
    try {
      if (this.buffered > 0) this.seal();
      const writes = this.usable();
      await writes.drained();
      if (writes.failure !== null) throw writes.failure;
      await flush(this.file!);
      return this.committed;
    } finally {
      await this.close();
    }
  }

  /**
   * Closes without sealing: an abandoned file always ends at a chunk boundary. Chunks already
   * sealed are still written; the file closes once they are, which the answer waits for.
   */
  close(): Promise<void> {
    this.buffer.fill(0);
    this.buffered = 0;
    this.key.fill(0);
    if (this.released) return this.released;
    const fd = this.file;
    const writes = this.writes;
    this.file = null;
    if (fd === null) {
      this.released = Promise.resolve();
    } else if (!writes?.busy) {
      closeSync(fd);
      this.released = Promise.resolve();
    } else {
      this.released = writes.drained().then(() => closeSync(fd));
      // A caller that drops the answer leaves no unhandled failure; one that awaits it sees it.
      this.released.catch(() => undefined);
    }
    return this.released;
  }
}

/** Reads a protected file at random positions, one decrypted chunk cached. */
export class ProtectedVideoReader {
  private file: number | null = null;
  private readonly h: Buffer;
  private readonly key: Buffer;
  readonly length: number;
  private cachedIndex = -1;
  private cached: Buffer = Buffer.alloc(0);
  /** One stored chunk as read, reused: ciphertext only, never plaintext. */
  private readonly stored = Buffer.allocUnsafe(STORED_CHUNK);

  constructor(path: string, key: Uint8Array, expected?: number) {
    this.key = ownKey(key);
    try {
      this.file = openSync(path, 'r');
      this.h = header(this.file);
      this.length = protectedLength(fstatSync(this.file).size);
      if (expected !== undefined && expected !== this.length) throw new Error(INCOMPLETE_TEXT);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  /** The plaintext from `position`, at most `size` bytes, cut at the end of the video. */
  read(position: number, size: number): Buffer {
    const fd = this.file;
    if (fd === null) throw new Error(READER_CLOSED_TEXT);
    if (
      !Number.isSafeInteger(position) ||
      !Number.isSafeInteger(size) ||
      position < 0 ||
      size < 0 ||
      size > MAX_READ
    ) {
      throw new Error(BAD_RANGE_TEXT);
    }
    const end = Math.min(this.length, position + size);
    if (position >= end) return Buffer.alloc(0);
    const out = Buffer.allocUnsafe(end - position);
    for (let at = position; at < end;) {
      const index = Math.floor(at / VIDEO_CHUNK);
      const offset = at % VIDEO_CHUNK;
      const plain = this.chunk(fd, index);
      const taken = Math.min(end - at, plain.length - offset);
      plain.copy(out, at - position, offset, offset + taken);
      at += taken;
    }
    return out;
  }

  private chunk(fd: number, index: number): Buffer {
    if (index === this.cachedIndex) return this.cached;
    this.cached.fill(0);
    this.cachedIndex = -1;
    const plainLength = Math.min(VIDEO_CHUNK, this.length - index * VIDEO_CHUNK);
    const stored = this.stored.subarray(0, plainLength + TAG);
    const read = readSync(fd, stored, 0, stored.length, chunkOffset(index));
    if (read < stored.length) throw new Error(TRUNCATED_TEXT);
    const { nonce, aad } = chunkParameters(this.h, index);
    const decipher = createDecipheriv('aes-256-gcm', this.key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(stored.subarray(plainLength));
    const body = decipher.update(stored.subarray(0, plainLength));
    const final = decipher.final();
    const plain = final.length > 0 ? Buffer.concat([body, final]) : body;
    this.cached = plain;
    this.cachedIndex = index;
    return plain;
  }

  close(): void {
    if (this.file !== null) {
      const fd = this.file;
      this.file = null;
      closeSync(fd);
    }
    this.cached.fill(0);
    this.cachedIndex = -1;
    this.key.fill(0);
  }
}

/**
 * Opens the file with its key and expected length and reads both ends: the first and last
 * chunks authenticate, which proves the key, the header and the length.
 */
export function verifyProtected(path: string, key: Uint8Array, length: number): Buffer {
  const reader = new ProtectedVideoReader(path, key, length);
  try {
    const first = reader.read(0, 12);
    reader.read(Math.max(0, length - 32), 32);
    return first;
  } finally {
    reader.close();
  }
}

/** The content type of a protected video from its first plaintext bytes. */
export function protectedType(first: Uint8Array): 'video/mp4' | 'video/x-matroska' {
  if (first.length >= 8 && Buffer.from(first.subarray(4, 8)).toString('latin1') === 'ftyp') {
    return 'video/mp4';
  }
  if (
    first.length >= 4 &&
    first[0] === 0x1a &&
    first[1] === 0x45 &&
    first[2] === 0xdf &&
    first[3] === 0xa3
  ) {
    return 'video/x-matroska';
  }
  throw new Error(NO_VIDEO_TEXT);
}
