// Turns of the event loop: long work hands the loop back between pieces so that messages,
// sockets and timers are served while it runs.
import type { Clock } from './clock';

/** Runs `callback` on a later turn of the loop, once pending I/O has been served. */
export function onNextTurn(callback: () => void): void {
  setImmediate(callback);
}

/** Resolves on a later turn of the loop, once pending I/O has been served. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => onNextTurn(resolve));
}

/** The monotonic clock of slices: unaffected by changes to the system time. */
const monotonic: Pick<Clock, 'now'> = { now: () => performance.now() };

/**
 * A run of work of at most `ms` on a clock: once the run is used up, the work gives the loop a
 * turn and a new run starts.
 */
export class TimeSlice {
  private start: number;

  constructor(
    private readonly ms: number,
    private readonly clock: Pick<Clock, 'now'> = monotonic,
  ) {
    this.start = clock.now();
  }

  /** Whether the run has lasted `ms` or more. */
  get usedUp(): boolean {
    return this.clock.now() - this.start >= this.ms;
  }

  /** Gives the loop a turn, then starts a new run. */
  async next(): Promise<void> {
    await nextTurn();
    this.start = this.clock.now();
  }
}
