import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { ProtectedVideoWriter, verifyProtected } from '../../core/videos/protected';

// The conversion of an older plain saved video into a protected file under a key of its own.

export const FILE_CHANGED_TEXT = 'Le fichier a changé.';

export interface Converted {
  /** The file's own key, sealed. */
  protectedKey: string;
  bytes: number;
}

/**
 * Copies `source` through a new protected writer into `partial` under a fresh key, then checks
 * both ends of the result. The key is sealed with `seal` and its clear copy overwritten. The
 * partial file is left for the caller to move into place or delete.
 */
export async function convertToProtected(
  source: string,
  partial: string,
  seal: (key: Uint8Array) => string,
): Promise<Converted> {
  await rm(partial, { force: true });
  const key = randomBytes(32);
  const protectedKey = seal(key);
  const size = (await stat(source)).size;
  let writer: ProtectedVideoWriter | null = null;
  try {
    writer = new ProtectedVideoWriter(partial, key);
    let count = 0;
    for await (const piece of createReadStream(source, { highWaterMark: 262_144 })) {
      await writer.append(piece as Buffer);
      count += (piece as Buffer).length;
    }
    if (count !== size) throw new Error(FILE_CHANGED_TEXT);
    const bytes = await writer.finish();
    verifyProtected(partial, key, bytes);
    return { protectedKey, bytes };
  } finally {
    await writer?.close();
    key.fill(0);
  }
}
