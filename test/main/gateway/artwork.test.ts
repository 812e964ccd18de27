/*
 * Exercises the picture cache from the first bytes of a reply to the file on disk: type sniffing,
 * shared and limited fetches, memory and disk limits, cancelling, clearing, and the choice of
 * smaller TMDB sizes. Most tests serve bodies from a local HTTP server and count its requests,
 * because a missing request is the sign that memory or disk answered. Where timing matters, a held
 * reply or a stub fetch keeps a request open, and a manual clock set to the real time is moved by
 * hand. A second cache over the same folder starts with empty memory, which is how the tests tell
 * disk hits from memory hits. The last test puts the cache behind a running gateway.
 */
import { existsSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TOO_LARGE_TEXT } from '../../../src/core/net/content-coding';
import { EXCHANGE_TEXT } from '../../../src/core/net/exchange';
import {
  ArtworkCache,
  artworkUrl,
  cacheKey,
  content,
  MAX_FILE,
  TTL,
  UNSUPPORTED_IMAGE_TEXT,
  type FetchBytes,
} from '../../../src/main/gateway/artwork';
import { origin } from '../../support/gateway';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { held, send } from '../../support/http-server';
import { startGateway } from '../../support/main-context';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const MIB = 1_048_576;
const DAY = 86_400_000;

/** A PNG-signed body of `size` bytes whose header declares 1 × 1 pixels. */
function png(size = 64, fill = 0): Buffer {
  // Bytes after the 24 of the header hold `fill`, so two bodies of equal size can be told apart,
  // as data[40] does in the test of old files.
  const data = Buffer.alloc(size, fill);
  Buffer.from([
    137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1,
  ]).copy(data);
  return data;
}

/** A clock at the real time, so files written now have their real age. */
function clockNow(): ManualTimers {
  const clock = new ManualTimers();
  clock.time = Date.now();
  return clock;
}

/** A cache over a fresh folder; its first prune has ended. */
async function cacheIn(folder: string, light = false, clock = clockNow()): Promise<ArtworkCache> {
  const cache = new ArtworkCache(folder, light, { clock });
  // Waiting here keeps this prune from overlapping with whatever the test then does to the folder.
  await cache.prune();
  return cache;
}

const files = async (folder: string): Promise<string[]> =>
  existsSync(folder) ? (await readdir(folder)).sort() : [];

/**
 * Lets one turn of the event loop pass, so promise callbacks that are already due run before the
 * test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sniffing', () => {
  // Bare beginnings of files are enough here: the type is read from the leading bytes and needs no
  // complete picture.
  it.each([
    ['PNG', png(), 'image/png'],
    ['JPEG', Buffer.from([255, 216, 255, 224, 0, 16]), 'image/jpeg'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
  ])('%s', (_name, data, type) => {
    expect(content(data).type).toBe(type);
  });

  // The short bodies matter as much as the wrong ones: with no byte or a single one, the sniffing
  // must still end in its own error. The RIFF case shows that the container's name alone is not
  // enough.
  it.each([
    ['an HTML page', Buffer.from('<!doctype html><p>Erreur</p>')],
    ['RIFF without WEBP', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1')],
    ['an empty body', Buffer.alloc(0)],
    ['a lone 137', Buffer.from([137])],
  ])('refuses %s', (_name, data) => {
    expect(() => content(data)).toThrow(UNSUPPORTED_IMAGE_TEXT);
  });

  it('fails an HTML page served with 200 and stores nothing; the next request asks again', async () => {
    const server = await origin();
    server.route('/a.png', send('<html><body>Maintenance</body></html>', {}, 200));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder);
    await expect(cache.get(`${server.url}/a.png`, {})).rejects.toThrow(UNSUPPORTED_IMAGE_TEXT);
    // A failure is not remembered: the second call fails in the same way but costs a second
    // request, as the count of 2 shows.
    await expect(cache.get(`${server.url}/a.png`, {})).rejects.toThrow(UNSUPPORTED_IMAGE_TEXT);
    expect(server.requests).toHaveLength(2);
    expect(await files(folder)).toEqual([]);
    expect(cache.heldBytes).toBe(0);
  });

  it('fails a status outside 2xx and a picture over 12,000,000 bytes, storing neither', async () => {
    const server = await origin();
    server.route('/missing.png', send(png(), {}, 404));
    // One byte over the limit, the smallest body that must be refused. Its header is a valid PNG
    // one, so size is the sole ground.
    server.route('/huge.png', send(png(MAX_FILE + 1)));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder);
    await expect(cache.get(`${server.url}/missing.png`, {})).rejects.toThrow(
      EXCHANGE_TEXT.notFound,
    );
    await expect(cache.get(`${server.url}/huge.png`, {})).rejects.toThrow(TOO_LARGE_TEXT);
    expect(await files(folder)).toEqual([]);
    expect(cache.heldBytes).toBe(0);
  });
});

describe('fetching and keeping', () => {
  it('shares one fetch among simultaneous requests and keeps the picture in a 0600 file', async () => {
    const server = await origin();
    const reply = held();
    server.route('/poster.png', reply.handler);
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder);
    const url = `${server.url}/poster.png`;
    // The same headers in another order, and a caller with its own abort signal, must all join one
    // fetch. The reply is held, so the three calls overlap for certain.
    const asked = [
      cache.get(url, { 'X-Token': 'a', Referer: 'r' }),
      cache.get(url, { Referer: 'r', 'X-Token': 'a' }),
      cache.get(url, { Referer: 'r', 'X-Token': 'a' }, false, new AbortController().signal),
    ];
    await reply.arrived;
    // The server's Content-Type is wrong on purpose; the image/png expected below has to come from
    // the bytes.
    reply.release(send(png(100, 7), { 'Content-Type': 'text/plain' }));
    const pictures = await Promise.all(asked);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers['x-token']).toBe('a');
    for (const picture of pictures) {
      expect(picture.type).toBe('image/png');
      expect(Buffer.from(picture.data)).toEqual(png(100, 7));
    }
    // The key does not depend on the order of the headers, and it doubles as the file name, as the
    // folder listing shows.
    const key = cacheKey(url, { Referer: 'r', 'X-Token': 'a' });
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(await files(folder)).toEqual([key]);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(join(folder, key)).mode & 0o777).toBe(0o600);

    // From memory, then, in a new cache over the same folder, from disk.
    await cache.get(url, { 'X-Token': 'a', Referer: 'r' });
    const again = await cacheIn(folder);
    expect((await again.get(url, { Referer: 'r', 'X-Token': 'a' })).type).toBe('image/png');
    expect(server.requests).toHaveLength(1);
    // Other headers are another picture.
    server.route('/poster.png', send(png()));
    await again.get(url, { 'X-Token': 'b' });
    expect(server.requests).toHaveLength(2);
  });

  it('lets a cancelled caller go while the shared fetch goes on for the others', async () => {
    const server = await origin();
    const reply = held();
    server.route('/p.png', reply.handler);
    const cache = await cacheIn(join(tempFolder('zav-art-'), 'artwork-cache'));
    const leaving = new AbortController();
    // Both calls share one fetch, but the signal belongs to the first caller alone.
    const first = cache.get(`${server.url}/p.png`, {}, false, leaving.signal);
    const second = cache.get(`${server.url}/p.png`, {});
    await reply.arrived;
    leaving.abort(new Error('gone'));
    await expect(first).rejects.toThrow('gone');
    // The reply is released after the first call has already failed. So that caller did not wait
    // for the host, and its abort did not end the fetch the second one needs.
    reply.release(send(png()));
    expect((await second).type).toBe('image/png');
  });

  it('fetches a file older than 7 days again and rewrites it; prunes files past that age', async () => {
    const server = await origin();
    server.route('/old.png', send(png(80, 1)));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const url = `${server.url}/old.png`;
    await (await cacheIn(folder)).get(url, {});
    const file = join(folder, cacheKey(url, {}));
    // utimes takes seconds, hence the division. The file becomes 8 days old, one day past the
    // limit.
    const aged = (Date.now() - TTL - DAY) / 1000;
    utimesSync(file, aged, aged);

    const clock = clockNow();
    const fresh = new ArtworkCache(folder, false, { clock });
    // The start's prune deletes the stale file; the request fetches and writes it again.
    await fresh.prune();
    expect(existsSync(file)).toBe(false);
    await fresh.get(url, {});
    expect(server.requests).toHaveLength(2);
    expect(statSync(file).mtimeMs).toBeGreaterThan(Date.now() - DAY);

    // Without the prune, a stale file is a miss too.
    utimesSync(file, aged, aged);
    server.route('/old.png', send(png(80, 2)));
    // No prune is awaited here, so the request itself may meet the stale file. The route now sends
    // bytes of 2 instead of 1, and data[40] shows which body came back.
    const other = new ArtworkCache(folder, false, { clock });
    const picture = await other.get(url, {});
    expect(picture.data[40]).toBe(2);
    expect(server.requests).toHaveLength(3);

    // Within the 7 days, the file is used as it is.
    clock.time += TTL - DAY;
    await (await cacheIn(folder, false, clock)).get(url, {});
    expect(server.requests).toHaveLength(3);
  });

  it('serves a picture larger than the memory limit and keeps it on disk only', async () => {
    const server = await origin();
    // 9 MiB is 9,437,184 bytes: over the 8 MiB that light mode holds in memory, yet under the
    // 12,000,000 a single picture may have.
    server.route('/big.png', send(png(9 * MIB)));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder, true);
    expect((await cache.get(`${server.url}/big.png`, {})).data.byteLength).toBe(9 * MIB);
    expect(cache.heldBytes).toBe(0);
    expect(await files(folder)).toHaveLength(1);
  });

  it('drops the least recently used pictures from memory', async () => {
    const server = await origin();
    // Two of these fit in the 8 MiB of light mode and three do not, so the third picture forces
    // one out.
    for (const name of ['a', 'b', 'c']) server.route(`/${name}.png`, send(png(3 * MIB)));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder, true);
    const get = (name: string) => cache.get(`${server.url}/${name}.png`, {});
    await get('a');
    await get('b');
    // Reading "a" again makes "b" the least recently used, so "c" pushes out "b" although "a" was
    // fetched first.
    await get('a');
    await get('c');
    expect(cache.heldBytes).toBe(6 * MIB);
    // With the files gone, only what memory holds comes without a request.
    await rm(folder, { recursive: true });
    const before = server.requests.length;
    await get('a');
    await get('c');
    expect(server.requests.length).toBe(before);
    await get('b');
    expect(server.requests.length).toBe(before + 1);
  });

  it('switching from full to light trims memory to 8 MiB and the disk to 32 MiB', async () => {
    const server = await origin();
    for (const n of [1, 2, 3, 4]) server.route(`/${n}.png`, send(png(3 * MIB, n)));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder, false);
    for (const n of [1, 2, 3, 4]) await cache.get(`${server.url}/${n}.png`, {});
    expect(cache.heldBytes).toBe(12 * MIB);
    // Five older files of 8 MiB each, oldest first: 52 MiB with the four pictures.
    const now = Date.now() / 1000;
    // The files are about an hour old and one second apart: far from the 7-day limit, so only the
    // disk limit can remove them, in an order that is certain.
    const extra = [0, 1, 2, 3, 4].map((n) => {
      const name = cacheKey(`http://old.example/${n}`, {});
      writeFileSync(join(folder, name), png(8 * MIB), { mode: 0o600 });
      utimesSync(join(folder, name), now - 3_600 + n, now - 3_600 + n);
      return name;
    });
    // Its name is not a cache key, so pruning must leave it alone.
    writeFileSync(join(folder, 'notes.txt'), 'not a picture of the cache');
    await cache.prune();
    // Four pictures, five older files and the note: the 52 MiB fit in full mode, so nothing goes
    // yet.
    expect(await files(folder)).toHaveLength(10);

    cache.configure(true);
    expect(cache.lightMode).toBe(true);
    // Memory is trimmed within configure itself, without waiting: 12 MiB, then 9, still over 8,
    // then 6.
    expect(cache.heldBytes).toBe(6 * MIB);
    // The disk goes from 52 MiB to 44, 36 and 28. The third file has to go because 36 is still
    // above 32.
    await cache.prune();
    const left = await files(folder);
    // 52 MiB down to 32: the three oldest files go.
    expect(left).not.toContain(extra[0]);
    expect(left).not.toContain(extra[1]);
    expect(left).not.toContain(extra[2]);
    expect(left).toContain(extra[3]);
    expect(left).toContain('notes.txt');
    // Two of the older files, the four pictures and the note remain.
    expect(left).toHaveLength(7);
  });

  it('prunes again at a 16th write once a minute has passed or 16 MiB were written', async () => {
    let size = 64;
    let fetches = 0;
    // `size` is read at each call, so the test can enlarge later pictures by changing the
    // variable. The counter makes the bodies differ and also supplies fresh URLs in `write`.
    const fetch: FetchBytes = () => Promise.resolve(png(size, ++fetches % 256));
    const clock = clockNow();
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = new ArtworkCache(folder, false, { clock, fetch });
    await cache.prune();
    // The spy is set after the first prune, so it counts only those that the writes set off.
    const prunes = vi.spyOn(cache, 'prune');
    const stale = join(folder, cacheKey('http://h.example/stale', {}));
    await cache.get('http://h.example/first.png', {});
    // Planted after the first prune and 8 days old, this file stays until another prune runs, so
    // its absence proves that one did.
    writeFileSync(stale, png());
    const aged = (Date.now() - TTL - DAY) / 1000;
    utimesSync(stale, aged, aged);
    const write = async (count: number) => {
      // `fetches` grows with each call, so each URL is new and leads to a write instead of a hit.
      for (let n = 0; n < count; n++) await cache.get(`http://h.example/${fetches}.png`, {});
    };

    // 16 small writes within the minute: no prune.
    await write(15);
    expect(prunes).not.toHaveBeenCalled();
    // A minute later, the next 16th write prunes.
    clock.time += 61_000;
    // Writes 17 to 31: the minute has passed, but a prune is considered only at the 16th write of
    // a round, which is the single one that follows.
    await write(15);
    expect(prunes).not.toHaveBeenCalled();
    await write(1);
    expect(prunes).toHaveBeenCalledTimes(1);
    // The picture is returned without waiting for the prune it set off, so the test awaits the
    // promise recorded by the spy before it looks at the folder.
    await prunes.mock.results[0]!.value;
    expect(existsSync(stale)).toBe(false);
    // Within the minute again, 16 writes of more than 16 MiB in all prune too.
    size = 1_100_000;
    await write(16);
    expect(prunes).toHaveBeenCalledTimes(2);
    await prunes.mock.results[1]!.value;

    // A file that is not a picture is fetched again.
    const damaged = join(folder, cacheKey('http://h.example/first.png', {}));
    writeFileSync(damaged, '<html>');
    const before = fetches;
    // The earlier cache could answer from memory; a new one has to read the damaged file.
    const again = new ArtworkCache(folder, false, { clock, fetch });
    expect((await again.get('http://h.example/first.png', {})).type).toBe('image/png');
    expect(fetches).toBe(before + 1);
  });

  it('allows 6 fetches at once in full mode and 2 in light mode, the others waiting', async () => {
    for (const [light, limit] of [
      [false, 6],
      [true, 2],
    ] as const) {
      const server = await origin();
      const reply = held();
      server.route('/slow.png', reply.handler);
      const cache = await cacheIn(join(tempFolder('zav-art-'), 'artwork-cache'), light);
      // The queries differ so that the calls are not merged into one fetch, and eight is more than
      // either limit.
      const asked = Array.from({ length: 8 }, (_, n) =>
        cache.get(`${server.url}/slow.png?n=${n}`, {}),
      );
      await reply.arrived;
      // The allowed ones reach the server however slowly, and no other follows them.
      await eventually(() => expect(server.requests).toHaveLength(limit));
      // eventually stops at the first match, so a request over the limit could still be on its
      // way; the count is checked again after this wait.
      await pendingWorkRun();
      expect(server.requests).toHaveLength(limit);
      reply.release(send(png()));
      await Promise.all(asked);
      // Finished fetches make room for the waiting ones, so all eight get through in the end.
      expect(server.requests).toHaveLength(8);
    }
  });
});

describe('cancelling and clearing', () => {
  it('cancel ends the fetches, waiting ones included, and stores nothing', async () => {
    const server = await origin();
    const reply = held();
    server.route('/p.png', reply.handler);
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder, true);
    // Light mode lets two fetches run, so the third is still waiting its turn when cancel comes,
    // and both states are covered.
    const asked = [1, 2, 3].map((n) => cache.get(`${server.url}/p.png?n=${n}`, {}));
    await reply.arrived;
    cache.cancel();
    for (const one of asked) await expect(one).rejects.toThrow();
    // The gate is free again and the next request fetches anew.
    server.route('/p.png', send(png()));
    // This is the URL of a cancelled call. It must neither join the dead fetch nor find the two
    // places still taken. The one file counted below is its own.
    expect((await cache.get(`${server.url}/p.png?n=1`, {})).type).toBe('image/png');
    expect(await files(folder)).toHaveLength(1);
  });

  it('a fetch whose host keeps silent fails after 10 s', async () => {
    const server = await origin();
    const reply = held();
    server.route('/p.png', reply.handler);
    const clock = clockNow();
    const cache = await cacheIn(join(tempFolder('zav-art-'), 'artwork-cache'), false, clock);
    const asked = cache.get(`${server.url}/p.png`, {});
    await reply.arrived;
    // The 10 s run on the manual clock, so nothing really waits. The last millisecond comes after
    // a turn of the event loop, when callbacks from the first step have run.
    clock.advance(9_999);
    await settle();
    clock.advance(1);
    await expect(asked).rejects.toThrow(EXCHANGE_TEXT.interrupted);
    // Ends the held reply, which the server would otherwise keep open.
    reply.release();
  });

  it('work under way when cancelled or cleared writes nothing', async () => {
    const fetched: Array<(data: Uint8Array) => void> = [];
    // The stub takes no notice of the abort signal and ends when the test calls the stored
    // resolve, so the fetch outlives the cancel.
    const fetch: FetchBytes = () => new Promise((resolve) => fetched.push(resolve));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = new ArtworkCache(folder, false, { fetch });
    const asked = cache.get('http://h.example/a.png', {});
    // cancel has to arrive while the fetch is under way, so the test waits until the stub has been
    // called.
    await expect.poll(() => fetched.length, { timeout: 15_000 }).toBe(1);
    cache.cancel();
    // A fetch that ignores the signal still finishes for its caller.
    fetched[0]!(png());
    expect((await asked).type).toBe('image/png');
    // The caller gets its picture, but work begun before the cancel leaves nothing in memory or on
    // disk.
    expect(cache.heldBytes).toBe(0);
    expect(await files(folder)).toEqual([]);
  });

  it('clear empties memory and deletes the folder', async () => {
    const server = await origin();
    server.route('/p.png', send(png()));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = await cacheIn(folder);
    await cache.get(`${server.url}/p.png`, {});
    expect(existsSync(folder)).toBe(true);
    await cache.clear();
    expect(existsSync(folder)).toBe(false);
    expect(cache.heldBytes).toBe(0);
    // Neither memory nor disk can answer any more, so a second request goes out; the cache stays
    // usable after its folder is gone.
    await cache.get(`${server.url}/p.png`, {});
    expect(server.requests).toHaveLength(2);
  });
});

describe('TMDB sizes', () => {
  const TMDB = 'https://image.tmdb.org/t/p';
  // Normal pictures become w500, or w342 in light mode; wide ones w1280, or w780. A size already
  // at or below the target stays, so w185 is not enlarged. An address with a query, even an empty
  // one, another host or an unknown size is left as it is.
  it.each([
    [`${TMDB}/original/a.jpg`, false, false, `${TMDB}/w500/a.jpg`],
    [`${TMDB}/original/a.jpg`, false, true, `${TMDB}/w342/a.jpg`],
    [`${TMDB}/original/a.jpg`, true, false, `${TMDB}/w1280/a.jpg`],
    [`${TMDB}/original/a.jpg`, true, true, `${TMDB}/w780/a.jpg`],
    [`${TMDB}/w185/a.jpg`, false, false, `${TMDB}/w185/a.jpg`],
    [`${TMDB}/w185/a.jpg`, false, true, `${TMDB}/w185/a.jpg`],
    [`${TMDB}/w500/a.jpg`, false, true, `${TMDB}/w342/a.jpg`],
    [`${TMDB}/w1280/a.jpg`, true, false, `${TMDB}/w1280/a.jpg`],
    [`${TMDB}/w1280/a.jpg`, true, true, `${TMDB}/w780/a.jpg`],
    [`${TMDB}/w780/a.jpg`, true, true, `${TMDB}/w780/a.jpg`],
    [`${TMDB}/original/a.jpg?x=1`, false, true, `${TMDB}/original/a.jpg?x=1`],
    [`${TMDB}/original/a.jpg?`, false, true, `${TMDB}/original/a.jpg?`],
    [
      'https://other.example/t/p/original/a.jpg',
      false,
      true,
      'https://other.example/t/p/original/a.jpg',
    ],
    [`${TMDB}/huge/a.jpg`, false, true, `${TMDB}/huge/a.jpg`],
  ])('%s (wide %s, light %s)', (input, wide, light, expected) => {
    expect(artworkUrl(input, wide, light)).toBe(expected);
  });

  it('fetches the smaller size and keys the picture by it', async () => {
    const asked: string[] = [];
    const fetch: FetchBytes = (url) => {
      asked.push(url);
      return Promise.resolve(png());
    };
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    // Light mode and a wide picture give w780. After the switch to full mode, the same original
    // asked for as a normal picture gives w500, so one address leads to two fetches.
    const cache = new ArtworkCache(folder, true, { fetch });
    await cache.get(`${'https://image.tmdb.org/t/p'}/original/b.jpg`, {}, true);
    cache.configure(false);
    await cache.get(`${'https://image.tmdb.org/t/p'}/original/b.jpg`, {});
    expect(asked).toEqual([
      'https://image.tmdb.org/t/p/w780/b.jpg',
      'https://image.tmdb.org/t/p/w500/b.jpg',
    ]);
    // The key is made from the address actually fetched, not from the one asked for.
    expect(await files(folder)).toContain(cacheKey('https://image.tmdb.org/t/p/w780/b.jpg', {}));
  });
});

describe('behind the gateway', () => {
  it('serves a picture with its type, and clearing the image cache deletes its files', async () => {
    const server = await origin();
    server.route('/poster.png', send(png(), { 'Content-Type': 'application/octet-stream' }));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const artwork = new ArtworkCache(folder, false);
    const gateway = await startGateway(folder, { artwork });
    try {
      // The picture is described by a function. Its source is the local test server itself, which
      // is what allows the gateway to fetch from a local address.
      const address = gateway.image('image:m1:poster', async () => ({
        url: `${server.url}/poster.png`,
        headers: { 'X-Key': 'k' },
        source: server.url,
      }));
      const reply = await fetch(address);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await reply.arrayBuffer())).toEqual(png());
      // The headers given with the picture are passed on to its host.
      expect(server.requests[0]!.headers['x-key']).toBe('k');
      expect(await files(folder)).toHaveLength(1);
      await gateway.clearImageCache();
      expect(existsSync(folder)).toBe(false);
      // Clearing also ends the addresses handed out before: the same one now answers 404 instead
      // of fetching the picture again.
      expect((await fetch(address)).status).toBe(404);
    } finally {
      // Runs even when an expectation fails, so the gateway does not stay open after the test.
      await gateway.close();
    }
  });
});
