// The commands every engine takes, and what a live playback tells the main process before a
// pause, a seek or a return to live, so that no automatic change breaks a time-shifted position.
import type { PlaybackStatus } from '../engines';

export type Command =
  'pause' | 'seek' | 'direct' | 'volume' | 'rate' | 'ratio' | 'quality' | 'audio' | 'subtitle';

export interface Protection {
  paused: boolean;
  delayMs: number;
}

/** How far behind the live edge a live playback will be after the command; null: not told. */
export function protectionFor(
  command: Command,
  value: unknown,
  status: PlaybackStatus,
): Protection | null {
  const edge = status.liveEdgeMs || status.seekEndMs || 0;
  const paused = status.paused === true;
  switch (command) {
    case 'pause':
      return { paused: value === true, delayMs: Math.max(0, edge - (status.positionMs ?? 0)) };
    case 'seek':
      return { paused, delayMs: Math.max(0, edge - Number(value ?? 0)) };
    case 'direct':
      return { paused, delayMs: 0 };
    default:
      return null;
  }
}
