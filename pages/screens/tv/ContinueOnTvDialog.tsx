import { Icon } from '../../widgets/Icon';
import { setStoreState } from '../../store';

export default function ContinueOnTvDialog() {
  return (
    <div className="modal-layer transfer-layer">
      <section className="dialog" role="dialog" aria-modal="true" aria-label="Continuer sur la TV">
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
      </section>
    </div>
  );
}
