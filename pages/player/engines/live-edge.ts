// Where live playback aims within its seekable window.

export const DEFAULT_TARGET_MS = 2_000;

/** The live position to aim at within a seekable window. */
export function liveEdgeTarget(
  startMs: number,
  endMs: number,
  targetDurationMs = DEFAULT_TARGET_MS,
): number {
  return Math.max(startMs, endMs - Math.max(3_000, targetDurationMs + 1_000));
}

export function isBehindLive(positionMs: number, targetMs: number): boolean {
  return positionMs < targetMs - 1_200;
}
