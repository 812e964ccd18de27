/*
 * Checks the steps between the engine's playlist and the one the buffer serves: reading segments
 * out of text, writing a window back as text, and trimming a window to its limits. All of them are
 * called with plain values, with no files or clock. Segment numbers tie them together: a number
 * assigned on reading must survive trimming and writing, or a player would take one segment for
 * another.
 */
import { describe, expect, it } from 'vitest';
import { livePlaylist, parseLivePlaylist } from '../../../src/main/timeshift/playlist';
import { trimWindow, type MeasuredSegment } from '../../../src/main/timeshift/window';

describe('reading the engine’s playlist', () => {
  // A segment's number is the media sequence, or 0 without one, plus its place among the segment
  // lines. Lines that yield no segment still use up a number: from sequence 7, the segment of zero
  // length takes 7 and the next one is 8.
  it.each([
    {
      name: 'numbers from the media sequence, with or without carriage returns',
      text: '#EXTM3U\r\n#EXT-X-MEDIA-SEQUENCE:40\r\n#EXTINF:2.0,\r\nsegment-00000040.ts\r\n#EXTINF:1.96,\nsegment-00000041.ts\n',
      segments: [
        { file: 'segment-00000040.ts', duration: 2, index: 40 },
        { file: 'segment-00000041.ts', duration: 1.96, index: 41 },
      ],
    },
    {
      name: 'a segment of no length takes its number, so the later ones keep theirs',
      text: '#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:0,\nsegment-7.ts\n#EXTINF:2,\nsegment-8.ts\n',
      segments: [{ file: 'segment-8.ts', duration: 2, index: 8 }],
    },
    {
      name: 'a segment line without a length line takes its number too',
      text: '#EXTINF:2,\nsegment-0.ts\nsegment-1.ts\n#EXTINF:2,\nsegment-2.ts\n',
      segments: [
        { file: 'segment-0.ts', duration: 2, index: 0 },
        { file: 'segment-2.ts', duration: 2, index: 2 },
      ],
    },
    {
      name: 'other names and lines are not segments',
      text: '#EXTINF:2,\nother.ts\n#EXTINF:2,\n../segment-1.ts\n#EXTINF:nan,\nsegment-3.ts\n',
      segments: [],
    },
  ])('$name', ({ text, segments }) => {
    expect(parseLivePlaylist(text)).toEqual(segments);
  });
});

describe('writing the window’s playlist', () => {
  it('writes an empty window live, with the least target length and no end tag', () => {
    expect(livePlaylist([])).toBe(
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n',
    );
  });

  it('starts at the first kept number, gives three decimals, and rounds the target up', () => {
    // The longest duration, 2.2 s, sets the target of 3, since the format wants a whole number
    // that no segment exceeds.
    const text = livePlaylist([
      { file: 'segment-42.ts', duration: 2, index: 42 },
      { file: 'segment-43.ts', duration: 2.2, index: 43 },
    ]);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:3',
      '#EXT-X-MEDIA-SEQUENCE:42',
      '#EXTINF:2.000,',
      'segment-42.ts',
      '#EXTINF:2.200,',
      'segment-43.ts',
      '',
    ]);
    // Reading the text back gives 42 and 43 again, so writer and reader agree on the numbering.
    expect(parseLivePlaylist(text).map((segment) => segment.index)).toEqual([42, 43]);
  });
});

describe('the window’s limits', () => {
  // Builds equal segments numbered from 0, so a segment's number is also its place in the array;
  // the checks below rely on that.
  const run = (count: number, seconds: number, bytes: number): MeasuredSegment[] =>
    Array.from({ length: count }, (_, index) => ({
      segment: { file: `segment-${index}.ts`, duration: seconds, index },
      bytes,
    }));
  const MIB = 1_048_576;

  // With 2-second segments, 60 s hold 30 and 1,800 s hold 900, while 10,000 bytes hold 10 segments
  // of 1,000. The last two cases exceed a limit even with two segments, 20 MiB against 1 MiB and
  // 200 s against 60 s, and still keep two.
  it.each([
    {
      name: '1 minute keeps 60 s',
      segments: run(40, 2, 1000),
      minutes: 1,
      maxBytes: MIB,
      kept: 30,
    },
    {
      name: '30 minutes keep 1,800 s',
      segments: run(1000, 2, 1000),
      minutes: 30,
      maxBytes: 512 * MIB,
      kept: 900,
    },
    {
      name: 'bytes bound it first',
      segments: run(40, 2, 1000),
      minutes: 30,
      maxBytes: 10_000,
      kept: 10,
    },
    {
      name: 'two segments stay above the bytes',
      segments: run(5, 2, 10 * MIB),
      minutes: 1,
      maxBytes: MIB,
      kept: 2,
    },
    {
      name: 'two segments stay above the length',
      segments: run(3, 100, 1),
      minutes: 1,
      maxBytes: MIB,
      kept: 2,
    },
  ])('$name', ({ segments, minutes, maxBytes, kept }) => {
    const trimmed = trimWindow(segments, { minutes, maxBytes });
    expect(trimmed.kept).toHaveLength(kept);
    // Trimming takes from the old end: 40 segments with 30 kept start at number 10.
    expect(trimmed.kept[0]?.segment.index).toBe(segments.length - kept);
    expect(trimmed.dropped.map(({ segment }) => segment.index)).toEqual(
      segments.slice(0, segments.length - kept).map(({ segment }) => segment.index),
    );
  });
});
