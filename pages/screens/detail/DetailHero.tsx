// The top of the sheet: the close button, the wide artwork, the kind, the title and its facts.
// A plain block, not a header: the shell's top bar is the page's one banner.
import type { PublicMedia } from '../../../src/shared/model/records';
import { setStoreState } from '../../store';
import { demoArtworkUrl } from '../../widgets/artwork';
import { ArtworkImage } from '../../widgets/ArtworkImage';
import { PosterArt } from '../../widgets/PosterCard';
import { Icon } from '../../widgets/Icon';
import { eyebrow, heroTags } from './rules';

export function DetailHero({ media }: { media: PublicMedia }) {
  return (
    <div className="detail-hero">
      <button
        type="button"
        className="icon-button dialog-close"
        aria-label="Fermer la fiche"
        onClick={() => setStoreState({ detail: null })}
      >
        <Icon name="close" size={18} />
      </button>
      <ArtworkImage
        choices={[
          {
            src: media.backdrop ? demoArtworkUrl(media.backdrop, true) : '',
            className: 'detail-backdrop',
          },
        ]}
        fallback={null}
      />
      <div className="detail-poster">
        <PosterArt media={media} />
      </div>
      <div className="detail-heading">
        <p className="detail-eyebrow">{eyebrow(media)}</p>
        <h2 title={media.title}>{media.title}</h2>
        <ul className="detail-tags">
          {heroTags(media).map((tag, index) => (
            <li key={`${index}:${tag}`}>{tag}</li>
          ))}
        </ul>
      </div>
    </div>
  );
}
