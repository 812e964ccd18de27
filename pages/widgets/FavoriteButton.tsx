// The star of a media: its flag as the user chose it, toggled without opening the media.
import type { MouseEvent } from 'react';
import type { PublicMedia } from '../../src/shared/model/records';
import { toggleFavorite, useFavorite } from '../store';
import { Icon } from './Icon';

export function FavoriteButton({
  media,
  text = false,
  tabIndex,
}: {
  media: PublicMedia;
  text?: boolean;
  /** -1 inside a card that is one tab stop: the card's own sheet offers the star. */
  tabIndex?: number;
}) {
  const favorite = useFavorite(media);
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    void toggleFavorite(media);
  };
  return (
    <button
      type="button"
      className={`favorite-button${favorite ? ' selected' : ''}`}
      aria-label={favorite ? 'Retirer des favoris' : 'Ajouter aux favoris'}
      aria-pressed={favorite}
      tabIndex={tabIndex}
      onClick={onClick}
    >
      <Icon name="star" />
      {text ? <span>{favorite ? 'Dans mes favoris' : 'Ajouter aux favoris'}</span> : null}
    </button>
  );
}
