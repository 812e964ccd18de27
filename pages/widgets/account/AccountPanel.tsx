// The cloud account: the full account page (`dedicated`), or the compact card of the settings.
import { useCallback, useState } from 'react';
import { AccountCard } from './AccountCard';
import { AccountForm } from './AccountForm';
import { AccountSync } from './AccountSync';
import { CLOSING_NOTE } from './texts';
import { useAccount, type AccountAction } from './use-account';

export default function AccountPanel({ dedicated = false }: { dedicated?: boolean }) {
  // Both fields live here rather than in the form, which is removed once the account is connected
  // with its sources unlocked; the typed email outlasts that.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept stable because useAccount lists it among the dependencies of run. It is called after each
  // action that succeeds while the panel is mounted, recovery and synchronisation included; a
  // failed sign-in leaves the password in place.
  const clearPassword = useCallback(() => setPassword(''), []);
  const { status, busy, error, run } = useAccount(clearPassword);
  // The return must stay below the hooks, which have to run in the same order on every render.
  if (!dedicated) return <AccountCard status={status} />;

  const connected = status?.connected === true;
  // Both fields go along with whichever action is asked; useAccount keeps only what that action
  // needs.
  const act = (action: AccountAction) => void run(action, { email, password });
  return (
    <section className="account-panel" aria-labelledby="account-title">
      <header>
        <p className="eyebrow">VOTRE COLLECTION VOUS SUIT</p>
        <h2 id="account-title">Compte Zentavo</h2>
        <p>Profils, favoris, séries suivies et reprise entre Android et Windows.</p>
      </header>
      {connected && status ? <AccountSync status={status} busy={busy} act={act} /> : null}
      {!connected || status?.sourcesUnlocked === false ? (
        <AccountForm
          connected={connected}
          busy={busy}
          email={email}
          password={password}
          setEmail={setEmail}
          setPassword={setPassword}
          act={act}
        />
      ) : null}
      {error ? (
        <p className="account-error" role="alert">
          {error}
        </p>
      ) : null}
      <p className="account-note">{CLOSING_NOTE}</p>
    </section>
  );
}
