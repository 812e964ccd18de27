// The one open question to the user: a newer question answers the older one with null.
import type { StoreCore } from './core';

export function createPrompt(core: StoreCore) {
  let resolver: ((answer: string | null) => void) | null = null;

  function resolvePrompt(answer: string | null): void {
    const resolve = resolver;
    resolver = null;
    core.set({ prompt: null });
    resolve?.(answer);
  }

  function askPrompt(title: string, password = false, choices?: string[]): Promise<string | null> {
    if (resolver) resolvePrompt(null);
    return new Promise((resolve) => {
      resolver = resolve;
      core.set({ prompt: choices ? { title, password, choices } : { title, password } });
    });
  }

  /** A PIN through a password prompt; null when the user cancels or leaves it empty. */
  async function askPin(title: string): Promise<string | null> {
    const answer = await askPrompt(title, true);
    return answer === null || answer.trim() === '' ? null : answer;
  }

  return { askPrompt, askPin, resolvePrompt };
}
