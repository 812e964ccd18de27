import { promisify } from 'node:util';
import { brotliDecompress, gunzip, inflate, inflateRaw, type ZlibOptions } from 'node:zlib';
import { UserError } from '../../shared/text/errors';

// Compressed provider bodies inflated in memory, never past a byte cap.

export const TOO_LARGE_TEXT = 'La réponse fournisseur dépasse la taille autorisée.';
export const COMPRESSED_TEXT = 'Réponse fournisseur compressée invalide ou trop volumineuse.';

type Inflate = (data: Uint8Array, options: ZlibOptions) => Promise<Buffer>;
const gunzipAsync = promisify(gunzip) as Inflate;
const inflaters: Record<string, Inflate> = {
  gzip: gunzipAsync,
  'x-gzip': gunzipAsync,
  deflate: promisify(inflate) as Inflate,
  br: promisify(brotliDecompress) as Inflate,
};
const inflateRawAsync = promisify(inflateRaw) as Inflate;

/** zlib's failure once the output passes `maxOutputLength`. */
function isTooLarge(error: unknown): boolean {
  return (error as { code?: unknown } | null | undefined)?.code === 'ERR_BUFFER_TOO_LARGE';
}

/** The codings a Content-Encoding names, in the order they are to be undone. */
export function contentCodings(coding: string): string[] {
  return coding
    .toLowerCase()
    .split(',')
    .map((one) => one.trim())
    .filter((one) => one !== '' && one !== 'identity')
    .reverse();
}

/** Undoes a Content-Encoding, never producing more than `max` bytes. */
export async function undoContentEncoding(
  data: Uint8Array,
  coding: string,
  max: number,
): Promise<Uint8Array> {
  let out = data;
  for (const name of contentCodings(coding)) {
    const inflater = inflaters[name];
    if (!inflater) throw new UserError(COMPRESSED_TEXT);
    try {
      out = await inflater(out, { maxOutputLength: Math.max(1, max) });
    } catch (error) {
      if (isTooLarge(error)) throw new UserError(TOO_LARGE_TEXT);
      // Some servers send raw deflate under the name "deflate".
      if (name !== 'deflate') throw new UserError(COMPRESSED_TEXT);
      try {
        out = await inflateRawAsync(out, { maxOutputLength: Math.max(1, max) });
      } catch (again) {
        throw new UserError(isTooLarge(again) ? TOO_LARGE_TEXT : COMPRESSED_TEXT);
      }
    }
    // maxOutputLength of 1 stands in for a cap of 0.
    if (out.byteLength > max) throw new UserError(TOO_LARGE_TEXT);
  }
  return out;
}

/**
 * A body that is a gzip file (a guide published as ".xml.gz") inflated within `max` bytes; a
 * body without gzip's magic bytes as it is.
 */
export async function inflateGzipFile(data: Uint8Array, max: number): Promise<Uint8Array> {
  if (data[0] !== 0x1f || data[1] !== 0x8b) return data;
  let out: Uint8Array;
  // The output limit stops inflation as soon as it is passed.
  try {
    out = await gunzipAsync(data, { maxOutputLength: Math.max(1, max) });
  } catch {
    throw new UserError(COMPRESSED_TEXT);
  }
  if (out.byteLength > max) throw new UserError(COMPRESSED_TEXT);
  return out;
}
