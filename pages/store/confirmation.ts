// A yes-or-no question to the user, asked once: in the system's question box through the main
// process, or, where the system has none, in the page's own dialog. The system's box stays
// over the window until answered, and the page still takes clicks meanwhile: a question asked
// while it is open is answered no at once, never a second box. A newer question answers an
// older one still open in the page's dialog with no.
import type { StoreCore } from './core';
import type { createInvoke } from './invoke';

const ACCEPT_TEXT = 'Confirmer';

type InvokeAction = ReturnType<typeof createInvoke>['invokeAction'];

export function createConfirmation(core: StoreCore, invokeAction: InvokeAction) {
  let pending: ((accepted: boolean) => void) | null = null;
  let systemAsking = false;

  /** The user's answer in the page's dialog, which closes it. */
  function answerConfirmation(accepted: boolean): void {
    const resolve = pending;
    pending = null;
    core.set({ confirmation: null });
    resolve?.(accepted);
  }

  /** True once the user accepted; `accept` names the accepting button. */
  async function askConfirmation(message: string, accept = ACCEPT_TEXT): Promise<boolean> {
    if (systemAsking) return false;
    systemAsking = true;
    // A failed request is a question still to ask: the page asks it itself.
    const reply = await invokeAction('app.confirm', { message, accept })
      .catch(() => null)
      .finally(() => (systemAsking = false));
    if (reply?.asked) return reply.accepted;
    if (pending) answerConfirmation(false);
    return new Promise((resolve) => {
      pending = resolve;
      core.set({ confirmation: { message, accept } });
    });
  }

  return { askConfirmation, answerConfirmation };
}
