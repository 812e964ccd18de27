// The modal dialog over the editor's working copy: name, avatar, theme, child flag and PINs.
import { useEffect, useRef, type FormEvent } from 'react';
import { FormDialog } from '../../widgets/Dialog';
import { DisabledReason, useReasonId } from '../../widgets/DisabledReason';
import { Icon } from '../../widgets/Icon';
import { AvatarChoice } from './AvatarChoice';
import { removeProfile, saveProfile, type PickerControls } from './choose';
import { PinFields } from './PinFields';
import { ThemeChoice } from './ThemeChoice';
import { canRemove, canSave, MAIN_PROFILE_ID, NAME_MAX, type WorkingCopy } from './working-copy';

/**
 * The dialog edits a copy that its parent owns: a field reports a patch, the patch is merged into
 * a new copy, and that copy returns as a prop. The stored profile is touched only by saving or
 * removing, which run in `choose` with the shared `controls`; closing passes null to
 * `controls.edit` and so drops the edits. A refusal disables saving, removing and the child box,
 * while the other fields still change the copy alone.
 */
export function ProfileEditor(props: {
  copy: WorkingCopy;
  busy: boolean;
  /** Why the current profile may not save nor remove profiles: the editor then only shows. */
  refusal: string | undefined;
  /**
   * Receives the whole new copy, not a patch.
   */
  onChange: (copy: WorkingCopy) => void;
  /**
   * Its `setBusy` is what moves the `busy` prop above during a save or a removal.
   */
  controls: PickerControls;
}) {
  const { copy, busy, refusal, onChange, controls } = props;
  const reasonId = useReasonId(refusal);
  const refused = refusal !== undefined;
  const name = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the name field the focus once, on opening. Run after every
  // draw, it would pull the focus back from the other fields at each keystroke.
  useEffect(() => name.current?.focus(), []);
  // The merge starts from the copy of this draw, so a patch of `name` keeps the avatar and the
  // PINs. Two calls within one draw would start from the same copy, and the second would undo the
  // first; pass fields that change together in one patch.
  const change = (patch: Partial<WorkingCopy>) => onChange({ ...copy, ...patch });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The handler tests the same conditions as the submit button, so a submit event reaching it by
    // another way saves nothing while a request runs or when the name is only spaces.
    if (!busy && !refused && canSave(copy)) void saveProfile(copy, controls);
  };
  return (
    <FormDialog
      className="profile-editor"
      title={{ titleId: 'profile-editor-title' }}
      onEscape={() => controls.edit(null)}
      busy={busy}
      onSubmit={submit}
    >
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer"
        disabled={busy}
        onClick={() => controls.edit(null)}
      >
        <Icon name="close" />
      </button>
      <h2 id="profile-editor-title">
        {copy.id !== undefined ? 'Modifier le profil' : 'Nouveau profil'}
      </h2>
      <label className="field">
        <span>Nom du profil</span>
        <input
          ref={name}
          type="text"
          maxLength={NAME_MAX}
          autoComplete="off"
          value={copy.name}
          onChange={(event) => change({ name: event.target.value })}
        />
      </label>
      <AvatarChoice value={copy.avatar} onChange={(avatar) => change({ avatar })} />
      <ThemeChoice value={copy.themeId} busy={busy} onChange={(themeId) => change({ themeId })} />
      {copy.id !== MAIN_PROFILE_ID ? (
        <label className="check-field">
          <input
            type="checkbox"
            checked={copy.child}
            disabled={refused}
            aria-describedby={reasonId}
            onChange={(event) => change({ child: event.target.checked })}
          />
          <span>Profil enfant · contenus adultes bloqués</span>
        </label>
      ) : null}
      <PinFields copy={copy} onChange={change} />
      <DisabledReason id={reasonId} reason={refusal} />
      <div className="dialog-actions">
        {canRemove(copy) ? (
          <button
            type="button"
            className="danger"
            disabled={busy || refused}
            aria-describedby={reasonId}
            onClick={() => void removeProfile(copy, controls)}
          >
            Supprimer
          </button>
        ) : null}
        <button
          type="submit"
          className="primary"
          disabled={busy || refused || !canSave(copy)}
          aria-describedby={reasonId}
        >
          Enregistrer
        </button>
      </div>
    </FormDialog>
  );
}
