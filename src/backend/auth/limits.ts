// A limit on failed sign-ins per address: past a number of wrong passwords within a window, the
// address is refused until its oldest failure leaves the window. Kept in the service's memory.
import type { Clock } from '../clock';

export interface FailureLimitOptions {
  clock: Clock;
  /** Failures allowed within the window. */
  failures?: number;
  windowMs?: number;
  /** The most addresses followed at once; the least recent are forgotten first. */
  addresses?: number;
}

export class FailureLimit {
  private readonly recent = new Map<string, number[]>();
  private readonly max: number;
  private readonly windowMs: number;
  private readonly addresses: number;

  constructor(private readonly options: FailureLimitOptions) {
    this.max = options.failures ?? 10;
    this.windowMs = options.windowMs ?? 15 * 60_000;
    this.addresses = options.addresses ?? 100_000;
  }

  /** Whether the address has used up its failures. */
  blocked(key: string): boolean {
    return this.within(key).length >= this.max;
  }

  fail(key: string): void {
    const times = [...this.within(key), this.options.clock.now()];
    this.recent.delete(key);
    this.recent.set(key, times);
    if (this.recent.size > this.addresses) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
  }

  clear(key: string): void {
    this.recent.delete(key);
  }

  private within(key: string): number[] {
    const since = this.options.clock.now() - this.windowMs;
    const times = (this.recent.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.recent.delete(key);
    return times;
  }
}
