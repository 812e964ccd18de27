// A yes-or-no question to the user, asked once: in the system's question box through the main
// process, or, where the system has none, in the page's own dialog. A newer question answers
// an older one still open in the page with no.
import type { StoreCore } from './core';
import type { createInvoke } from './invoke';

const ACCEPT_TEXT = 'Confirmer';

type InvokeAction = ReturnType<typeof createInvoke>['invokeAction'];

export function createConfirmation(core: StoreCore, invokeAction: InvokeAction) {
  let pending: ((accepted: boolean) => void) | null = null;

  /** The user's answer in the page's dialog, which closes it. */
  function answerConfirmation(accepted: boolean): void {
    const resolve = pending;
    pending = null;
    core.set({ confirmation: null });
    resolve?.(accepted);
  }

  /** True once the user accepted; `accept` names the accepting button. */
  async function askConfirmation(message: string, accept = ACCEPT_TEXT): Promise<boolean> {
    // A failed request is a question still to ask: the page asks it itself.
    const reply = await invokeAction('app.confirm', { message, accept }).catch(() => null);
    if (reply?.asked) return reply.accepted;
    if (pending) answerConfirmation(false);
    return new Promise((resolve) => {
      pending = resolve;
      core.set({ confirmation: { message, accept } });
    });
  }

  return { askConfirmation, answerConfirmation };
}
