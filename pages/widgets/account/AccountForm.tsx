// The sign-in and sign-up form, with the password recovery.
import { useState, type FormEvent } from 'react';
import { CREATION_NOTE } from './texts';
import type { AccountAction } from './use-account';

interface Props {
  /** Signed in with locked sources: signing in again unlocks them; no sign-up. */
  connected: boolean;
  /**
   * Disables submitting and recovery while an action runs; the fields and the mode buttons stay
   * usable.
   */
  busy: boolean;
  email: string;
  password: string;
  setEmail(text: string): void;
  setPassword(text: string): void;
  act(action: AccountAction): void;
}

export function AccountForm(props: Props) {
  const { connected, busy, email, password } = props;
  const [signup, setSignup] = useState(false);
  // The chosen mode is remembered but ignored once connected. If sign-up was chosen and the
  // account then connects with locked sources, signup is still true, yet creating is false and the
  // form submits a sign-in.
  const creating = signup && !connected;
  // Reached by the submit button or Enter, after the browser has checked the required fields.
  // Without preventDefault the browser would submit the form itself and reload the page. Password
  // recovery is a plain button outside this path, so it tests for an empty email on its own.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    props.act(creating ? 'account.signup' : 'account.login');
  };
  // Each button compares its own value with creating, not signup, so "Connexion" shows as pressed
  // when it stands alone for a connected account.
  const mode = (value: boolean, label: string) => (
    <button
      type="button"
      className={creating === value ? 'primary' : 'outline'}
      aria-pressed={creating === value}
      onClick={() => setSignup(value)}
    >
      {label}
    </button>
  );
  return (
    <form className="account-form" onSubmit={submit}>
      <div className="account-modes">
        {mode(false, 'Connexion')}
        {connected ? null : mode(true, 'Inscription')}
      </div>
      <label>
        Adresse e-mail
        <input
          type="email"
          autoComplete="username"
          maxLength={254}
          required
          value={email}
          onChange={(event) => props.setEmail(event.target.value)}
        />
      </label>
      <label>
        Mot de passe
        <input
          type="password"
          autoComplete="current-password"
          maxLength={1024}
          required
          value={password}
          onChange={(event) => props.setPassword(event.target.value)}
        />
      </label>
      <button type="submit" className="primary" disabled={busy}>
        {busy ? 'Veuillez patienter…' : creating ? 'Créer mon compte' : 'Se connecter'}
      </button>
      <button
        type="button"
        className="text-button"
        disabled={busy || email === ''}
        onClick={() => props.act('account.recover')}
      >
        Mot de passe oublié
      </button>
      <p className="account-note">{CREATION_NOTE}</p>
    </form>
  );
}
