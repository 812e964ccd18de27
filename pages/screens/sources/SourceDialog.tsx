// Adds a source or edits one; the fields depend on the kind.
import { useState, type FormEvent } from 'react';
import { FormDialog } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import { GuideField } from './GuideField';
import { KindField } from './KindField';
import { PlaylistFields } from './PlaylistFields';
import { ServerFields } from './ServerFields';
import { TextField } from './TextField';
import { afterSave, saveSource } from './save-source';
import { NAME_MAX, sendsUnencrypted, usesAccount, type SourceForm } from './source-form';
import { UnencryptedNotice } from './UnencryptedNotice';
import { XtreamOffer } from './XtreamOffer';

/**
 * Holds the whole form in one state object and passes it, with a function that merges patches, to
 * the field components. The kind decides whether the account fields or the playlist fields are
 * shown. Submitting saves the form, closes the dialog once the save succeeds, then runs the
 * follow-up step.
 */
interface Props {
  initial: SourceForm;
  onClose(): void;
}

export function SourceDialog({ initial, onClose }: Props) {
  // The initial form is read at mount only; a later change of the prop has no effect, so the
  // parent must give the dialog a new key to start over.
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  // An id means the source already exists: the kind is then locked and the notice about fields
  // left empty appears.
  const editing = form.id !== undefined;
  // Merges into the latest state, not the form of the render that made the callback. The file
  // picker answers after a wait, and its patch must not undo what was typed meanwhile.
  const change = (patch: Partial<SourceForm>) => setForm((now) => ({ ...now, ...patch }));

  // The browser's own check of the required fields runs before this is called.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // Drops a second submit while a save is pending.
    if (saving) return;
    setSaving(true);
    try {
      // A falsy result keeps the dialog open with everything typed; the finally block makes the
      // button usable again.
      if (!(await saveSource(form))) return;
      // Closing comes before afterSave, so the user does not wait in the dialog for that step.
      onClose();
      await afterSave();
    } finally {
      setSaving(false);
    }
  };

  return (
    <FormDialog
      className="source-dialog"
      title={{ titleId: 'source-dialog-title' }}
      onEscape={onClose}
      busy={saving}
      onSubmit={(event) => void submit(event)}
    >
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer"
        onClick={onClose}
      >
        <Icon name="close" size={18} />
      </button>
      <h2 id="source-dialog-title">{editing ? 'Modifier la source' : 'Connecter votre source'}</h2>
      {editing ? (
        <p className="source-notice">
          Laissez un champ vide pour conserver sa valeur actuelle. Les identifiants enregistrés ne
          sont jamais réaffichés.
        </p>
      ) : null}
      <KindField kind={form.kind} disabled={editing} onKind={(kind) => change({ kind })} />
      <TextField
        label="Nom personnalisé"
        name="name"
        type="text"
        placeholder="Mon salon"
        required
        maxLength={NAME_MAX}
        value={form.name}
        onValue={(name) => change({ name })}
      />
      {usesAccount(form.kind) ? (
        <ServerFields form={form} change={change} />
      ) : (
        <PlaylistFields form={form} change={change} />
      )}
      <GuideField form={form} change={change} />
      <UnencryptedNotice shown={sendsUnencrypted(form)} />
      <XtreamOffer form={form} change={change} />
      <div className="dialog-actions">
        <button type="submit" className="primary" disabled={saving}>
          {saving ? 'Enregistrement…' : 'Enregistrer et importer'}
        </button>
      </div>
    </FormDialog>
  );
}
