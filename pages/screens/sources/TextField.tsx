// One labelled text field of the source dialog.
import type { InputHTMLAttributes } from 'react';

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> & {
  label: string;
  value: string;
  onValue(value: string): void;
};

export function TextField({ label, value, onValue, ...input }: Props) {
  return (
    <label className="source-field">
      <span>{label}</span>
      <input {...input} value={value} onChange={(event) => onValue(event.target.value)} />
    </label>
  );
}
