import type { PublicMedia } from '../../../src/shared/model/records';
import { Icon } from '../../widgets/Icon';
import { setStoreState } from '../../store';

export default function Detail({ media }: { media: PublicMedia }) {
  return (
    <div className="modal-layer detail-layer">
      <section className="dialog" role="dialog" aria-modal="true" aria-label={media.title}>
        <button
          type="button"
          className="icon-button dialog-close"
          aria-label="Fermer la fiche"
          onClick={() => setStoreState({ detail: null })}
        >
          <Icon name="close" size={18} />
        </button>
        <h2>{media.title}</h2>
        <p>La fiche détaillée n’est pas encore disponible dans cette version.</p>
      </section>
    </div>
  );
}
