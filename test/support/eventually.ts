import { vi } from 'vitest';

/**
 * Retries a check until it holds, as `vi.waitFor` does, but bounded only by a little less than
 * the test's own time-out: on a busy machine the work it waits for may take seconds.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 20 });
}

/**
 * Gives the loop a number of turns, so that work already able to run (settled promises, replies
 * on hand) has run: for checks that something has not happened yet while the test's clock stands
 * still. Bounded by turns, not by time, so load does not change what it waits for.
 */
export async function pendingWorkRun(turns = 20): Promise<void> {
  for (let n = 0; n < turns; n++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
