// The settings' compact account card, which leads to the account page.
import type { AccountStatusReply } from '../../../src/shared/model/account';
import { navigate } from '../../store';
import { SIGNED_OUT_LINE } from './texts';

export function AccountCard({ status }: { status: AccountStatusReply | null }) {
  // A null status, as before the first reply, counts as signed out, so the card then shows the
  // general line and the sign-in label. Comparing with true also rules out null for the type
  // checker, which lets the markup read the email without another check.
  const connected = status?.connected === true;
  return (
    <section className="account-card" aria-labelledby="account-card-title">
      <p className="eyebrow">COMPTE ZENTAVO</p>
      <h2 id="account-card-title">Votre collection vous suit</h2>
      <p>{connected ? status.email : SIGNED_OUT_LINE}</p>
      <button type="button" className="primary" onClick={() => navigate('account')}>
        {connected ? 'Gérer mon compte' : 'Connexion / inscription'}
      </button>
    </section>
  );
}
