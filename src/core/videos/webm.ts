import { createReadStream, createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

// A recorder's WebM has no duration, so players cannot seek in it: the duration is written into
// its Info element, in a copy, without reading more than the first 64 KiB into memory.

const PREFIX = 65_536;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;

export const WEBM_INVALID_TEXT = 'Capture WebM invalide.';
export const WEBM_INCOMPLETE_TEXT = 'Capture WebM incomplète.';
export const WEBM_NO_SEGMENT_TEXT = 'Segment WebM manquant.';
export const WEBM_NO_INFO_TEXT = 'Métadonnées WebM incomplètes.';
export const WEBM_INFO_TOO_LARGE_TEXT = 'Métadonnées WebM trop grandes.';
export const WEBM_KNOWN_SIZE_TEXT = 'Cette capture WebM ne permet pas de finaliser la durée.';

interface Element {
  id: number;
  /** Offset of the size field and its length in bytes. */
  sizeAt: number;
  sizeWidth: number;
  /** The size as read, which may lie far beyond any file: kept exact. */
  size: bigint;
  data: number;
}

/** The length of a variable-length field from the first set bit of its first byte. */
function fieldWidth(first: number): number {
  for (let width = 1; width <= 8; width++) {
    if (first & (0x80 >> (width - 1))) return width;
  }
  return 9;
}

/** The element header at `at` of the prefix. */
function elementAt(prefix: Buffer, at: number): Element {
  if (at >= prefix.length) throw new Error(WEBM_INCOMPLETE_TEXT);
  const idWidth = fieldWidth(prefix[at]!);
  if (idWidth > 4) throw new Error(WEBM_INVALID_TEXT);
  const sizeAt = at + idWidth;
  if (sizeAt >= prefix.length) throw new Error(WEBM_INCOMPLETE_TEXT);
  const sizeWidth = fieldWidth(prefix[sizeAt]!);
  if (sizeWidth > 8 || sizeAt + sizeWidth > prefix.length) throw new Error(WEBM_INCOMPLETE_TEXT);
  const id = prefix.readUIntBE(at, idWidth);
  let size = BigInt(prefix[sizeAt]! & (0xff >> sizeWidth));
  for (let n = 1; n < sizeWidth; n++) size = (size << 8n) | BigInt(prefix[sizeAt + n]!);
  return { id, sizeAt, sizeWidth, size, data: sizeAt + sizeWidth };
}

/** Where the element after `element` begins, or null when that lies past the prefix. */
function after(prefix: Buffer, element: Element): number | null {
  const next = BigInt(element.data) + element.size;
  return next > BigInt(prefix.length) ? null : Number(next);
}

function find(prefix: Buffer, from: number, id: number, missing: string): Element {
  for (let at: number | null = from; at !== null && at < prefix.length;) {
    const element = elementAt(prefix, at);
    if (element.id === id) return element;
    at = after(prefix, element);
  }
  throw new Error(missing);
}

/** Whether a size field holds the all-ones value that means an unknown size. */
function unknownSize(prefix: Buffer, element: Element): boolean {
  if (prefix[element.sizeAt] !== 0xff >> (element.sizeWidth - 1)) return false;
  for (let n = 1; n < element.sizeWidth; n++) {
    if (prefix[element.sizeAt + n] !== 0xff) return false;
  }
  return true;
}

/** What to write in place of the prefix's head: its bytes up to the end of Info, with a Duration. */
function finalisedHead(prefix: Buffer, durationMs: number): { head: Buffer; from: number } | null {
  const segment = find(prefix, 0, SEGMENT, WEBM_NO_SEGMENT_TEXT);
  const info = find(prefix, segment.data, INFO, WEBM_NO_INFO_TEXT);
  const infoEnd = after(prefix, info);
  if (infoEnd === null) throw new Error(WEBM_NO_INFO_TEXT);
  let scale = 1_000_000;
  let hasDuration = false;
  for (let at = info.data; at < infoEnd;) {
    const child = elementAt(prefix, at);
    const next = after(prefix, child);
    if (next === null || next > infoEnd) throw new Error(WEBM_NO_INFO_TEXT);
    if (child.id === DURATION) hasDuration = true;
    if (child.id === TIMECODE_SCALE && child.size > 0n && child.size <= 8n) {
      let value = 0n;
      for (let n = 0; n < Number(child.size); n++) {
        value = (value << 8n) | BigInt(prefix[child.data + n]!);
      }
      if (value > 0n) scale = Number(value);
    }
    at = next;
  }
  if (hasDuration) return null;
  const duration = Buffer.alloc(11);
  duration.writeUInt16BE(DURATION, 0);
  duration[2] = 0x88;
  duration.writeDoubleBE((durationMs * 1_000_000) / scale, 3);
  const grown = info.size + 11n;
  const width = info.sizeWidth;
  if (grown >= (1n << BigInt(7 * width)) - 1n) throw new Error(WEBM_INFO_TOO_LARGE_TEXT);
  if (!unknownSize(prefix, segment)) throw new Error(WEBM_KNOWN_SIZE_TEXT);
  const head = Buffer.concat([prefix.subarray(0, infoEnd), duration]);
  let value = grown | (1n << BigInt(7 * width));
  for (let n = width - 1; n >= 0; n--) {
    head[info.sizeAt + n] = Number(value & 0xffn);
    value >>= 8n;
  }
  return { head, from: infoEnd };
}

/**
 * Writes `target` (created here, never over an existing file) as a copy of `source` whose
 * Info element carries `durationMs`; a capture that already has a duration is copied as it
 * is. On failure the target, when this call made it, is deleted.
 */
export async function finalizeWebm(
  source: string,
  target: string,
  durationMs: number,
): Promise<void> {
  const input = await open(source, 'r');
  let created = false;
  try {
    const prefix = Buffer.alloc(PREFIX);
    const { bytesRead } = await input.read(prefix, 0, PREFIX, 0);
    const head = finalisedHead(prefix.subarray(0, bytesRead), durationMs);
    const output = createWriteStream(target, { flags: 'wx', mode: 0o600 });
    await new Promise<void>((resolve, reject) => {
      output.once('open', () => resolve());
      output.once('error', reject);
    });
    created = true;
    if (head) output.write(head.head);
    await pipeline(createReadStream(source, { start: head ? head.from : 0 }), output);
  } catch (error) {
    if (created) await rm(target, { force: true });
    throw error;
  } finally {
    await input.close();
  }
}
