// The kind of the source, fixed once the source exists.
import { useId } from 'react';
import { KIND_OPTIONS, type EditableKind } from './source-form';

/**
 * Offers the kinds of KIND_OPTIONS and reports the choice to the parent, which holds the value and
 * decides when the select is locked. The cast on the DOM's text holds because each option's value
 * comes from that same list.
 */
export function KindField(props: {
  kind: EditableKind;
  disabled: boolean;
  onKind(kind: EditableKind): void;
}) {
  const id = useId();
  return (
    <div className="source-field">
      <label htmlFor={id}>Type de source</label>
      <select
        id={id}
        name="kind"
        value={props.kind}
        disabled={props.disabled}
        onChange={(event) => props.onKind(event.target.value as EditableKind)}
      >
        {KIND_OPTIONS.map((option) => (
          <option key={option.kind} value={option.kind}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
