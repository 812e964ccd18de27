// The dialog's save: the source is stored, its import started, then the dialog closes.
import { invokeAction, reloadBootstrap, runGuarded, showToast } from '../../store';
import { savePayload, type SourceForm } from './source-form';

export const SAVED_TEXT = 'Source enregistrée · importation en arrière-plan';

/** True once the source is stored and its import started; a failure was shown as a toast. */
export async function saveSource(form: SourceForm): Promise<boolean> {
  const started = await runGuarded(async () => {
    const id = await invokeAction('sources.save', savePayload(form));
    await invokeAction('sources.sync', { id });
    return true;
  });
  return started === true;
}

/** After a save: the cards read the stored record, and the user reads that the import runs. */
export async function afterSave(): Promise<void> {
  await runGuarded(reloadBootstrap);
  showToast(SAVED_TEXT);
}
