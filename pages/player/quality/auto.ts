// When an automatic choice moves to another catalogue version. The player's own figures decide:
// its buffer, its stalls and its errors. The gateway's received rate says nothing of the link
// while the buffer is full (the player then fetches at the stream's own rate), so it is read
// only while the buffer drains; a healthy playback is never moved down.
import type { PlaybackHealth } from '../../../src/shared/model/playback';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import type { PlaybackStatus } from '../engines';
import { pickAutoQuality, versionHeight } from './rules';

/** No automatic change this soon after the view mounted. */
export const AUTO_WAIT_MS = 20_000;
/** Buffered ahead above this, the playback keeps up with room to spare. */
export const HEALTHY_BUFFER_MS = 15_000;
/** The source quiet this long with this little left ahead: the picture is about to stop. */
const QUIET_MS = 2_000;
const LOW_BUFFER_MS = 2_000;
/** How often the buffer is sampled to tell whether it drains. */
const TREND_SPACING_MS = 1_000;
/** A drop smaller than this between two samples is noise. */
const TREND_DROP_MS = 250;

/** The playback cannot keep up: it waits for data, lost its network, or is about to. */
export function isStruggling(status: PlaybackStatus, health: PlaybackHealth | null): boolean {
  if (status.buffering || status.degraded) return true;
  return (health?.sourceQuietMs ?? 0) > QUIET_MS && (status.bufferAheadMs ?? 0) < LOW_BUFFER_MS;
}

/**
 * Whether the buffer ahead drains while playing, from samples at least a second apart; the
 * answer holds until the next sample.
 */
export class BufferTrend {
  private sample: { at: number; aheadMs: number } | null = null;
  private draining = false;

  constructor(private readonly now: () => number) {}

  observe(status: PlaybackStatus): boolean {
    const at = this.now();
    const aheadMs = status.bufferAheadMs ?? 0;
    if (status.paused || status.ended) {
      this.sample = null;
      this.draining = false;
      return false;
    }
    if (!this.sample) {
      this.sample = { at, aheadMs };
      return this.draining;
    }
    if (at - this.sample.at < TREND_SPACING_MS) return this.draining;
    this.draining = aheadMs < HEALTHY_BUFFER_MS && aheadMs < this.sample.aheadMs - TREND_DROP_MS;
    this.sample = { at, aheadMs };
    return this.draining;
  }
}

export interface AutoFigures {
  /** The versions whose position carries over from the one playing, the current one included. */
  versions: readonly QualityOption[];
  currentId: string;
  status: PlaybackStatus;
  health: PlaybackHealth | null;
  draining: boolean;
}

/**
 * The version an automatic choice moves to now, or null:
 * - struggling: one height down;
 * - buffer draining: the highest version below the current one that the received rate carries;
 * - buffer full: the highest version above the current one that the player's own fragment rate
 *   (the speed at which it downloads a piece, a measure of the link) carries;
 * - otherwise, or with no such version: null.
 */
export function autoCandidate(figures: AutoFigures): QualityOption | null {
  const { versions, currentId, status, health, draining } = figures;
  const current = versions.find((version) => version.id === currentId);
  const height = current ? versionHeight(current) : 0;
  const differs = (pick: QualityOption | null) => (pick && pick.id !== currentId ? pick : null);
  if (isStruggling(status, health)) return differs(pickAutoQuality(versions, 0, currentId, true));
  if (draining) {
    const rate = health?.bitrate || status.bitrate || 0;
    const pick = differs(pickAutoQuality(versions, rate, currentId, false));
    return pick && versionHeight(pick) < height ? pick : null;
  }
  if ((status.bufferAheadMs ?? 0) > HEALTHY_BUFFER_MS) {
    const pick = differs(pickAutoQuality(versions, status.bitrate ?? 0, currentId, false));
    return pick && versionHeight(pick) > height ? pick : null;
  }
  return null;
}
