// The toast: one text at a time, each shown for its own five seconds, and guarded steps.
import { messageOf, type StoreCore } from './core';

const TOAST_MS = 5_000;

/** The timer source of the toast; the global timers unless a test gives its own. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createToast(core: StoreCore, timers: Timers) {
  let timer: unknown = null;

  function showToast(text: string): void {
    if (timer !== null) timers.clearTimeout(timer);
    core.set({ toast: text });
    timer = timers.setTimeout(() => {
      timer = null;
      core.set({ toast: '' });
    }, TOAST_MS);
  }

  /** Runs the step; a failure becomes a toast and the step yields nothing. */
  async function runGuarded<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      showToast(messageOf(error) || 'La demande a échoué.');
      return undefined;
    }
  }

  return { showToast, runGuarded };
}
