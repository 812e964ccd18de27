// An Xtream Codes or Jellyfin server: its address and the account's user name and password.
import { AddressField } from './AddressField';
import type { KindFieldsProps } from './kind-fields';
import { TextField } from './TextField';
import { requiredFields } from './source-form';

/**
 * Groups the address with the account's two fields, all bound to the form the dialog owns. Each
 * edit sends a patch of one field, so the others keep what was typed.
 */
export function ServerFields({ form, change }: KindFieldsProps) {
  // One flag covers both user name and password: they are required together or not at all. The
  // address follows its own flag.
  const required = requiredFields(form).account;
  return (
    <>
      <AddressField form={form} change={change} />
      <TextField
        label="Identifiant"
        name="username"
        type="text"
        autoComplete="off"
        spellCheck={false}
        required={required}
        value={form.username}
        onValue={(username) => change({ username })}
      />
      <TextField
        label="Mot de passe"
        name="password"
        type="password"
        autoComplete="off"
        required={required}
        value={form.password}
        onValue={(password) => change({ password })}
      />
    </>
  );
}
