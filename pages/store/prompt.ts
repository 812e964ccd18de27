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
   * its field cleared. Undefined when the user cancels or leaves it empty. A check once sent runs
   * to its end, since the other side may already have acted on it: its result still comes back
   * when a newer question took the dialog meanwhile, and a refusal then is not shown.
   */
  function askPinUntil<T>(title: string, use: (pin: string) => Promise<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      let checking = false;
      let replaced = false;
      open({ title, password: true }, (value, close) => {
        if (checking) {
          // The dialog offers no cancel while checking: an answer now is a newer question's.
          if (value === null) replaced = true;
          return;
        }
        if (value === null || value.trim() === '') {
          close();
          resolve(undefined);
          return;
        }
        checking = true;
        core.set({ prompt: { title, password: true, checking: true } });
        use(value).then(
          (result) => {
            close();
            resolve(result);
          },
          (error: unknown) => {
            checking = false;
            if (replaced) {
              resolve(undefined);
              return;
            }
            core.set({
              prompt: { title, password: true, error: messageOf(error) || REFUSED_TEXT },
            });
          },
        );
      });
    });
  }

  return { askPrompt, askPinUntil, resolvePrompt };
}
