// Protected saved videos: writing and reading a 1 GB file (BENCH_MB to shorten) against raw
// AES-256-GCM over the same bytes in the same run; then byte-range reads of that file through
// the gateway against the same bytes as a plain file through the gateway, with the longest stall
// of this loop while serving and the process's memory.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  MAX_READ,
  ProtectedVideoReader,
  ProtectedVideoWriter,
  VIDEO_CHUNK,
} from '../src/core/videos/protected';
import { PROTECTED_FILE_READER } from '../src/main/gateway/protected-file';
import { Gateway } from '../src/main/gateway/server';
import { BUFFER_FOLDER_READER } from '../src/main/gateway/time-shift';
import { readInRanges } from './support/range-reader';

const MB = 1024 ** 2;
/**
 * BENCH_MB must be a whole number: the loops below hand over full 1 MB pieces, so only then do
 * both files hold exactly SIZE bytes of content.
 */
const SIZE = Number(process.env.BENCH_MB ?? 1024) * MB;
const PIECE = MB;
const RANGE = 16 * MB;
const ROUNDS = 3;

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'protected-video', ...figures }));
/**
 * Megabytes of 1024 * 1024 bytes per second, to one decimal: 1024 MB in 2000 ms gives 512.
 */
const rate = (bytes: number, ms: number) => +(bytes / MB / (ms / 1000)).toFixed(1);
/**
 * Sorts a copy, so the rounds are still printed in the order they ran; of three values it takes
 * index 1.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The plaintext: one random block repeated, handed over in pieces of 1 MB as a download would. */
const block = randomBytes(16 * MB);
/**
 * Returns a view into the block, not a copy. Offsets are multiples of 1 MB and the block is 16 MB,
 * so a piece never runs past the block's end: at 17 MB it is the block's second megabyte.
 */
const pieceAt = (at: number) => block.subarray(at % block.length, (at % block.length) + PIECE);

/** AES-256-GCM alone over the same chunks, sealing or opening. */
function rawGcm(key: Buffer): { sealMs: number; openMs: number } {
  // One nonce buffer serves every chunk, with the chunk index written into its last four bytes, so
  // no two chunks of the sealing loop share a nonce under this key.
  const nonce = Buffer.alloc(12);
  const aad = Buffer.alloc(36);
  const sealed: Array<{ body: Buffer; tag: Buffer }> = [];
  let started = performance.now();
  for (let at = 0, index = 0; at < SIZE; at += VIDEO_CHUNK, index++) {
    nonce.writeUInt32BE(index, 8);
    const cipher = createCipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    const plain = block.subarray(at % block.length, (at % block.length) + VIDEO_CHUNK);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // Only the first block's worth is kept for the opening: the memory stays that of 16 MB.
    if (at < block.length) sealed.push({ body, tag: cipher.getAuthTag() });
  }
  const sealMs = performance.now() - started;
  started = performance.now();
  for (let at = 0, index = 0; at < SIZE; at += VIDEO_CHUNK, index++) {
    // Opening cycles through the kept chunks until SIZE bytes are done. The nonce must follow the
    // same wrapped index: with 16 kept chunks, index 17 opens chunk 1 with counter 1. The plain
    // index would fail the tag check and final() would throw.
    const { body, tag } = sealed[index % sealed.length]!;
    nonce.writeUInt32BE(index % sealed.length, 8);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce).setAAD(aad);
    // The tag has to be set before final(), which is where GCM verifies it.
    decipher.setAuthTag(tag);
    decipher.update(body);
    decipher.final();
  }
  return { sealMs, openMs: performance.now() - started };
}

/** A player reading the whole address range after range, on its own thread. */

async function readAll(address: string): Promise<number> {
  const result = await readInRanges(address, SIZE, RANGE);
  return rate(SIZE, result.ms);
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
/**
 * Declared outside the try so that the cleanup can close it, and can skip it when the run fails
 * before it is made.
 */
let gateway: Gateway | undefined;
try {
  const key = randomBytes(32);
  const raw = rawGcm(key);

  const protectedFile = join(folder, 'film.zav');
  // The write time runs from creating the writer to the end of finish(), so whatever closing the
  // file costs is counted. Each append is awaited, which keeps the pieces in order.
  let started = performance.now();
  const writer = new ProtectedVideoWriter(protectedFile, key);
  for (let at = 0; at < SIZE; at += PIECE) await writer.append(pieceAt(at));
  await writer.finish();
  const writeMs = performance.now() - started;

  started = performance.now();
  const reader = new ProtectedVideoReader(protectedFile, key, SIZE);
  // Reads front to back in the largest step the format module exports and drops the results, so
  // only the reading is timed.
  for (let at = 0; at < SIZE; at += MAX_READ) reader.read(at, MAX_READ);
  reader.close();
  const readMs = performance.now() - started;

  // Both ratios divide the raw cipher's time by the format's time over the same number of bytes:
  // 500 ms raw against 1000 ms gives 0.5, and 1 would mean as fast as the cipher alone.
  emit({
    part: 'format',
    sizeMB: SIZE / MB,
    rawSealMBps: rate(SIZE, raw.sealMs),
    writeMBps: rate(SIZE, writeMs),
    writeRatio: +(raw.sealMs / writeMs).toFixed(3),
    rawOpenMBps: rate(SIZE, raw.openMs),
    readMBps: rate(SIZE, readMs),
    readRatio: +(raw.openMs / readMs).toFixed(3),
  });

  // The same bytes as the protected film, unencrypted, as the baseline for the gateway.
  const plainFile = join(folder, 'film.mp4');
  const fd = openSync(plainFile, 'w');
  for (let at = 0; at < SIZE; at += PIECE) writeSync(fd, pieceAt(at));
  closeSync(fd);

  gateway = new Gateway({
    demoFile: join(folder, 'demo.mp4'),
    protectedFiles: PROTECTED_FILE_READER,
    timeShift: BUFFER_FOLDER_READER,
    relayThread: new URL('./relay-thread.js', import.meta.url),
  });
  await gateway.start();
  const plainAddress = gateway.issue({
    kind: 'local-file',
    url: plainFile,
    headers: {},
    session: 'bench',
    file: plainFile,
    root: true,
  });
  // The gateway gets its own copy of the key, so its buffer and the one held here can change
  // independently. The size is that of the plaintext, the length the ranges are counted in.
  const protectedAddress = gateway.issue({
    kind: 'protected-file',
    url: 'protected-bench.mp4',
    headers: {},
    session: 'bench',
    video: { file: protectedFile, key: Buffer.from(key), size: SIZE, mime: 'video/mp4' },
    root: true,
  });

  const plainRuns: number[] = [];
  const protectedRuns: number[] = [];
  // Two histograms, each enabled only around its own reads, so the stalls of plain and protected
  // serving add up over the rounds without mixing.
  const stall = monitorEventLoopDelay({ resolution: 5 });
  const plainStall = monitorEventLoopDelay({ resolution: 5 });
  // gc exists only when Node runs with --expose-gc; without it the memory baseline is taken as it
  // stands.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // Plain and protected reads alternate, so a slow change in the machine's speed touches both
  // series.
  for (let round = 0; round < ROUNDS; round++) {
    plainStall.enable();
    plainRuns.push(await readAll(plainAddress));
    plainStall.disable();
    // Memory is sampled during the protected reads only. The timer runs on this same loop, so a
    // stall also delays its samples.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    stall.enable();
    protectedRuns.push(await readAll(protectedAddress));
    stall.disable();
    clearInterval(sampler);
  }
  const plain = median(plainRuns);
  const through = median(protectedRuns);
  emit({
    part: 'gateway',
    sizeMB: SIZE / MB,
    rangeMB: RANGE / MB,
    plainRounds: plainRuns,
    protectedRounds: protectedRuns,
    plainMedianMBps: plain,
    protectedMedianMBps: through,
    ratio: +(through / plain).toFixed(3),
    stallMaxMs: +(stall.max / 1e6).toFixed(1),
    stallP99Ms: +(stall.percentile(99) / 1e6).toFixed(1),
    plainStallMaxMs: +(plainStall.max / 1e6).toFixed(1),
    plainStallP99Ms: +(plainStall.percentile(99) / 1e6).toFixed(1),
    rssBeforeMB: +(before / MB).toFixed(1),
    rssPeakMB: +(peak / MB).toFixed(1),
    rssGrowthMB: +((peak - before) / MB).toFixed(1),
  });
} finally {
  // The gateway closes before the folder goes, since it serves files from there.
  await gateway?.close();
  rmSync(folder, { recursive: true, force: true });
}
