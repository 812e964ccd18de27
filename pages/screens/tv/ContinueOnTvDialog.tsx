import { Dialog } from '../../widgets/Dialog';
import { Icon } from '../../widgets/Icon';
import { setStoreState } from '../../store';

export default function ContinueOnTvDialog() {
  return (
    <Dialog
      title={{ label: 'Continuer sur la TV' }}
      layer="transfer-layer"
      onEscape={() => setStoreState({ transfer: null })}
    >
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer"
        onClick={() => setStoreState({ transfer: null })}
      >
        <Icon name="close" size={18} />
      </button>
      <h2>Continuer sur la TV</h2>
      <p>La reprise sur la TV n’est pas encore disponible dans cette version.</p>
    </Dialog>
  );
}
