// One preference control: a checkbox or a select that shows the stored value and saves its own
// field at once when it changes.
import { useId } from 'react';
import type { BooleanSetting } from '../../../src/shared/model/settings';
import { useStore } from '../../store';
import { savePreference } from './actions';
import type { NumberChoice } from './options';

/**
 * Binds one setting of the bootstrap to one form control. The shown value comes from the store,
 * never from local state, and a change sends a patch with that single key through savePreference.
 * A refused save therefore leaves the control on the stored value.
 */
export function PreferenceCheckbox({ name, label }: { name: BooleanSetting; label: string }) {
  const checked = useStore((state) => state.boot?.settings[name] === true);
  return (
    <label className="settings-check">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => void savePreference({ [name]: event.target.checked })}
      />
      <span>{label}</span>
    </label>
  );
}

/**
 * The DOM gives the chosen value as text, so Number turns it back before saving: "0.9" is sent as
 * 0.9.
 */
export function PreferenceSelect({ choice, hint }: { choice: NumberChoice; hint?: string }) {
  const id = useId();
  const value = useStore((state) => state.boot?.settings[choice.key]);
  // A stored value outside the list gets an option of its own, labelled by choice.other. With 20
  // stored for LIVE_BUFFER, whose list has 0, 5, 10, 15 and 30, a sixth option shows 20 instead of
  // leaving the select without a match.
  const offered = choice.options.some(([option]) => option === value);
  return (
    <div className="settings-field">
      <label htmlFor={id}>{choice.label}</label>
      <select
        id={id}
        value={value ?? ''}
        onChange={(event) => void savePreference({ [choice.key]: Number(event.target.value) })}
      >
        {choice.options.map(([option, label]) => (
          <option key={option} value={option}>
            {label}
          </option>
        ))}
        {!offered && typeof value === 'number' ? (
          <option value={value}>{choice.other(value)}</option>
        ) : null}
      </select>
      {hint ? <p className="settings-hint">{hint}</p> : null}
    </div>
  );
}
