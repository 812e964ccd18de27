/*
 * Exercises the write queue on real files: pieces are pushed with their offsets, `room()` is
 * awaited now and then, and `drained()` comes before the descriptor is closed. One test compares
 * the bytes, the other follows a failure.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SequentialWrites } from '../../../src/core/videos/chunk-writes';
import { tempFolder } from '../../support/workspace';

describe('the queued writes of a file written front to back', () => {
  it('lands every piece at its place, however many are queued while a write runs', async () => {
    const file = join(tempFolder('zav-writes-'), 'out');
    const fd = openSync(file, 'w');
    const writes = new SequentialWrites(fd, 10_000);
    // Sizes grow from 1,000 to 2,443 bytes. The first ten add up to 11,665, already above the
    // 10,000 passed in.
    const pieces = Array.from({ length: 40 }, (_, n) => randomBytes(1_000 + n * 37));
    let at = 0;
    for (const [n, piece] of pieces.entries()) {
      // A piece and an empty one, as a chunk and a tag may be.
      writes.push([piece, Buffer.alloc(0)], at);
      at += piece.length;
      if (n % 10 === 9) await writes.room();
    }
    await writes.drained();
    closeSync(fd);
    expect(writes.failure).toBeNull();
    expect(writes.busy).toBe(false);
    expect(readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
  });

  it('stops at the first failed write and reports it', async () => {
    const file = join(tempFolder('zav-writes-'), 'read-only');
    writeFileSync(file, 'kept');
    // Opened for reading, so the write itself fails, with `EBADF`.
    const fd = openSync(file, 'r');
    const writes = new SequentialWrites(fd, 0);
    writes.push([Buffer.from('lost')], 0);
    await writes.room();
    // Pushing after the failure must neither throw nor replace the recorded error.
    writes.push([Buffer.from('never')], 4);
    await writes.drained();
    closeSync(fd);
    expect((writes.failure as { code?: string }).code).toBe('EBADF');
    expect(writes.busy).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('kept');
  });
});
