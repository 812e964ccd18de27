/*
 * Plants links, a FIFO and stale files where ArtworkCache keeps its pictures, and checks that it
 * neither follows nor alters what lies outside its folder. A local server supplies the true
 * picture and counts requests, so each test can tell a download from a disk read.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ArtworkCache, cacheKey } from '../../../src/main/gateway/artwork';
import { origin } from '../../support/gateway';
import { send } from '../../support/http-server';
import { tempFolder } from '../../support/workspace';

/**
 * The red value makes pictures differ in their bytes: 10 marks the file outside the cache, 200 the
 * one the server sends.
 */
const picture = (r: number) =>
  sharp({ create: { width: 8, height: 12, channels: 3, background: { r, g: 0, b: 0 } } })
    .png()
    .toBuffer();

/** A cache folder with a file outside it that a planted entry points at. */
async function planted() {
  const base = tempFolder('zav-art-');
  const folder = join(base, 'artwork-cache');
  mkdirSync(folder, { mode: 0o700 });
  const outside = join(base, 'outside.png');
  const kept = await picture(10);
  writeFileSync(outside, kept);
  const server = await origin();
  const host = await picture(200);
  server.route('/poster.png', send(host));
  const url = `${server.url}/poster.png`;
  // `file` is the exact path the cache will use for this address, so tests must call `get` with
  // the same url and empty second argument to meet the planted entry.
  return { base, folder, outside, kept, server, host, url, file: join(folder, cacheKey(url, {})) };
}

describe('cache files', () => {
  it.each([
    ['a link to a picture', (at: string, outside: string) => symlinkSync(outside, at)],
    ['a dangling link', (at: string) => symlinkSync(join(at, '..', 'nowhere.png'), at)],
    ['a FIFO', (at: string) => execFileSync('mkfifo', [at])],
  ])('never read or write through %s planted under a cache name', async (_name, plant) => {
    const { folder, outside, kept, server, host, url, file } = await planted();
    // The FIFO case guards against a hang, since simply opening one for reading blocks until a
    // writer appears.
    plant(file, outside);
    const cache = new ArtworkCache(folder, false);
    const served = await cache.get(url, {});
    expect(Buffer.from(served.data)).toEqual(host);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(outside)).toEqual(kept);
    // The entry is now the cache's own file, read back on the next start.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(file).mode & 0o777).toBe(0o600);
    // A new instance has nothing in memory, and the request count stays at 1, so these bytes can
    // only come from the file on disk.
    expect(Buffer.from((await new ArtworkCache(folder, false).get(url, {})).data)).toEqual(host);
    expect(server.requests).toHaveLength(1);
  });

  it('neither reads nor writes through a cache folder that is a link', async () => {
    const { base, outside, kept, server, host, url } = await planted();
    const elsewhere = join(base, 'elsewhere');
    mkdirSync(elsewhere);
    // A valid picture waits under the right name behind the link. Reading through it would return
    // `kept` instead of the server's bytes, and writing through it would change this file.
    writeFileSync(join(elsewhere, cacheKey(url, {})), kept);
    const linked = join(base, 'linked-cache');
    symlinkSync(elsewhere, linked);
    const cache = new ArtworkCache(linked, false);
    expect(Buffer.from((await cache.get(url, {})).data)).toEqual(host);
    expect(readdirSync(elsewhere)).toEqual([cacheKey(url, {})]);
    expect(readFileSync(join(elsewhere, cacheKey(url, {})))).toEqual(kept);
    expect(readFileSync(outside)).toEqual(kept);
    expect(server.requests).toHaveLength(1);
  });

  it('the prune deletes links under cache names and stale parts, never what they point at', async () => {
    const { folder, outside, kept } = await planted();
    const key = 'a'.repeat(64);
    symlinkSync(outside, join(folder, key));
    const stale = join(folder, `${'b'.repeat(64)}.0123456789abcdef.part`);
    writeFileSync(stale, 'half');
    // One hour back, in seconds as `utimesSync` expects, so the half-written part counts as
    // abandoned.
    const old = (Date.now() - 3_600_000) / 1000;
    utimesSync(stale, old, old);
    mkdirSync(join(folder, 'c'.repeat(64)));
    const cache = new ArtworkCache(folder, false);
    await cache.prune();
    // Only the directory is left: it bears a cache name too, but the prune does not remove
    // folders.
    expect(readdirSync(folder)).toEqual(['c'.repeat(64)]);
    expect(readFileSync(outside)).toEqual(kept);
  });
});
