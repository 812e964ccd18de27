// Profile avatars: a picture file of the user's, checked by its signature and its declared size
// before anything is decoded, cut to its centre square and scaled to 256 × 256 PNG.
import { readFile, stat } from 'node:fs/promises';
import { UserError } from '../../shared/text/errors';

export const AVATAR_MAX_BYTES = 2_000_000;
/** Largest picture decoded, in pixels. */
export const AVATAR_MAX_PIXELS = 20_000_000;
const SIDE = 256;

export const AVATAR_TEXT = {
  tooLarge: 'Choisissez une image de 2 Mo maximum.',
  invalid: 'Image invalide ou dimensions trop élevées.',
  notImage: 'Ce fichier n’est pas une image PNG, JPEG ou WebP.',
} as const;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);

/** Refuses a file that is not a PNG, JPEG or WebP picture by its first bytes. */
export function validateAvatarBytes(bytes: Uint8Array): void {
  const webp =
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8);
  if (!startsWith(bytes, PNG) && !startsWith(bytes, JPEG) && !webp) {
    throw new UserError(AVATAR_TEXT.notImage);
  }
}

/** The avatar value of a picture: "image:" and the base64 of its 256 × 256 PNG. */
export async function avatarFromBytes(bytes: Buffer): Promise<string> {
  validateAvatarBytes(bytes);
  // Loaded on first use: the image library is large and most starts never need it.
  const { default: sharp } = await import('sharp');
  let png: Buffer;
  try {
    // The header alone: nothing is decoded before the declared size is checked.
    const { width = 0, height = 0 } = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (width <= 0 || height <= 0 || width * height > AVATAR_MAX_PIXELS) throw new Error('size');
    const side = Math.min(width, height);
    png = await sharp(bytes, { limitInputPixels: AVATAR_MAX_PIXELS })
      .extract({
        left: Math.round((width - side) / 2),
        top: Math.round((height - side) / 2),
        width: side,
        height: side,
      })
      .resize(SIDE, SIDE, { kernel: 'lanczos3' })
      .png()
      .toBuffer();
  } catch (error) {
    throw new UserError(AVATAR_TEXT.invalid, { cause: error });
  }
  return `image:${png.toString('base64')}`;
}

/** Reads a picked file of at most 2 MB, refused by its size before it is read. */
export async function avatarFromFile(path: string): Promise<string> {
  if ((await stat(path)).size > AVATAR_MAX_BYTES) throw new UserError(AVATAR_TEXT.tooLarge);
  const bytes = await readFile(path);
  // The file may have grown between the two calls.
  if (bytes.length > AVATAR_MAX_BYTES) throw new UserError(AVATAR_TEXT.tooLarge);
  return avatarFromBytes(bytes);
}
