// The featured title across the page's width, or the invitation to add a source.
import type { PublicMedia } from '../../../src/shared/model/records';
import { navigate, playMedia, setStoreState } from '../../store';
import { demoArtworkUrl } from '../../widgets/artwork';
import { ArtworkImage } from '../../widgets/ArtworkImage';
import { FavoriteButton } from '../../widgets/FavoriteButton';
import { Icon } from '../../widgets/Icon';
import type { HomeFlags } from './home-flags';

function heroText(hero: PublicMedia | null, importing: boolean): string {
  if (hero?.description) return hero.description;
  if (importing) {
    return 'Importation du catalogue en cours. Les contenus de votre source apparaîtront ici.';
  }
  if (hero) return 'Découvrez ce titre de votre collection.';
  return 'Ajoutez une source pour retrouver vos chaînes, films et séries.';
}

function heroTags(hero: PublicMedia): string[] {
  const tags = [...(hero.year ? [hero.year] : []), ...hero.genres.slice(0, 2)];
  if (hero.rating) tags.push(`★ ${hero.rating}`);
  return tags;
}

function HeroActions({ hero }: { hero: PublicMedia | null }) {
  if (!hero) {
    return (
      <button type="button" className="primary" onClick={() => navigate('sources')}>
        Ajouter une source
      </button>
    );
  }
  return (
    <>
      <button type="button" className="primary" onClick={() => void playMedia(hero)}>
        <Icon name="play" size={18} />
        Lecture
      </button>
      <button type="button" onClick={() => setStoreState({ detail: hero })}>
        <Icon name="info" size={18} />
        Informations
      </button>
      <FavoriteButton media={hero} />
    </>
  );
}

/** The backdrop, else the poster (drawn in its own way: it is tall), else nothing. */
function HeroArt({ hero }: { hero: PublicMedia }) {
  return (
    <ArtworkImage
      choices={[
        {
          src: hero.backdrop ? demoArtworkUrl(hero.backdrop, true) : '',
          className: 'hero-backdrop',
        },
        {
          src: hero.poster ? demoArtworkUrl(hero.poster) : '',
          className: 'hero-backdrop hero-poster',
        },
      ]}
      fallback={null}
      priority
    />
  );
}

export function HomeHero({ hero, flags }: { hero: PublicMedia | null; flags: HomeFlags }) {
  const fallbackTitle = flags.importing
    ? 'Votre collection arrive…'
    : 'Votre prochain grand moment';
  return (
    <div className="home-hero">
      {hero ? <HeroArt hero={hero} /> : null}
      <div className="hero-content">
        <p className="hero-eyebrow">
          {flags.personal ? 'VOTRE COLLECTION PERSONNELLE' : 'STUDIO ZAV · DÉMONSTRATION'}
        </p>
        <h1>{hero ? hero.title : fallbackTitle}</h1>
        <p className="hero-text">{heroText(hero, flags.importing)}</p>
        {hero ? (
          <ul className="hero-tags">
            {heroTags(hero).map((tag) => (
              <li key={tag}>{tag}</li>
            ))}
          </ul>
        ) : null}
        <div className="hero-actions">
          <HeroActions hero={hero} />
        </div>
      </div>
    </div>
  );
}
