import type { LiveSegment } from './playlist';

// Which segments the buffer keeps: a window bounded by bytes and by seconds, never fewer than
// two segments, trimmed from its oldest end.

export interface WindowLimits {
  maxBytes: number;
  /** The profile's buffer length in minutes; the window holds at least 60 s. */
  minutes: number;
}

export interface MeasuredSegment {
  segment: LiveSegment;
  bytes: number;
}

/** The segments to keep and the ones trimmed, oldest first. */
export function trimWindow(
  measured: readonly MeasuredSegment[],
  limits: WindowLimits,
): { kept: MeasuredSegment[]; dropped: MeasuredSegment[] } {
  const maxSeconds = Math.max(60, limits.minutes * 60);
  let bytes = 0;
  let seconds = 0;
  for (const { segment, bytes: size } of measured) {
    bytes += size;
    seconds += segment.duration;
  }
  let first = 0;
  while (measured.length - first > 2 && (bytes > limits.maxBytes || seconds > maxSeconds)) {
    const oldest = measured[first++]!;
    bytes -= oldest.bytes;
    seconds -= oldest.segment.duration;
  }
  return { kept: measured.slice(first), dropped: measured.slice(0, first) };
}
