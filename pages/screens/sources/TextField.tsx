// One labelled text field of the source dialog.
import { useId, type InputHTMLAttributes } from 'react';

/**
 * Ties a label to a controlled input and hands its parent the text instead of the event. Other
 * input attributes pass through; the omitted ones are set here.
 */
type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value' | 'id'> & {
  label: string;
  value: string;
  onValue(value: string): void;
};

/**
 * The spread comes first, so the id, value and handler set after it win.
 */
export function TextField({ label, value, onValue, ...input }: Props) {
  const id = useId();
  return (
    <div className="source-field">
      <label htmlFor={id}>{label}</label>
      <input {...input} id={id} value={value} onChange={(event) => onValue(event.target.value)} />
    </div>
  );
}
