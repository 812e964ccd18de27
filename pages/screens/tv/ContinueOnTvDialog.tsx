// "Continuer sur la TV": hands the title being looked at or played over to a paired TV and,
// when the TV did not confirm after the local stop, offers to resume here.
import { setStoreState, useStore, type TransferRequest } from '../../store';
import { Dialog } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import { useHandoff } from './use-handoff';

/**
 * Gate in front of the real dialog: HandoffDialog is mounted only while the store holds a transfer
 * request. Setting transfer to null therefore unmounts it and drops the useHandoff state, so the
 * next request starts clean.
 */
export default function ContinueOnTvDialog() {
  const request = useStore((state) => state.transfer);
  // The id is an empty string while there is no boot record. useHandoff makes it part of its key,
  // so a change of profile clears the outcome and reads the paired TVs again.
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  if (!request) return null;
  return <HandoffDialog request={request} profileId={profileId} />;
}

/**
 * Draws what useHandoff reports and holds no state of its own. "Reprendre ici" appears only for an
 * outcome with stopped true and success false, when playback here has ended but the TV did not
 * confirm. The transfer button needs a chosen TV and stays off after a success, so one request is
 * not handed over twice; after a failure it can be tried again.
 */
function HandoffDialog({ request, profileId }: { request: TransferRequest; profileId: string }) {
  const handoff = useHandoff(request, profileId);
  const { peers, peerId, busy, outcome, status } = handoff;
  const close = () => {
    // Escape and the close button both end here. While a transfer or a resume is running the
    // request must stay in the store, because its outcome is shown in this dialog.
    if (!busy) setStoreState({ transfer: null });
  };
  return (
    <Dialog
      title={{ label: 'Continuer sur la TV' }}
      layer="transfer-layer"
      className="handoff-dialog"
      busy={busy}
      onEscape={close}
    >
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer"
        disabled={busy}
        onClick={close}
      >
        <Icon name="close" size={18} />
      </button>
      <h2>Continuer sur la TV</h2>
      <p>Zentavo doit être ouvert sur la TV, sur le même réseau et le même profil.</p>
      {peers.length > 0 ? (
        <select
          aria-label="TV associée"
          value={peerId}
          disabled={busy}
          onChange={(event) => handoff.setPeerId(event.target.value)}
        >
          {peers.map((peer) => (
            <option key={peer.id} value={peer.id}>
              {peer.name}
            </option>
          ))}
        </select>
      ) : (
        <p>Associez une TV depuis Télécommande TV dans le menu.</p>
      )}
      {status ? (
        <p className="handoff-status" role="status">
          {status}
        </p>
      ) : null}
      <div className="dialog-actions">
        {outcome?.stopped && !outcome.success ? (
          <button type="button" disabled={busy} onClick={handoff.resumeHere}>
            Reprendre ici
          </button>
        ) : null}
        <button
          type="button"
          className="primary"
          disabled={busy || !peerId || outcome?.success === true}
          onClick={handoff.transfer}
        >
          {busy ? 'Transfert…' : 'Continuer sur cette TV'}
        </button>
      </div>
    </Dialog>
  );
}
