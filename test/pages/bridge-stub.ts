import type { AppEvent } from '../../src/shared/protocol/events';

/** An action's answer; it may send events first, as the data worker does before it replies. */
export type Answer = (payload: Record<string, unknown>, emit: (event: AppEvent) => void) => unknown;

/** A promise settled from outside, to order replies as a test needs. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The `zav` object as the page sees it, answering from a table; an action without an answer
 * is refused as the data worker refuses an unknown one.
 */
export function installBridge(answers: Record<string, Answer> = {}) {
  const listeners = new Set<(event: AppEvent) => void>();
  const calls: Array<{ action: string; payload: Record<string, unknown> }> = [];
  const emit = (event: AppEvent) => {
    for (const listener of [...listeners]) listener(event);
  };
  globalThis.zav = {
    async invoke(action: string, payload?: unknown) {
      const input = (payload ?? {}) as Record<string, unknown>;
      calls.push({ action, payload: input });
      const answer = answers[action];
      if (!answer) throw new Error('Action inconnue.');
      return answer(input, emit);
    },
    onEvent(listener: (event: AppEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    answers,
    calls,
    sent: (action: string) => calls.filter((call) => call.action === action),
    emit,
  };
}

/** The system's question box, answering each question as `accepted` says at that moment. */
export function questionBox(accepted: () => boolean): Answer {
  return () => ({ asked: true, accepted: accepted() });
}
