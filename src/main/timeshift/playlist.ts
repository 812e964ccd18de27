// The rolling HLS playlist of the ingest engine, read into segments, and the playlist of the
// window the buffer keeps, written for the page's player.

/** One segment of the buffer: its file, its length in seconds (above 0), its sequence number. */
export interface LiveSegment {
  file: string;
  duration: number;
  index: number;
}

const SEGMENT_LINE = /^segment-\d+\.ts$/;
const SEQUENCE = '#EXT-X-MEDIA-SEQUENCE:';
const DURATION = '#EXTINF:';

/**
 * The segments the engine's playlist lists, oldest first. Every segment line takes the next
 * sequence number, so a line left out for want of a usable length never shifts the numbers of
 * the later ones, and a segment dropped once keeps its number for good.
 */
export function parseLivePlaylist(text: string): LiveSegment[] {
  const segments: LiveSegment[] = [];
  let next = 0;
  let pending = 0;
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.startsWith(SEQUENCE)) {
      const first = Number.parseInt(line.slice(SEQUENCE.length), 10);
      next = Number.isSafeInteger(first) && first >= 0 ? first : 0;
    } else if (line.startsWith(DURATION)) {
      pending = Number.parseFloat(line.slice(DURATION.length).split(',')[0] ?? '');
    } else if (SEGMENT_LINE.test(line)) {
      const index = next++;
      if (Number.isFinite(pending) && pending > 0) {
        segments.push({ file: line, duration: pending, index });
      }
      pending = 0;
    }
  }
  return segments;
}

/** The playlist of a window: live, with no end tag, so the player follows it as it slides. */
export function livePlaylist(segments: readonly LiveSegment[]): string {
  const longest = Math.max(2, ...segments.map((segment) => segment.duration));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(longest)}`,
    `${SEQUENCE}${segments[0]?.index ?? 0}`,
  ];
  for (const segment of segments) {
    lines.push(`${DURATION}${segment.duration.toFixed(3)},`, segment.file);
  }
  return `${lines.join('\n')}\n`;
}
