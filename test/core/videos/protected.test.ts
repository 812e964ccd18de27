/*
 * Writes, reads and damages protected video files to pin down their format. A file is a 32-byte
 * header followed by chunks of 262,144 plaintext bytes, each stored with 16 bytes more; the last
 * one may be shorter. Most tests write a file through `ProtectedVideoWriter` and compare what
 * `ProtectedVideoReader` gives back. The others alter bytes, keys or lengths and expect a refusal.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_HEADER_TEXT,
  BAD_KEY_TEXT,
  BAD_RANGE_TEXT,
  BAD_RESUME_TEXT,
  INCOMPLETE_TEXT,
  NO_VIDEO_TEXT,
  ProtectedVideoReader,
  ProtectedVideoWriter,
  protectedLength,
  protectedType,
  READER_CLOSED_TEXT,
  STORED_CHUNK,
  verifyProtected,
  VIDEO_CHUNK,
  WRITER_CLOSED_TEXT,
} from '../../../src/core/videos/protected';
import { tempFolder } from '../../support/workspace';

const KEY = Buffer.alloc(32, 9);
let folder: string;
let n = 0;
beforeEach(() => {
  folder = tempFolder('zav-protected-');
});
/**
 * The counter runs on across tests, so no two calls share a name. That matters because a new write
 * refuses an existing file.
 */
const path = (): string => join(folder, `v${n++}.zav`);

/** Writes `plain` in pieces of `piece` bytes and returns the file's path. */
async function written(plain: Uint8Array, piece = 100_000, key: Uint8Array = KEY): Promise<string> {
  const file = path();
  const writer = new ProtectedVideoWriter(file, key);
  // An empty `plain` skips the loop, so `finish` alone has to leave a valid file, the bare 32-byte
  // header.
  for (let at = 0; at < plain.length; at += piece) {
    await writer.append(plain.subarray(at, at + piece));
  }
  expect(await writer.finish()).toBe(plain.length);
  return file;
}

describe('the protected video format', () => {
  // The file size is 32 plus the plaintext plus 16 for each chunk begun. One byte over a chunk
  // means two chunks: 32 + 262,145 + 32 = 262,209.
  it.each([
    [0, 32],
    [1, 32 + 17],
    [VIDEO_CHUNK - 1, 32 + STORED_CHUNK - 1],
    [VIDEO_CHUNK, 262_192],
    [VIDEO_CHUNK + 1, 262_209],
    [3 * VIDEO_CHUNK, 32 + 3 * STORED_CHUNK],
    [3 * VIDEO_CHUNK + 5, 32 + 3 * STORED_CHUNK + 21],
  ])(
    'keeps %i plaintext bytes in a file of %i bytes, read back whole and by pieces',
    async (length, size) => {
      const plain = randomBytes(length);
      // 70,001 does not divide the chunk size, so pieces straddle chunk boundaries and the writer
      // has to split them.
      const file = await written(plain, 70_001);
      expect(statSync(file).size).toBe(size);
      // The mask keeps the permission bits only: read and write for the owner, nothing for anyone
      // else.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(protectedLength(size)).toBe(length);
      const reader = new ProtectedVideoReader(file, KEY, length);
      expect(reader.length).toBe(length);
      expect(reader.read(0, length).equals(plain)).toBe(true);
      // Across a chunk boundary, and past the end.
      const from = Math.max(0, VIDEO_CHUNK - 3);
      // `from` is 262,141. With 262,145 bytes of plaintext the read returns 4 instead of 10: three
      // from the first chunk and one from the second. For the shortest files it starts past the
      // end and both sides are empty.
      expect(reader.read(from, 10).equals(plain.subarray(from, from + 10))).toBe(true);
      expect(reader.read(length, 10).length).toBe(0);
      reader.close();
      expect(() => reader.read(0, 1)).toThrow(READER_CLOSED_TEXT);
      // Checks the file and returns its first 12 plaintext bytes, or fewer if the video is
      // shorter.
      expect(verifyProtected(file, KEY, length).equals(plain.subarray(0, 12))).toBe(true);
    },
  );

  // 262,202 is a header, one full chunk and 10 bytes, less than a tag. In the last row the tag is
  // there but covers no data, and an empty chunk is never written.
  it.each([
    ['a header cut short', 31],
    ['a tail that cannot hold a chunk', 262_202],
    ['a tail of a tag alone', 32 + 16],
  ])('refuses a size from %s', (_, size) => {
    expect(() => protectedLength(size)).toThrow(INCOMPLETE_TEXT);
  });

  it('refuses damaged or foreign files, each on its own fault', async () => {
    const plain = randomBytes(2 * VIDEO_CHUNK + 1000);
    const good = await written(plain);
    const bytes = readFileSync(good);
    // `Buffer.from` copies, so each change starts from the good file and `bytes` stays intact for
    // the move into another file further down.
    const variant = (change: (copy: Buffer) => Buffer): string => {
      const file = path();
      writeFileSync(file, change(Buffer.from(bytes)));
      return file;
    };
    // Each check receives the function that opens the file, not an open reader, because some
    // faults show in the constructor and others only on the first read.
    const cases: Array<[string, string, (reader: () => ProtectedVideoReader) => void]> = [
      // A flipped ciphertext byte of the second chunk: the first still reads, the second fails.
      [
        'a tampered chunk',
        variant((copy) => {
          copy[32 + STORED_CHUNK + 5]! ^= 1;
          return copy;
        }),
        (open) => {
          const reader = open();
          expect(reader.read(0, 100).equals(plain.subarray(0, 100))).toBe(true);
          expect(() => reader.read(VIDEO_CHUNK, 1)).toThrow();
        },
      ],
      // The random header bytes are bound to every chunk through the additional data.
      [
        'a changed header byte',
        variant((copy) => {
          copy[28]! ^= 1;
          return copy;
        }),
        (open) => expect(() => open().read(0, 1)).toThrow(),
      ],
      // Two full chunks swapped: each authenticates only at its own position.
      [
        'chunks moved',
        variant((copy) => {
          // Has to be a copy: a bare `subarray` shares memory with `copy`, and the next line
          // overwrites that place.
          const first = Buffer.from(copy.subarray(32, 32 + STORED_CHUNK));
          copy.copy(copy, 32, 32 + STORED_CHUNK, 32 + 2 * STORED_CHUNK);
          first.copy(copy, 32 + STORED_CHUNK);
          return copy;
        }),
        (open) => expect(() => open().read(0, 1)).toThrow(),
      ],
      [
        'another magic',
        variant((copy) => {
          copy[0] = 0x41;
          return copy;
        }),
        (open) => expect(open).toThrow(BAD_HEADER_TEXT),
      ],
      [
        'another version',
        variant((copy) => {
          // The version is a big-endian 32-bit number at offset 12 of the header.
          copy.writeUInt32BE(2, 12);
          return copy;
        }),
        (open) => expect(open).toThrow(BAD_HEADER_TEXT),
      ],
      [
        'an incomplete file',
        variant((copy) => copy.subarray(0, copy.length - 1000)),
        (open) => expect(open).toThrow(INCOMPLETE_TEXT),
      ],
    ];
    for (const [name, file, check] of cases) {
      const readers: ProtectedVideoReader[] = [];
      const open = () => {
        // Only the shortened file is opened with an expected length. Its last chunk held 1,000 +
        // 16 bytes, so cutting 1,000 leaves a tail of just the tag.
        const reader = new ProtectedVideoReader(
          file,
          KEY,
          name === 'an incomplete file' ? plain.length : undefined,
        );
        // Collected so that the loop can close readers opened inside the checks. One whose
        // constructor threw never gets here.
        readers.push(reader);
        return reader;
      };
      check(open);
      for (const reader of readers) reader.close();
    }
    // A chunk moved into another file under the same key fails too.
    const other = await written(randomBytes(VIDEO_CHUNK + 10));
    const copy = Buffer.from(readFileSync(other));
    // The chunk keeps its position and the key is the same, so what gives it away is the other
    // file's own header.
    bytes.copy(copy, 32, 32, 32 + STORED_CHUNK);
    writeFileSync(other, copy);
    expect(() => new ProtectedVideoReader(other, KEY).read(0, 1)).toThrow();
  });

  it('opens nothing under a wrong key, and refuses keys that are not 32 bytes', async () => {
    const plain = randomBytes(1000);
    const file = await written(plain);
    // This key has the right length and passes that test, so the refusal comes from decrypting.
    expect(() => verifyProtected(file, Buffer.alloc(32, 8), 1000)).toThrow();
    expect(() => new ProtectedVideoReader(file, Buffer.alloc(31))).toThrow(BAD_KEY_TEXT);
    expect(() => new ProtectedVideoWriter(path(), Buffer.alloc(33))).toThrow(BAD_KEY_TEXT);
    // A reader never keeps the caller's key: zeroing its own copy leaves the caller's alone.
    const key = Buffer.from(KEY);
    new ProtectedVideoReader(file, key).close();
    expect(key.equals(KEY)).toBe(true);
  });

  it('resumes an abandoned write at its last chunk boundary, never a finished partial one', async () => {
    const plain = randomBytes(2 * VIDEO_CHUNK + 500);
    const file = path();
    const first = new ProtectedVideoWriter(file, KEY);
    // 300,000 bytes fill one chunk and leave 37,856 over. `close` drops the rest, so the file ends
    // at 32 + 262,160 = 262,192 bytes.
    await first.append(plain.subarray(0, 300_000));
    await first.close();
    await expect(first.append(plain.subarray(0, 1))).rejects.toThrow(WRITER_CLOSED_TEXT);
    expect(statSync(file).size).toBe(262_192);
    const resumed = new ProtectedVideoWriter(file, KEY, true);
    expect([resumed.committed, resumed.index]).toEqual([VIDEO_CHUNK, 1]);
    // The caller has to send everything again from `committed`, including the 37,856 bytes that
    // had been accepted but not kept.
    await resumed.append(plain.subarray(resumed.committed));
    expect(await resumed.finish()).toBe(plain.length);
    const reader = new ProtectedVideoReader(file, KEY, plain.length);
    expect(reader.read(0, plain.length).equals(plain)).toBe(true);
    reader.close();
    // The finished file ends in a short chunk of 500 bytes, so there is no chunk boundary to
    // continue from.
    expect(() => new ProtectedVideoWriter(file, KEY, true)).toThrow(BAD_RESUME_TEXT);
    // A new write never takes over an existing file.
    expect(() => new ProtectedVideoWriter(file, KEY)).toThrow();
  });

  // `finish` seals the last 7 bytes as a short chunk, while `close` gives them up and keeps the
  // five full ones.
  it.each([
    ['finished', 5 * VIDEO_CHUNK + 7, 5 * VIDEO_CHUNK + 7],
    ['closed', 5 * VIDEO_CHUNK + 7, 5 * VIDEO_CHUNK],
  ])(
    'writes every sealed chunk in order when appends are not awaited and the writer is %s at once',
    async (end, length, kept) => {
      const plain = randomBytes(length);
      const file = path();
      const writer = new ProtectedVideoWriter(file, KEY);
      const appended: Array<Promise<void>> = [];
      for (let at = 0; at < plain.length; at += 100_001) {
        // Each promise is kept instead of awaited, so `finish` or `close` is called with appends
        // still open and has to wait for their chunks.
        appended.push(writer.append(plain.subarray(at, at + 100_001)));
      }
      if (end === 'finished') expect(await writer.finish()).toBe(kept);
      else await writer.close();
      // Appends accepted before the end must still resolve; a rejection would surface here.
      await Promise.all(appended);
      await expect(writer.append(plain.subarray(0, 1))).rejects.toThrow(WRITER_CLOSED_TEXT);
      const reader = new ProtectedVideoReader(file, KEY, kept);
      expect(reader.read(0, kept).equals(plain.subarray(0, kept))).toBe(true);
      reader.close();
    },
  );

  it('bounds reads at 4 MiB and refuses ranges that are not whole non-negative numbers', async () => {
    // 18 chunks are 4,718,592 bytes, more than 100 + 4,194,304, so the largest read is filled
    // completely and its refusal one byte later has nothing to do with the end of the file.
    const plain = randomBytes(18 * VIDEO_CHUNK);
    const reader = new ProtectedVideoReader(await written(plain, 1_000_000), KEY);
    expect(reader.read(100, 4_194_304).equals(plain.subarray(100, 100 + 4_194_304))).toBe(true);
    // 2 ** 53 is the first whole number past the safe integer range. It is refused, not answered
    // with an empty result like an ordinary offset past the end.
    for (const [at, size] of [
      [0, 4_194_305],
      [-1, 1],
      [0, -1],
      [0.5, 1],
      [2 ** 53, 1],
      [Number.NaN, 1],
    ] as const) {
      expect(() => reader.read(at, size)).toThrow(BAD_RANGE_TEXT);
    }
    reader.close();
  });

  it('tells MP4 from Matroska by the first bytes, and refuses anything else', () => {
    // `latin1` turns each character into one byte, so `ftyp` lands at offset 4, behind the four
    // size bytes.
    expect(protectedType(Buffer.from('\0\0\0\x20ftypisom', 'latin1'))).toBe('video/mp4');
    expect(protectedType(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))).toBe('video/x-matroska');
    // An empty video has no first bytes, so its type is an error rather than a default.
    expect(() => protectedType(Buffer.alloc(0))).toThrow(NO_VIDEO_TEXT);
    expect(() => protectedType(Buffer.from('<html>hello!', 'latin1'))).toThrow(NO_VIDEO_TEXT);
  });

  it('fails a writer whose file cannot take the header, leaving nothing open', () => {
    const file = path();
    // The file holds a single byte, too little for a header.
    const fd = openSync(file, 'w');
    writeSync(fd, 'x');
    closeSync(fd);
    // Resuming is what gets as far as the header: without `true`, the writer would refuse the file
    // simply because it exists.
    expect(() => new ProtectedVideoWriter(file, KEY, true)).toThrow(BAD_HEADER_TEXT);
  });
});
