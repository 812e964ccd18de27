// The source's own XMLTV programme guide, for every kind.
import type { KindFieldsProps } from './kind-fields';
import { TextField } from './TextField';

/**
 * Writes the guide's address into the form as typed. It is never marked required, so an empty
 * value does not stop the browser from submitting the dialog.
 */
export function GuideField({ form, change }: KindFieldsProps) {
  return (
    <TextField
      label="URL XMLTV personnalisée (facultative)"
      name="epgUrl"
      type="text"
      inputMode="url"
      placeholder="https://…/guide.xml"
      autoComplete="off"
      spellCheck={false}
      value={form.epgUrl}
      onValue={(epgUrl) => change({ epgUrl })}
    />
  );
}
