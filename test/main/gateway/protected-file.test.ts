/*
 * Checks replies made from protected videos, first through a fake reader over plain bytes, then
 * through the real reader over files that ProtectedVideoWriter has written. The fake counts reads
 * and closes, so the tests can pin how the gateway uses a reader; the real one shows what a player
 * gets for ranges, a wrong key or damaged bytes. The helpers start a gateway on the current test's
 * folder and issue one route on it. The last test reads a long video slowly and listens for
 * warnings of the process.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProtectedVideoWriter } from '../../../src/core/videos/protected';
import {
  PROTECTED_FILE_READER,
  type DecryptedVideo,
  type ProtectedFileReader,
} from '../../../src/main/gateway/protected-file';
import type { ProtectedVideo } from '../../../src/main/gateway/routes';
import type { Gateway } from '../../../src/main/gateway/server';
import { pendingWorkRun } from '../../support/eventually';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

const DATA = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));

/** A reader over plain bytes, at most 300 a read; `cut` ends the bytes early. */
function plainReader(cut = DATA.length) {
  // Holds one entry for each open, in order, so a test can tell its requests apart by index.
  const opened: Array<{ reads: number; closed: boolean }> = [];
  const reader: ProtectedFileReader = {
    open: async (): Promise<DecryptedVideo> => {
      const state = { reads: 0, closed: false };
      opened.push(state);
      return {
        length: DATA.length,
        read: async (at, length) => {
          state.reads++;
          // The piece ends at the nearest of three limits: what was asked, 300 bytes on, or the
          // cut. With a cut of 450, a read at 300 gives 150 bytes and one at 450 gives none, while
          // length still says 1,000.
          return DATA.subarray(at, Math.min(at + Math.min(length, 300), cut));
        },
        close: () => void (state.closed = true),
      };
    },
  };
  return { reader, opened };
}

/**
 * Makes a new key array on each call, because stopping a playback overwrites the key in place and
 * a shared one would reach the next test as zeros.
 */
const video = (): ProtectedVideo => ({
  file: '/videos/film.zav',
  key: new Uint8Array(32).fill(7),
  size: DATA.length,
  mime: 'video/webm',
});

let folder: string;
beforeEach(() => {
  folder = tempFolder('zav-gateway-');
});

async function serving(reader?: ProtectedFileReader) {
  const gateway: Gateway = await startGateway(folder, reader ? { protectedFiles: reader } : {});
  // The route gets this very object, and the caller gets it back as kept, so a test can look at
  // the key bytes after the gateway has stopped.
  const kept = video();
  const address = gateway.issue({
    kind: 'protected-file',
    url: 'film',
    headers: {},
    session: 'ticket-1',
    video: kept,
    root: true,
  });
  return { gateway, address, kept };
}

describe('a protected video', () => {
  it('is served whole and by byte range in its type, read in pieces, its reader closed each time', async () => {
    const { reader, opened } = plainReader();
    const { address } = await serving(reader);
    const whole = await fetch(address);
    expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/webm']);
    expect(Buffer.from(await whole.arrayBuffer()).equals(DATA)).toBe(true);
    const part = await fetch(address, { headers: { Range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([206, 'bytes 100-199/1000']);
    expect(Buffer.from(await part.arrayBuffer()).equals(DATA.subarray(100, 200))).toBe(true);
    // HEAD opens a reader too and reads just the one byte, so it is the third entry in opened.
    // Before it, the whole video took 300 + 300 + 300 + 100 bytes and the range a single read of
    // 100.
    const head = await fetch(address, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('1000');
    // The first byte is read before the head is sent; then the body, 300 bytes at most a read.
    expect(opened.map(({ reads }) => reads)).toEqual([1 + 4, 1 + 1, 1]);
    expect(opened.every(({ closed }) => closed)).toBe(true);
  });

  it('cuts the reply when the file ends before its length, and closes the reader', async () => {
    const { reader, opened } = plainReader(450);
    const { address } = await serving(reader);
    // The head may or may not have left before the cut: either way no whole body arrives.
    await expect(fetch(address).then((reply) => reply.arrayBuffer())).rejects.toThrow();
    expect(opened[0]?.closed).toBe(true);
  });

  it('fails without a reader, and its key is overwritten when the playback stops', async () => {
    const { gateway, address, kept } = await serving();
    expect((await fetch(address)).status).toBe(502);
    // This ends the playback, not the HTTP server: the last fetch still gets an answer, 404
    // instead of 502, because the route is gone.
    gateway.stop();
    expect(kept.key.every((byte) => byte === 0)).toBe(true);
    expect((await fetch(address)).status).toBe(404);
  });
});

describe('a saved protected file', () => {
  const KEY = Buffer.alloc(32, 3);
  // Three times 262,144 bytes and 777 more, 787,209 in all, so the video ends in a part chunk.
  const PLAIN = Buffer.from(Array.from({ length: 3 * 262_144 + 777 }, (_, n) => (n * 7) % 256));

  async function protectedFile(name: string, bytes: Uint8Array = PLAIN): Promise<string> {
    const file = join(folder, name);
    const writer = new ProtectedVideoWriter(file, KEY);
    // Both calls are awaited before the path is given out, so no gateway opens a file that is
    // still being written.
    await writer.append(bytes);
    await writer.finish();
    return file;
  }

  // The size is what the route claims, apart from what the file holds, so a case can make the two
  // disagree.
  async function address(file: string, key: Uint8Array = KEY, size = PLAIN.length) {
    const gateway = await startGateway(folder, { protectedFiles: PROTECTED_FILE_READER });
    // The route gets its own copy of the key, since a stopped playback overwrites the key it was
    // given and KEY serves the whole block.
    return gateway.issue({
      kind: 'protected-file',
      url: 'protected-1.mp4',
      headers: {},
      session: 'ticket-1',
      video: { file, key: Buffer.from(key), size, mime: 'video/mp4' },
      root: true,
    });
  }

  it('plays with seeking: whole, by ranges across chunks, from the end', async () => {
    const at = await address(await protectedFile('a.zav'));
    const whole = await fetch(at);
    expect(Buffer.from(await whole.arrayBuffer()).equals(PLAIN)).toBe(true);
    // Both ends count here, as in Content-Range. The first range starts 4 bytes before the chunk
    // end at 262,144 and runs past the one at 524,288, so it needs three chunks. The last becomes
    // 787,199 to 787,208.
    for (const [range, from, to] of [
      ['bytes=262140-524300', 262_140, 524_300],
      ['bytes=700000-', 700_000, PLAIN.length - 1],
      ['bytes=-10', PLAIN.length - 10, PLAIN.length - 1],
    ] as const) {
      const reply = await fetch(at, { headers: { Range: range } });
      expect([reply.status, reply.headers.get('content-range')]).toEqual([
        206,
        `bytes ${from}-${to}/${PLAIN.length}`,
      ]);
      expect(Buffer.from(await reply.arrayBuffer()).equals(PLAIN.subarray(from, to + 1))).toBe(
        true,
      );
    }
    // A start equal to the length is the first one with no byte to serve.
    expect((await fetch(at, { headers: { Range: `bytes=${PLAIN.length}-` } })).status).toBe(416);
  });

  it.each([
    ['a wrong key', (file: string) => address(file, Buffer.alloc(32, 4))],
    ['a length other than the stored one', (file: string) => address(file, KEY, PLAIN.length - 1)],
    [
      'a damaged first chunk',
      (file: string) => {
        const bytes = readFileSync(file);
        // Flipping a bit changes the byte whatever its value was, and the file keeps its length,
        // so only the content is wrong.
        bytes[40]! ^= 1;
        writeFileSync(file, bytes);
        return address(file);
      },
    ],
  ])('answers 502 before any byte for %s', async (name, issued) => {
    const at = await issued(await protectedFile(`${name}.zav`));
    const reply = await fetch(at);
    // A status can be chosen only until the head is sent, so 502 shows that the fault was found by
    // then and not midway through the body.
    expect(reply.status).toBe(502);
  });
});

describe('a long protected reply to a slow player', () => {
  it('waits for the player without piling up listeners on the reply', async () => {
    const key = Buffer.alloc(32, 6);
    // Twenty-four chunks: one listener left behind at each wait could take the count past 10,
    // Node's default limit.
    const plain = Buffer.alloc(24 * 262_144, 9);
    const file = join(folder, 'long.zav');
    const writer = new ProtectedVideoWriter(file, key);
    await writer.append(plain);
    await writer.finish();
    const gateway = await startGateway(folder, { protectedFiles: PROTECTED_FILE_READER });
    const address = gateway.issue({
      kind: 'protected-file',
      url: 'protected-long.mp4',
      headers: {},
      session: 'ticket-1',
      video: { file, key, size: plain.length, mime: 'video/mp4' },
      root: true,
    });
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(warning.name);
    // Node reports too many listeners as a process warning and not as an error, so the test would
    // pass unaware without this.
    process.on('warning', warned);
    try {
      // The player reads a little at a time, so that the reply keeps waiting for it.
      const received = await new Promise<number>((resolve, reject) => {
        get(address, (reply) => {
          let bytes = 0;
          reply.on('data', (piece: Buffer) => {
            bytes += piece.length;
            reply.pause();
            setImmediate(() => reply.resume());
          });
          reply.on('end', () => resolve(bytes));
          reply.on('error', reject);
        }).on('error', reject);
      });
      expect(received).toBe(plain.length);
      // Process warnings are emitted on a later tick, so pending work has to run before the list
      // is checked.
      await pendingWorkRun();
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      // Taken off even when the test fails, or the listener would stay on the process for later
      // tests.
      process.off('warning', warned);
    }
  });
});
