/** A queued call; `grant` hands it the slot that was just released. */
interface Waiter {
  grant(): void;
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Cancelled');
}

/**
 * First-in first-out limit on concurrent work. A released slot passes straight to the
 * oldest waiting call; a waiting call leaves the queue only when its signal fires.
 */
export class RequestGate {
  readonly limit: number;
  active = 0;
  private readonly queue: Waiter[] = [];

  constructor(limit = 2) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError('A gate needs a limit of 1 or more.');
    this.limit = limit;
  }

  /** Calls waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T> | T): Promise<T> {
    if (signal.aborted) throw reasonOf(signal);
    if (this.active < this.limit) this.active += 1;
    else await this.wait(signal);
    try {
      // The signal may have fired between the grant and this turn of the loop.
      if (signal.aborted) throw reasonOf(signal);
      return await work();
    } finally {
      this.release();
    }
  }

  private wait(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        const at = this.queue.indexOf(waiter);
        if (at >= 0) this.queue.splice(at, 1);
        reject(reasonOf(signal));
      };
      const waiter: Waiter = {
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      this.queue.push(waiter);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  private release(): void {
    const next = this.queue.shift();
    if (next) next.grant();
    else this.active -= 1;
  }
}
