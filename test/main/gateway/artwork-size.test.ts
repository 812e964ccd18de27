/*
 * Checks that the size a picture declares in its header is read correctly and decides what enters
 * the cache. Real pictures made by sharp prove the header reading for each format, and hand-built
 * headers claim huge sizes in a few hundred bytes. The same headers are then served over HTTP to a
 * cache, which must refuse them and keep nothing in memory or on disk. The last test follows an
 * accepted but large picture through scaling, storage and a second cache that reads the same
 * folder.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ArtworkCache, content, UNSUPPORTED_IMAGE_TEXT } from '../../../src/main/gateway/artwork';
import {
  declaredSize,
  DRAWN_SIDE,
  OVERSIZED_IMAGE_TEXT,
  UNREADABLE_IMAGE_TEXT,
} from '../../../src/main/gateway/artwork-size';
import { origin } from '../../support/gateway';
import { send } from '../../support/http-server';
import { tempFolder } from '../../support/workspace';

/**
 * The folder need not exist when nothing was stored, and readdir would throw then, so a missing
 * folder counts as empty.
 */
const files = async (folder: string): Promise<string[]> =>
  existsSync(folder) ? await readdir(folder) : [];

/** A real picture of the given size and format, made by the image library. */
function made(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp' | 'gif',
  options: { alpha?: boolean; lossless?: boolean } = {},
): Promise<Buffer> {
  const channels = options.alpha ? 4 : 3;
  const background = { r: 200, g: 40, b: 90, alpha: 0.5 };
  const picture = sharp({ create: { width, height, channels, background } });
  // Lossy, lossless and transparent WebP files begin with different chunks, each holding the size
  // in its own layout, hence the three WebP rows in the first test.
  if (format === 'webp') return picture.webp({ lossless: options.lossless === true }).toBuffer();
  return picture[format]().toBuffer();
}

/**
 * Buffer.from keeps the low eight bits of each number, so no masking is needed: 20,000 becomes 0,
 * 0, 78, 32.
 */
const u32be = (value: number) => Buffer.from([value >>> 24, value >>> 16, value >>> 8, value]);
/**
 * GIF stores its sides low byte first, unlike PNG and JPEG.
 */
const u16le = (value: number) => Buffer.from([value & 255, value >>> 8]);
/**
 * High byte first: 30,000 becomes 117, 48.
 */
const u16be = (value: number) => Buffer.from([value >>> 8, value & 255]);

/** Headers declaring a huge picture, with a little filler: each a few hundred bytes. */
const filler = Buffer.alloc(400, 0x55);
/**
 * Each entry pairs a test title with its bytes. The sides are only claimed, as filler follows
 * instead of pixels, so a refusal has to rest on the header.
 */
const BOMBS: [string, Buffer][] = [
  [
    'a PNG of 20,000 × 20,000',
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]),
      Buffer.from('IHDR'),
      u32be(20_000),
      u32be(20_000),
      Buffer.from([8, 6, 0, 0, 0, 0, 0, 0, 0]),
      filler,
    ]),
  ],
  [
    'a JPEG of 30,000 × 30,000 behind an APP0 segment',
    Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      u16be(16),
      Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'),
      Buffer.from([0xff, 0xc2, 0, 17, 8]),
      u16be(30_000),
      u16be(30_000),
      filler,
    ]),
  ],
  [
    'a GIF of 65,535 × 65,535',
    Buffer.concat([Buffer.from('GIF89a'), u16le(65_535), u16le(65_535), filler]),
  ],
  [
    'an extended WebP of 16,384 × 16,384',
    Buffer.concat([
      Buffer.from('RIFF\0\0\0\0WEBPVP8X', 'latin1'),
      Buffer.from([10, 0, 0, 0, 0, 0, 0, 0]),
      Buffer.from([0xff, 0x3f, 0, 0xff, 0x3f, 0]),
      filler,
    ]),
  ],
];

describe('declared sizes', () => {
  // The sides differ so that a mix-up of width and height fails the test.
  it.each([
    ['PNG', () => made(37, 23, 'png')],
    ['JPEG', () => made(37, 23, 'jpeg')],
    ['lossy WebP', () => made(37, 23, 'webp')],
    ['lossless WebP', () => made(37, 23, 'webp', { lossless: true })],
    ['WebP with transparency', () => made(37, 23, 'webp', { alpha: true })],
    ['GIF', () => made(37, 23, 'gif')],
  ])('reads a real %s header', async (_name, picture) => {
    const data = await picture();
    // The type sniffed from the bytes tells declaredSize which header layout to read.
    expect(declaredSize(data, content(data).type)).toEqual({ width: 37, height: 23 });
  });

  it.each(BOMBS)('reads %s', (_name, data) => {
    // The narrowest of the four claims 16,384, so one bound fits them all; a null result would
    // fail on the access to width.
    expect(declaredSize(data, content(data).type)!.width).toBeGreaterThan(10_000);
  });

  it('refuses a GIF without its full signature and a header cut short', async () => {
    // The text begins with "GIF", so a check of three letters would let it through.
    expect(() => content(Buffer.from('GIFT est un mot, pas une image'))).toThrow(
      UNSUPPORTED_IMAGE_TEXT,
    );
    const png = await made(37, 23, 'png');
    // Twenty bytes hold the 8-byte signature, the length, "IHDR" and the width, but not the
    // height. The answer is null, not half a size.
    expect(declaredSize(png.subarray(0, 20), 'image/png')).toBeNull();
    const jpeg = await made(37, 23, 'jpeg');
    expect(declaredSize(jpeg.subarray(0, 30), 'image/jpeg')).toBeNull();
  });
});

describe('pictures entering the cache', () => {
  it.each(BOMBS)('refuses %s unread and stores nothing', async (_name, bomb) => {
    const server = await origin();
    server.route('/bomb', send(bomb));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = new ArtworkCache(folder, false);
    // The body is small enough to download, so the refusal comes from the declared size and not
    // from the byte count.
    await expect(cache.get(`${server.url}/bomb`, {})).rejects.toThrow(OVERSIZED_IMAGE_TEXT);
    expect(await files(folder)).toEqual([]);
    expect(cache.heldBytes).toBe(0);
  });

  it('refuses a picture whose header says no size', async () => {
    const server = await origin();
    // The signature is whole, so the body passes as a PNG and fails at the later step that reads
    // the size, with a different message from that of an unknown format.
    server.route('/cut.png', send((await made(37, 23, 'png')).subarray(0, 20)));
    const cache = new ArtworkCache(join(tempFolder('zav-art-'), 'artwork-cache'), false);
    await expect(cache.get(`${server.url}/cut.png`, {})).rejects.toThrow(UNREADABLE_IMAGE_TEXT);
  });

  it('scales a large backdrop down once, keeps the scaled picture and reads it back', async () => {
    const server = await origin();
    server.route('/large.jpg', send(await made(4_000, 2_500, 'jpeg')));
    server.route('/small.png', send(await made(300, 450, 'png')));
    const folder = join(tempFolder('zav-art-'), 'artwork-cache');
    const cache = new ArtworkCache(folder, false);
    const large = await cache.get(`${server.url}/large.jpg`, {}, true);
    expect(large.type).toBe('image/webp');
    // The longer side shrinks to DRAWN_SIDE and the ratio stays: 2,500 / 4,000 × 1,280 = 800.
    expect(declaredSize(large.data, large.type)).toEqual({ width: DRAWN_SIDE, height: 800 });
    const small = await cache.get(`${server.url}/small.png`, {});
    expect(small.type).toBe('image/png');
    // Below the limit a picture keeps both its format and its size.
    expect(declaredSize(small.data, small.type)).toEqual({ width: 300, height: 450 });

    // A new cache has nothing in memory, so these bytes come from the file. They equal the scaled
    // picture, and the single logged request shows that the original was not downloaded again.
    const again = await new ArtworkCache(folder, false).get(`${server.url}/large.jpg`, {}, true);
    expect(Buffer.from(again.data)).toEqual(Buffer.from(large.data));
    expect(server.requests.filter((one) => one.url === '/large.jpg')).toHaveLength(1);
  });
});
