// The playlist's or server's address.
import type { KindFieldsProps } from './kind-fields';
import { TextField } from './TextField';
import { addressLabel, requiredFields } from './source-form';

/**
 * The field is plain text with a URL keyboard hint, so the browser checks no URL format; whether
 * it may stay empty depends on the whole form, not only on its kind.
 */
export function AddressField({ form, change }: KindFieldsProps) {
  return (
    <TextField
      label={addressLabel(form.kind)}
      name="url"
      type="text"
      inputMode="url"
      placeholder="https://mon-serveur:port"
      autoComplete="off"
      spellCheck={false}
      required={requiredFields(form).url}
      value={form.url}
      onValue={(url) => change({ url })}
    />
  );
}
