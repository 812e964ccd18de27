import type { Clock } from '../../src/core/time/clock';

/** A clock driven by hand: `advance` moves time and fires what falls due, in order. */
export class ManualTimers implements Clock {
  time = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.time + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  now(): number {
    return this.time;
  }

  get pending(): number {
    return this.due.size;
  }

  /** When the earliest timer set falls due, if any is. */
  get nextAt(): number | undefined {
    const times = [...this.due.values()].map((timer) => timer.at);
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const [id, timer] =
        [...this.due.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= end) ??
        [];
      if (id === undefined || !timer) break;
      this.due.delete(id);
      this.time = timer.at;
      timer.callback();
    }
    this.time = end;
  }

  /** Like `advance`, letting the promises started by each timer settle before the next one. */
  async settle(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      const next = [...this.due.values()].sort((a, b) => a.at - b.at)[0];
      if (!next || next.at > end) break;
      this.advance(next.at - this.time);
    }
    this.time = end;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
