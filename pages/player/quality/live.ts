// When a live channel in trouble asks the main process for another quality of the same channel:
// after a second of continuous trouble (at once on an error), at most every 15 s, and never
// while that would break a recording, a pause or a time-shifted position.
import type { PlaybackHealth } from '../../../src/shared/model/playback';
import type { PlaybackStatus } from '../engines';
import { canSwitchLiveQuality } from './rules';

/** Playback before this position is still starting. */
const START_MS = 5_000;
const QUIET_MS = 2_000;
const LOW_BUFFER_MS = 2_500;
/** Trouble without an error text must last this long. */
const CONFIRM_MS = 1_000;
/** Spacing of two requests. */
const SPACING_MS = 15_000;

export type LiveStep =
  | { kind: 'none' }
  /** Send "player.alternative" with this delay behind the live edge. */
  | { kind: 'request'; delayMs: number }
  /** The switch would break a recording or a time-shifted position: explain, send nothing. */
  | { kind: 'held' };

export interface LiveFigures {
  status: PlaybackStatus;
  health: PlaybackHealth | null;
}

export class LiveFailover {
  private troubleSince = 0;
  private lastRequest = 0;
  private underWay = false;

  constructor(private readonly now: () => number) {}

  /** What to do on this change of the status or the health. */
  evaluate({ status, health }: LiveFigures): LiveStep {
    const position = status.positionMs ?? 0;
    const error = Boolean(status.error);
    // A channel that fails at once has no position: its error needs no start-up wait.
    if (this.underWay || (position < START_MS && !error)) return { kind: 'none' };
    const quiet = (health?.sourceQuietMs ?? 0) > QUIET_MS;
    const trouble =
      error || status.degraded === true || (quiet && (status.bufferAheadMs ?? 0) < LOW_BUFFER_MS);
    if (!trouble) {
      this.troubleSince = 0;
      return { kind: 'none' };
    }
    const now = this.now();
    if (this.troubleSince === 0) this.troubleSince = now;
    if (!error && now - this.troubleSince < CONFIRM_MS) return { kind: 'none' };
    const edge = status.liveEdgeMs || status.seekEndMs || 0;
    const delayMs = Math.max(0, edge - position);
    if (!canSwitchLiveQuality(health?.recording === true, delayMs, status.paused === true)) {
      return { kind: 'held' };
    }
    if (this.lastRequest !== 0 && now - this.lastRequest < SPACING_MS) return { kind: 'none' };
    this.lastRequest = now;
    this.underWay = true;
    return { kind: 'request', delayMs };
  }

  /** The request answered or failed. */
  settled(): void {
    this.underWay = false;
  }
}
