// The editor's two PIN fields: the current PIN of a protected profile, and the new PIN.
import { PIN_MAX, type WorkingCopy } from './working-copy';

/**
 * Both PINs are controlled inputs over the working copy: what is typed goes up as a patch of one
 * field and returns as the next `value`. The numeric mode only suggests a keypad, so the text is
 * passed on as typed.
 */
function PinInput(props: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <input
        type="password"
        inputMode="numeric"
        maxLength={PIN_MAX}
        autoComplete="off"
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * `hasPin` describes the stored profile, not the text typed here, so the current PIN field does
 * not appear or vanish while the new PIN is being entered.
 */
export function PinFields(props: {
  copy: WorkingCopy;
  onChange: (patch: Partial<WorkingCopy>) => void;
}) {
  const { copy, onChange } = props;
  return (
    <>
      {copy.hasPin ? (
        <PinInput
          label="PIN actuel"
          value={copy.currentPin}
          onChange={(currentPin) => onChange({ currentPin })}
        />
      ) : null}
      <PinInput
        label={
          copy.hasPin
            ? 'Nouveau PIN (vide : conserver)'
            : 'Protéger ce profil par un PIN (facultatif)'
        }
        value={copy.newPin}
        onChange={(newPin) => onChange({ newPin })}
      />
    </>
  );
}
