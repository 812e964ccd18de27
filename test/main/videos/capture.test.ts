/*
 * Drives the library's captures directly, without the actions above them: a start opens a file for
 * a row, pieces are appended in order, and a finish either saves the row with its duration or
 * rejects and removes the file. One capture may be open at a time, and the library is busy from
 * the start until the finish has settled or the capture is dropped. Tests look at the folder, the
 * busy state and the count of change events to tell a saved capture from one that left nothing.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RecordingMetadata } from '../../../src/shared/model/viewing';
import {
  CAPTURE_BUSY_TEXT,
  CAPTURE_INACTIVE_TEXT,
  CAPTURE_SHORT_TEXT,
  QUOTA_REACHED_TEXT,
  QUOTA_TEXT,
} from '../../../src/main/videos/capture';
import { LocalVideos } from '../../../src/main/videos/library';
import { tempFolder } from '../../support/workspace';

const METADATA: RecordingMetadata = {
  kind: 'LIVE',
  mediaId: 'c1',
  poster: '',
  seriesTitle: '',
  season: 0,
  episode: 0,
};
const SCOPE = { owner: 'guest', profile: 'p1' };

/** A WebM as a recorder streams it: unknown Segment size and no duration. */
let recorded: Buffer;
// Made once for all the tests, which only read slices of it.
beforeAll(() => {
  recorded = execFileSync('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=d=2:s=160x120:r=10'],
    ...['-c:v', 'libvpx', '-b:v', '200k', '-f', 'webm', '-live', '1', 'pipe:1'],
  ]);
});

let folder: string;
let videos: LocalVideos;
let events: number;
beforeEach(() => {
  folder = tempFolder('zav-capture-');
  events = 0;
  videos = new LocalVideos({ folder, changed: () => events++ });
});

/**
 * A row can be made while another capture is open, since it is the start that takes the single
 * place.
 */
const row = () => videos.create('Chaîne / direct', SCOPE, false, 'webm', METADATA);
const probe = (file: string) =>
  Number(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    ]).toString(),
  );
/** The library folder's files other than the library file itself. */
const files = () => readdirSync(folder).filter((name) => !name.startsWith('library.json'));

/**
 * Each piece is awaited before the next, so the bytes reach the file in order.
 */
async function sendAll(bytes: Uint8Array, piece = 500_000): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    await videos.captures.append(bytes.subarray(at, at + piece));
  }
}

describe('a capture', () => {
  it('is finalised with its duration, saved and listed, busy until then', async () => {
    const capture = row();
    // The slash is dropped from the file name and the spaces around it stay, hence the two spaces.
    expect(capture.file.startsWith(join(videos.directory, 'Chaîne  direct-'))).toBe(true);
    await videos.captures.start(capture);
    expect(videos.busy()).toBe(true);
    await expect(videos.captures.start(row())).rejects.toThrow(CAPTURE_BUSY_TEXT);
    await sendAll(recorded, 4000);
    // Not awaited at first, to show that the library is still busy while the file is being
    // finalised.
    const finishing = videos.captures.finish(2000);
    expect(videos.busy()).toBe(true);
    expect(await finishing).toBe(true);
    expect(videos.busy()).toBe(false);
    expect(probe(capture.file)).toBeCloseTo(2, 1);
    expect(files()).toEqual([capture.file.slice(videos.directory.length + 1)]);
    // The size listed is that of the finished file: adding the duration makes it 11 bytes longer
    // than what was sent.
    expect(videos.list({ ...SCOPE, unlocked: true })).toMatchObject([
      { id: capture.id, bytes: recorded.length + 11, protected: false },
    ]);
    // The change is announced once, on saving, and not for each piece.
    expect(events).toBe(1);
    // With nothing open, a stop does nothing.
    expect(await videos.captures.finish(2000)).toBe(false);
  });

  // The first two cases miss one limit by one and meet the other: 499 ms with enough bytes, then
  // 999 bytes with enough time. NaN needs its own case because any comparison with it is false, so
  // a plain "less than 500" test would let it through.
  it.each([
    ['lasted 499 ms', 499, 1000],
    ['holds 999 bytes', 500, 999],
    ['is abandoned by a stop of 0', 0, 5000],
    ['has a duration that is not a number', Number.NaN, 5000],
  ])('saves nothing and leaves no file when it %s', async (_, duration, bytes) => {
    await videos.captures.start(row());
    await sendAll(recorded.subarray(0, bytes));
    await expect(videos.captures.finish(duration)).rejects.toThrow(CAPTURE_SHORT_TEXT);
    expect(files()).toEqual([]);
    expect(videos.busy()).toBe(false);
    expect(events).toBe(0);
  });

  it('takes the shortest capture, 500 ms of 1,000 bytes, up to finalising it', async () => {
    await videos.captures.start(row());
    await sendAll(recorded.subarray(0, 1000));
    // A thousand bytes of a real capture hold its head: the duration goes in.
    await expect(videos.captures.finish(500)).resolves.toBe(true);
  });

  it('refuses a piece over 2 MiB without closing, and a piece with no capture open', async () => {
    await expect(videos.captures.append(new Uint8Array(10))).rejects.toThrow(CAPTURE_INACTIVE_TEXT);
    await videos.captures.start(row());
    // Exactly 2 MiB (2 × 1,024 × 1,024 bytes) is accepted; one byte more is refused with the text
    // used when no capture is open.
    await videos.captures.append(new Uint8Array(2_097_152));
    await expect(videos.captures.append(new Uint8Array(2_097_153))).rejects.toThrow(
      CAPTURE_INACTIVE_TEXT,
    );
    expect(videos.busy()).toBe(true);
    await videos.captures.abandon();
    expect(videos.busy()).toBe(false);
    expect(files()).toEqual([]);
  });

  it('is discarded by the piece that passes its allowance, and not opened without one', async () => {
    await expect(videos.captures.start(row(), 0)).rejects.toThrow(QUOTA_TEXT);
    expect(videos.busy()).toBe(false);
    await videos.captures.start(row(), 824);
    await expect(videos.captures.append(new Uint8Array(825))).rejects.toThrow(QUOTA_REACHED_TEXT);
    expect(videos.busy()).toBe(false);
    expect(files()).toEqual([]);
    // The allowance counts the sum of the pieces: 824 bytes fill it exactly, and a single byte
    // more brings the total to 825 and ends the capture.
    await videos.captures.start(row(), 824);
    await videos.captures.append(new Uint8Array(824));
    await expect(videos.captures.append(new Uint8Array(1))).rejects.toThrow(QUOTA_REACHED_TEXT);
  });

  it('is not saved when its WebM cannot be finalised, and the next one can start at once', async () => {
    const capture = row();
    await videos.captures.start(capture);
    // The size and duration are both above the minimum, so the failure comes from finalising bytes
    // that hold no WebM segment.
    await videos.captures.append(new Uint8Array(5000).fill(0x81));
    await expect(videos.captures.finish(3000)).rejects.toThrow('Segment WebM manquant.');
    expect(existsSync(capture.file)).toBe(false);
    expect(files()).toEqual([]);
    await videos.captures.start(row());
    expect(videos.busy()).toBe(true);
  });
});
