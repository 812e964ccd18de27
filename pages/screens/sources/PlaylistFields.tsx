// An M3U playlist: by its address, or a local file chosen in the system's open dialog, of
// which the page only ever holds a token.
import { invokeAction, runGuarded } from '../../store';
import { AddressField } from './AddressField';
import type { KindFieldsProps } from './kind-fields';

export function PlaylistFields({ form, change }: KindFieldsProps) {
  const pick = () =>
    void runGuarded(async () => {
      const picked = await invokeAction('source.pick');
      if (picked) change({ picked });
    });
  return (
    <>
      <AddressField form={form} change={change} />
      <div className="source-file">
        <button type="button" onClick={pick}>
          Choisir une liste locale…
        </button>
        {form.picked ? <span className="source-file-name">{form.picked.name}</span> : null}
      </div>
    </>
  );
}
