import { UserError } from '../../shared/text/errors';

// The size a picture declares in its header, read before anything decodes it, and the one
// scaling that brings a large poster or backdrop down to what the screens draw.

/** The most pixels a picture may declare: above it, the picture is refused unread. */
export const MAX_PIXELS = 40_000_000;
/**
 * The longest side kept: the widest the screens draw a picture (a backdrop across the detail
 * sheet); a larger picture is scaled down once, when it enters the cache.
 */
export const DRAWN_SIDE = 1280;
export const OVERSIZED_IMAGE_TEXT = 'Image trop grande pour être affichée.';
export const UNREADABLE_IMAGE_TEXT = 'Image illisible ou incomplète.';

export interface PictureSize {
  width: number;
  height: number;
}

const u16be = (data: Uint8Array, at: number): number => (data[at]! << 8) | data[at + 1]!;
const u16le = (data: Uint8Array, at: number): number => data[at]! | (data[at + 1]! << 8);
const u24le = (data: Uint8Array, at: number): number =>
  data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16);
const u32be = (data: Uint8Array, at: number): number =>
  u16be(data, at) * 65_536 + u16be(data, at + 2);
const tag = (data: Uint8Array, at: number): string =>
  String.fromCharCode(...data.subarray(at, at + 4));

/** The first chunk of a PNG is its header: width and height, four bytes each. */
function pngSize(data: Uint8Array): PictureSize | null {
  if (data.byteLength < 24 || tag(data, 12) !== 'IHDR') return null;
  return { width: u32be(data, 16), height: u32be(data, 20) };
}

/** The logical screen of a GIF, right after its six-byte signature. */
function gifSize(data: Uint8Array): PictureSize | null {
  if (data.byteLength < 10) return null;
  return { width: u16le(data, 6), height: u16le(data, 8) };
}

/** A WebP's first chunk: lossy frame header, lossless header or extended canvas. */
function webpSize(data: Uint8Array): PictureSize | null {
  if (data.byteLength < 30) return null;
  switch (tag(data, 12)) {
    case 'VP8 ':
      if (data[23] !== 0x9d || data[24] !== 0x01 || data[25] !== 0x2a) return null;
      return { width: u16le(data, 26) & 0x3fff, height: u16le(data, 28) & 0x3fff };
    case 'VP8L': {
      if (data[20] !== 0x2f) return null;
      const bits = data[21]! | (data[22]! << 8) | (data[23]! << 16) | (data[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: u24le(data, 24) + 1, height: u24le(data, 27) + 1 };
    default:
      return null;
  }
}

/** Markers of a JPEG frame header (baseline, progressive, lossless, arithmetic). */
const JPEG_FRAMES = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

/** The first frame header of a JPEG, walking its segments; none before the scan starts. */
function jpegSize(data: Uint8Array): PictureSize | null {
  let at = 2;
  while (at + 3 < data.byteLength) {
    if (data[at] !== 0xff) return null;
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(data, at + 2);
    if (length < 2) return null;
    if (JPEG_FRAMES.has(marker)) {
      if (at + 9 > data.byteLength) return null;
      return { width: u16be(data, at + 7), height: u16be(data, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

const READERS: Record<string, (data: Uint8Array) => PictureSize | null> = {
  'image/png': pngSize,
  'image/gif': gifSize,
  'image/webp': webpSize,
  'image/jpeg': jpegSize,
};

/** The width and height the picture's header declares; none when the header cannot be read. */
export function declaredSize(data: Uint8Array, type: string): PictureSize | null {
  const size = READERS[type]?.(data) ?? null;
  return size && size.width > 0 && size.height > 0 ? size : null;
}

/**
 * The declared size of a picture that may be cached: refused when unreadable or above
 * `MAX_PIXELS`, before any decoding.
 */
export function checkedSize(data: Uint8Array, type: string): PictureSize {
  const size = declaredSize(data, type);
  if (!size) throw new UserError(UNREADABLE_IMAGE_TEXT);
  if (size.width * size.height > MAX_PIXELS) throw new UserError(OVERSIZED_IMAGE_TEXT);
  return size;
}

/** Whether a picture of this size is larger than the screens draw. */
export function needsScaling(size: PictureSize): boolean {
  return size.width > DRAWN_SIDE || size.height > DRAWN_SIDE;
}

/**
 * The picture within `DRAWN_SIDE` on its longer side, as WebP (which keeps transparency);
 * the decoder is bounded by `MAX_PIXELS` whatever the header said.
 */
export async function scaledDown(data: Uint8Array): Promise<Uint8Array> {
  // Loaded on first use: the image library is large and many starts never scale a picture.
  const { default: sharp } = await import('sharp');
  try {
    const out = await sharp(data, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(DRAWN_SIDE, DRAWN_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch (error) {
    throw new UserError(UNREADABLE_IMAGE_TEXT, { cause: error });
  }
}
