// The record's holder: every change is a shallow copy of the record and one call per subscriber.
import { initialStore, type PageStore } from './record';

export interface StoreCore {
  get(): PageStore;
  set(patch: Partial<PageStore>): void;
  subscribe(listener: () => void): () => void;
}

export function createCore(initial: PageStore = initialStore()): StoreCore {
  let state = initial;
  const subscribers = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const listener of [...subscribers]) listener();
    },
    subscribe(listener) {
      subscribers.add(listener);
      return () => void subscribers.delete(listener);
    },
  };
}

/** The text of a failure, empty when it carries none. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
