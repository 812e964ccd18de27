// One title as a poster with its viewing state; a click opens its detail sheet unless told otherwise.
import type { KeyboardEvent } from 'react';
import type { PublicMedia } from '../../src/shared/model/records';
import { setStoreState } from '../store';
import { demoArtworkUrl } from './artwork';
import { ArtworkImage } from './ArtworkImage';
import { FavoriteButton } from './FavoriteButton';
import { Icon } from './Icon';
import { rovingAttributes, type RovingPlace } from './use-roving';
import { episodeLine, isDemo, metaLine, progressPercent, viewingBadge } from './poster-rules';

export interface PosterCardProps {
  media: PublicMedia;
  /** Why the title is suggested. */
  reason?: string;
  /** Runs in place of opening the detail sheet. */
  onClick?: () => void;
  /** Shows the remove button, which runs it. */
  remove?: () => void;
  hidePartialBadge?: boolean;
  /**
   * Its place in a grid or rail that is one tab stop: the poster is then the card's only stop,
   * and Delete runs `remove`.
   */
  place?: RovingPlace;
}

/** The poster, or the kind's icon above the title when there is none or it does not load. */
export function PosterArt({ media }: { media: Pick<PublicMedia, 'kind' | 'poster' | 'title'> }) {
  // A card reused for another title gets a new picture element: the previous title's picture
  // never shows while the new one loads.
  return (
    <ArtworkImage
      key={media.poster ?? ''}
      choices={[
        { src: media.poster ? demoArtworkUrl(media.poster) : '', className: 'poster-image' },
      ]}
      fallback={
        <span className="poster-fallback">
          <Icon name={media.kind === 'SERIES' ? 'series' : 'movies'} size={38} />
          <span>{media.title}</span>
        </span>
      }
      lazy
    />
  );
}

export function PosterCard({
  media,
  reason,
  onClick,
  remove,
  hidePartialBadge = false,
  place,
}: PosterCardProps) {
  const open = () => (onClick ? onClick() : setStoreState({ detail: media }));
  const percent = progressPercent(media);
  const badge = viewingBadge(media, hidePartialBadge);
  const episodes = episodeLine(media);
  const inner = place ? -1 : undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!remove || event.key !== 'Delete') return;
    event.preventDefault();
    remove();
  };
  return (
    <article className="poster-card" data-media={media.id}>
      <div className="poster-frame">
        <button
          type="button"
          className="poster-button"
          aria-label={`Ouvrir ${media.title}`}
          aria-keyshortcuts={place && remove ? 'Delete' : undefined}
          {...rovingAttributes(place)}
          onClick={open}
          onKeyDown={place ? onKeyDown : undefined}
        >
          <PosterArt media={media} />
          <span className="poster-play">
            <Icon name="play" size={36} />
          </span>
          {percent > 0 ? (
            <span className="poster-progress">
              <span style={{ width: `${percent}%` }} />
            </span>
          ) : null}
        </button>
        {/* The marks lie over the poster but outside its button, whose name is the title alone. */}
        {badge ? <span className="poster-badge">{badge}</span> : null}
        {isDemo(media) ? <span className="poster-demo">DÉMO</span> : null}
        <span className="poster-favorite">
          <FavoriteButton media={media} tabIndex={inner} />
        </span>
        {remove ? (
          <button
            type="button"
            className="poster-remove icon-button"
            aria-label={`Retirer ${media.title} de Continuer à regarder`}
            tabIndex={inner}
            onClick={remove}
          >
            <Icon name="close" size={16} />
          </button>
        ) : null}
      </div>
      {/* The poster's button already opens the title: the title is its mouse target only. */}
      <p className="poster-title" onClick={open}>
        {media.title}
      </p>
      <p className="poster-meta">{metaLine(media)}</p>
      {episodes ? <p className="poster-episodes">{episodes}</p> : null}
      {reason ? <p className="poster-reason">{reason}</p> : null}
    </article>
  );
}
