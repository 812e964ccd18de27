// The top of the sheet: the close button, the wide artwork, the kind, the title and its facts.
import type { PublicMedia } from '../../../src/shared/model/records';
import { setStoreState } from '../../store';
import { demoArtworkUrl } from '../../widgets/artwork';
import { Icon } from '../../widgets/Icon';
import { eyebrow, heroTags } from './rules';

export function DetailHero({ media }: { media: PublicMedia }) {
  return (
    <header className="detail-hero">
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer la fiche"
        onClick={() => setStoreState({ detail: null })}
      >
        <Icon name="close" size={18} />
      </button>
      {media.backdrop ? (
        <img className="detail-backdrop" src={demoArtworkUrl(media.backdrop, true)} alt="" />
      ) : null}
      <div className="detail-heading">
        <p className="detail-eyebrow">{eyebrow(media)}</p>
        <h2 title={media.title}>{media.title}</h2>
        <ul className="detail-tags">
          {heroTags(media).map((tag, index) => (
            <li key={`${index}:${tag}`}>{tag}</li>
          ))}
        </ul>
      </div>
    </header>
  );
}
