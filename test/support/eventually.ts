import { vi } from 'vitest';

/**
 * Retries a check until it holds, as `vi.waitFor` does, but bounded only by a little less than
 * the test's own time-out: on a busy machine the work it waits for may take seconds.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 15_000, interval: 20 });
}
