import type { StoreTimers } from '../../src/core/store';

/** A timer source driven by hand: `advance` fires what falls due, in order. */
export class ManualTimers implements StoreTimers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }

  get pending(): number {
    return this.due.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, timer] =
        [...this.due.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= end) ??
        [];
      if (id === undefined || !timer) break;
      this.due.delete(id);
      this.now = timer.at;
      timer.callback();
    }
    this.now = end;
  }
}
