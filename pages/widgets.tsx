// Small pieces shared by several screens.
import type { MouseEvent } from 'react';
import type { PublicMedia } from '../src/shared/model/records';
import { Icon } from './Icon';
import { toggleFavorite, useFavorite } from './state';

/** The packaged picture of a "demo:" artwork name; any other value is already an address. */
export function demoArtworkUrl(artwork: string, wide = false): string {
  if (!artwork.startsWith('demo:')) return artwork;
  // For example, "demo:ocean" gives "./assets/ocean_poster.webp", or "./assets/ocean_wide.webp"
  // when wide is set.
  return `./assets/${artwork.slice('demo:'.length)}${wide ? '_wide.webp' : '_poster.webp'}`;
}

export function FavoriteButton({ media, text = false }: { media: PublicMedia; text?: boolean }) {
  // The flag is read through the hook on each render and no copy is kept here, so the class, the
  // label and aria-pressed cannot disagree.
  const favorite = useFavorite(media);
  const onClick = (event: MouseEvent) => {
    // Without this the click would bubble to a clickable parent, such as a card that opens the
    // media.
    event.stopPropagation();
    void toggleFavorite(media);
  };
  return (
    <button
      type="button"
      className={`favorite-button${favorite ? ' selected' : ''}`}
      aria-label={favorite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
      aria-pressed={favorite}
      onClick={onClick}
    >
      <Icon name="star" />
      {text ? <span>{favorite ? 'Dans mes favoris' : 'Ajouter aux favoris'}</span> : null}
    </button>
  );
}
