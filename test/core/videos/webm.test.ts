/*
 * Checks `finalizeWebm` against small WebM files built byte by byte, then against one real stream
 * made by ffmpeg. The builders nest: `element` encodes a single element, the constants and arrow
 * functions below it produce the pieces, and `capture` joins them into a file. Accepted inputs go
 * through `finalised`, which returns the bytes of the target, and rejected ones through `refusal`,
 * which returns the error text. Both draw their file names from the shared counter `n`, inside a
 * folder made anew before each test. The last test needs `ffmpeg` and `ffprobe` on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  finalizeWebm,
  WEBM_INCOMPLETE_TEXT,
  WEBM_INFO_TOO_LARGE_TEXT,
  WEBM_INVALID_TEXT,
  WEBM_KNOWN_SIZE_TEXT,
  WEBM_NO_INFO_TEXT,
  WEBM_NO_SEGMENT_TEXT,
} from '../../../src/core/videos/webm';
import { tempFolder } from '../../support/workspace';

/** One element: its identifier bytes, a size field of `width` bytes and its data. */
function element(id: number[], data: Buffer, width = 1): Buffer {
  const size = Buffer.alloc(width);
  // A size field carries a marker bit just above its 7 × width value bits. With width 1, 5 bytes
  // of data give 0x85; with width 2, 2000 bytes give 0x47 0xd0. BigInt is needed because at width
  // 8 the marker is bit 56, beyond what a number holds exactly alongside the low bits.
  let value = BigInt(data.length) | (1n << BigInt(7 * width));
  for (let n = width - 1; n >= 0; n--) {
    size[n] = Number(value & 0xffn);
    value >>= 8n;
  }
  return Buffer.concat([Buffer.from(id), size, data]);
}

const EBML_HEAD = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm')));
/**
 * Four identifier bytes, then an 8-byte size whose 56 value bits are all ones, the reserved
 * pattern for a size that is not known.
 */
const UNKNOWN_SEGMENT = [0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * The value is stored in two big-endian bytes, so it must stay below 65,536: 1000 becomes 0x03
 * 0xe8.
 */
const scale = (value: number) =>
  element([0x2a, 0xd7, 0xb1], Buffer.from([value >> 8, value & 0xff]));
/**
 * Takes length + 2 bytes in the file, one for the identifier and one for the size. The 1-byte size
 * field limits the length to 126.
 */
const padding = (length: number) => element([0xec], Buffer.alloc(length));
const info = (children: Buffer[], width = 1) =>
  element([0x15, 0x49, 0xa9, 0x66], Buffer.concat(children), width);
const cluster = element([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(2000, 7), 2);

/** A capture: head, Segment of unknown size, Info, then a cluster standing for the video. */
const capture = (infoElement: Buffer, segment: Buffer = Buffer.from(UNKNOWN_SEGMENT)) =>
  Buffer.concat([EBML_HEAD, segment, padding(3), infoElement, cluster]);

let folder: string;
let n = 0;
beforeEach(() => {
  folder = tempFolder('zav-webm-');
});

async function finalised(source: Buffer, durationMs: number): Promise<Buffer> {
  const from = join(folder, `in${n}.webm`);
  // The counter moves on here, after both names have used it, so the input and output of one call
  // share a number and the next call gets fresh files.
  const to = join(folder, `out${n++}.webm`);
  writeFileSync(from, source);
  await finalizeWebm(from, to, durationMs);
  // Finalising must write to the target alone and leave the source as it was.
  expect(readFileSync(from).equals(source)).toBe(true);
  return readFileSync(to);
}

async function refusal(source: Buffer): Promise<string> {
  const from = join(folder, `in${n}.webm`);
  const to = join(folder, `out${n++}.webm`);
  writeFileSync(from, source);
  // A run that succeeds yields 'accepted', which matches none of the expected texts, so a missing
  // refusal fails the comparison in the calling test.
  const error = await finalizeWebm(from, to, 90_000).then(
    () => 'accepted',
    (failure: Error) => failure.message,
  );
  expect(existsSync(to)).toBe(false);
  return error;
}

/** The Duration written into a finalised capture, as the float it holds. */
const durationOf = (file: Buffer): number => {
  // Finds the Duration by its two identifier bytes followed by 0x88, a size of 8. The float starts
  // right after these three bytes.
  const at = file.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  return file.readDoubleBE(at + 3);
};

describe('finalising a capture', () => {
  // Durations are counted in ticks of the scale, given in nanoseconds and 1,000,000 by default.
  // 90,000 ms is therefore 90,000 ticks at the default, and 90,000 × 1,000,000 / 1,000 =
  // 90,000,000 ticks at a scale of 1,000.
  it.each([
    ['the default scale', [], 90_000],
    ['a scale of 1,000', [scale(1000)], 90_000_000],
  ])('writes the duration with %s', async (_, children, expected) => {
    const source = capture(info(children));
    const out = await finalised(source, 90_000);
    expect(durationOf(out)).toBe(expected);
    // The added Duration element takes 2 identifier bytes, 1 size byte and 8 bytes of float.
    expect(out.length).toBe(source.length + 11);
    // Everything after the grown Info is the source's own bytes.
    expect(out.subarray(out.length - cluster.length).equals(cluster)).toBe(true);
  });

  it('grows an Info of 115 bytes to 126 in its 1-byte size field and refuses one of 116', async () => {
    // The padding adds 2 bytes of its own, so 113 gives an Info of 115. With the 11 bytes of the
    // Duration that makes 126, the largest size one byte can state; 116 would give 127, whose byte
    // 0xff is reserved for an unknown size.
    const fitting = info([padding(113)]);
    expect(fitting.length - 5).toBe(115);
    const out = await finalised(capture(fitting), 1000);
    const at = out.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
    expect(out[at + 4]).toBe(0x80 | 126);
    expect(await refusal(capture(info([padding(114)])))).toBe(WEBM_INFO_TOO_LARGE_TEXT);
  });

  it('copies a capture that has its duration byte for byte', async () => {
    const withDuration = element([0x44, 0x89], Buffer.alloc(8));
    const source = capture(info([withDuration], 8));
    expect((await finalised(source, 5000)).equals(source)).toBe(true);
  });

  // Each case breaks one thing. A first byte of 0x08 has its marker in the fifth bit, announcing a
  // 5-byte identifier where 4 is the limit; a size byte of 0x00 has no marker at all; and the Info
  // with size byte 0x90 promises 16 bytes while 4 follow.
  it.each([
    [
      'a Segment of known size',
      capture(info([]), element([0x18, 0x53, 0x80, 0x67], Buffer.alloc(0), 8).subarray(0, 12)),
      WEBM_KNOWN_SIZE_TEXT,
    ],
    ['no Segment', Buffer.concat([EBML_HEAD, cluster]), WEBM_NO_SEGMENT_TEXT],
    [
      'no Info',
      Buffer.concat([EBML_HEAD, Buffer.from(UNKNOWN_SEGMENT), cluster]),
      WEBM_NO_INFO_TEXT,
    ],
    ['an identifier of 5 bytes', Buffer.from([0x08, 1, 2, 3, 4, 0x81, 0]), WEBM_INVALID_TEXT],
    [
      'a size field of 9 bytes',
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x00, 1]),
      WEBM_INCOMPLETE_TEXT,
    ],
    [
      'a header cut inside its size',
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x01, 0]),
      WEBM_INCOMPLETE_TEXT,
    ],
    // 2^56 − 2 (beyond 2^53) and 2^32 (low 32 bits 0, which a 32-bit reading would take for an
    // empty element before the Segment): read exactly, both lie far past the file.
    [
      'a size above 2^53 before the Segment',
      Buffer.concat([
        Buffer.from([0xec, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]),
        Buffer.from(UNKNOWN_SEGMENT),
        info([]),
      ]),
      WEBM_NO_SEGMENT_TEXT,
    ],
    [
      'a size of 2^32 before the Segment',
      Buffer.concat([
        Buffer.from([0xec, 0x01, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x00]),
        Buffer.from(UNKNOWN_SEGMENT),
        info([]),
      ]),
      WEBM_NO_SEGMENT_TEXT,
    ],
    [
      'an Info that ends past the file',
      Buffer.concat([
        EBML_HEAD,
        Buffer.from(UNKNOWN_SEGMENT),
        Buffer.from([0x15, 0x49, 0xa9, 0x66, 0x90]),
        Buffer.alloc(4),
      ]),
      WEBM_NO_INFO_TEXT,
    ],
  ])('refuses %s and leaves no target', async (_, source, text) => {
    expect(await refusal(source)).toBe(text);
  });

  it('makes a recorder-like WebM of ffmpeg seekable: its duration reads back', async () => {
    const from = join(folder, 'live.webm');
    const to = join(folder, 'done.webm');
    // Writing live to a pipe leaves ffmpeg unable to go back and fill in the duration, which is
    // why the probe below first answers N/A.
    const made = execFileSync('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=d=2:s=160x120:r=10'],
      ...['-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm', '-live', '1', 'pipe:1'],
    ]);
    writeFileSync(from, made);
    const probe = (file: string) =>
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        file,
      ])
        .toString()
        .trim();
    expect(probe(from)).toBe('N/A');
    await finalizeWebm(from, to, 2000);
    // One decimal of precision accepts a duration less than 0.05 s away from the 2 s passed in.
    expect(Number(probe(to))).toBeCloseTo(2, 1);
  });
});
