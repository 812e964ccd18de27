// The card actions: each goes through the guard (a failure is a toast of its text), then the
// boot record is read again so that the cards show what is stored.
import type { ActionName, PayloadArgs } from '../../../src/shared/protocol/actions';
import { askConfirmation, invokeAction, reloadBootstrap, runGuarded } from '../../store';

export const REMOVE_QUESTION = 'Supprimer cette source et son catalogue en cache ?';

async function sendThenReload<A extends ActionName>(action: A, ...payload: PayloadArgs<A>) {
  await runGuarded(async () => {
    await invokeAction(action, ...payload);
    await reloadBootstrap();
  });
}

export const setActive = (id: string, active: boolean) =>
  sendThenReload('sources.active', { id, active });

export const startImport = (id: string) => sendThenReload('sources.sync', { id });

export const cancelImport = (id: string) => sendThenReload('sources.cancel', { id });

/** Asks the user first; a refusal sends nothing. */
export async function removeSource(id: string): Promise<void> {
  if (!(await askConfirmation(REMOVE_QUESTION, 'Supprimer'))) return;
  await sendThenReload('sources.remove', { id });
}
