// The signed-in account: its address, the synchronisation's state and the two actions.
import type { AccountStatusReply } from '../../../src/shared/model/account';
import { askConfirmation } from '../../store';
import { asideNote, LOGOUT_QUESTION, statusLine, unresolvedNote } from './texts';
import type { AccountAction } from './use-account';

interface Props {
  status: AccountStatusReply;
  busy: boolean;
  act(action: AccountAction): void;
}

export function AccountSync({ status, busy, act }: Props) {
  // A count missing from the reply is read as zero, which hides its note.
  const unresolved = status.unresolved ?? 0;
  const aside = status.aside ?? 0;
  // Declining the question sends nothing and leaves the account as it is. The busy flag rises only
  // once act runs, so the buttons are not disabled by it while the question is open.
  const signOut = async () => {
    if (await askConfirmation(LOGOUT_QUESTION, 'Se déconnecter')) act('account.logout');
  };
  // A round in progress disables only the synchronise button, so signing out stays possible then;
  // busy disables both. The warning at the end comes from the status reply itself, whereas the
  // panel shows the error of a failed action separately, so both can appear together.
  return (
    <div className="account-sync">
      <p>
        <strong className="account-email">{status.email}</strong>
      </p>
      <p className="account-status">{statusLine(status)}</p>
      {unresolved > 0 ? <p className="account-unresolved">{unresolvedNote(unresolved)}</p> : null}
      {aside > 0 ? (
        <p className="account-aside">{asideNote(aside, status.asideReason ?? '')}</p>
      ) : null}
      <div className="account-buttons">
        <button
          type="button"
          className="primary"
          disabled={busy || status.syncing}
          onClick={() => act('account.sync')}
        >
          Synchroniser maintenant
        </button>
        <button type="button" disabled={busy} onClick={() => void signOut()}>
          Se déconnecter
        </button>
      </div>
      {status.error ? (
        <p className="account-warning" role="alert">
          {status.error}
        </p>
      ) : null}
    </div>
  );
}
