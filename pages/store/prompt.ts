// The one open question to the user: a newer question answers the older one with null.
import { messageOf, type StoreCore } from './core';
import type { Prompt } from './record';

const REFUSED_TEXT = 'La demande a échoué.';

export function createPrompt(core: StoreCore) {
  let resolver: ((answer: string | null) => void) | null = null;

  function resolvePrompt(answer: string | null): void {
    resolver?.(answer);
  }

  /** Opens the question; `answer` takes each answer and closes it by calling `close`. */
  function open(prompt: Prompt, answer: (value: string | null, close: () => void) => void): void {
    if (resolver) resolvePrompt(null);
    const own = (value: string | null) => answer(value, close);
    function close() {
      if (resolver !== own) return;
      resolver = null;
      core.set({ prompt: null });
    }
    resolver = own;
    core.set({ prompt });
  }

  function askPrompt(title: string, password = false, choices?: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      open(choices ? { title, password, choices } : { title, password }, (value, close) => {
        close();
        resolve(value);
      });
    });
  }

  /**
   * A PIN the dialog keeps asking for until `use` accepts it: a refusal shows in the dialog with
   * its field cleared. Undefined when the user cancels, leaves it empty, or a newer question comes.
   */
  function askPinUntil<T>(title: string, use: (pin: string) => Promise<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let checking = false;
      open({ title, password: true }, (value, close) => {
        if (checking) {
          // Only a newer question or a cancel ends a check in flight; its outcome is then dropped.
          if (value === null) closeWith(close, undefined);
          return;
        }
        if (value === null || value.trim() === '') {
          closeWith(close, undefined);
          return;
        }
        checking = true;
        core.set({ prompt: { title, password: true, checking: true } });
        use(value).then(
          (result) => {
            if (!checking) return;
            closeWith(close, result);
          },
          (error: unknown) => {
            if (!checking) return;
            checking = false;
            core.set({
              prompt: { title, password: true, error: messageOf(error) || REFUSED_TEXT },
            });
          },
        );
      });
      function closeWith(close: () => void, result: T | undefined) {
        checking = false;
        close();
        resolve(result);
      }
    });
  }

  return { askPrompt, askPinUntil, resolvePrompt };
}
