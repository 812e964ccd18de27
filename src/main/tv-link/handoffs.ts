// The hand-offs to a TV that the main process keeps: whether one runs, and the last ones, which
// the page may still ask the TV to cancel. Memory only.
import { systemClock, type Clock } from '../../core/time/clock';

/** Hand-offs whose request ids stay cancellable from the page. */
export const PENDING_MAX = 16;

export interface PendingTransfer {
  owner: string;
  profile: string;
  peer: string;
}

/** The hand-offs of the main process: one at a time, the last 16 kept for a cancel. */
export class TvHandoffs {
  busy = false;
  readonly pending = new Map<string, PendingTransfer>();

  constructor(readonly clock: Clock = systemClock) {}

  remember(id: string, entry: PendingTransfer): void {
    this.pending.set(id, entry);
    while (this.pending.size > PENDING_MAX) {
      this.pending.delete(this.pending.keys().next().value as string);
    }
  }
}
