// The page's one way out: the `zav` object that the shell installs before the page's scripts.
import type { AppEvent } from '../../src/shared/protocol/events';

export interface Zav {
  invoke(action: string, payload?: unknown): Promise<unknown>;
  onEvent(listener: (event: AppEvent) => void): () => void;
}

declare global {
  var zav: Zav | undefined;
}

const absent: Zav = {
  invoke: () => Promise.reject(new Error('Action indisponible.')),
  onEvent: () => () => undefined,
};

/** The bridge, or one that refuses everything when the page runs outside the application. */
export function bridge(): Zav {
  return globalThis.zav ?? absent;
}
