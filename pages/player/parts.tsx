// The player's heading and the boxes drawn over its video: opening, error, end and countdown.
import { LOCAL_VIDEO_SOURCE_ID, type PlaybackTicket } from '../../src/shared/model/playback';
import { setStoreState } from '../store';
import { errorNamesSource, errorNamesStorage } from './errors';
import { FavoriteButton } from '../widgets/FavoriteButton';
import { Icon } from '../widgets/Icon';
import { nativeRemedy } from '../widgets/host-system';
import { COUNTDOWN_FROM } from './hooks/use-next-episode';

/**
 * A preview trades the kind line and the favourite button for an enlarge button. That button
 * clears the store's preview flag itself, while closing is left to the caller through onClose.
 */
export function PlayerHeading(props: {
  ticket: PlaybackTicket;
  preview: boolean;
  onClose: () => void;
}) {
  const { ticket, preview } = props;
  const { media } = ticket;
  // Live is tested first, so a live ticket reads "EN DIRECT" whatever its media kind. An episode
  // with season 2 and episode 5 reads "Saison 2 · Épisode 5"; all other kinds read "LECTURE".
  const kindLabel = ticket.live
    ? 'EN DIRECT'
    : media.kind === 'EPISODE'
      ? `Saison ${media.season} · Épisode ${media.episode}`
      : 'LECTURE';
  return (
    <header className="player-heading">
      <button
        type="button"
        className="icon-button"
        aria-label="Fermer le lecteur"
        onClick={props.onClose}
      >
        <Icon name="back" />
      </button>
      <div className="player-title">
        <h2>{media.title}</h2>
        {!preview ? <p className="player-kind">{kindLabel}</p> : null}
      </div>
      {media.sourceId !== LOCAL_VIDEO_SOURCE_ID && !preview ? (
        <FavoriteButton media={media} />
      ) : null}
      {preview ? (
        <button
          type="button"
          className="icon-button"
          aria-label="Agrandir le lecteur"
          onClick={() => setStoreState({ preview: false })}
        >
          <Icon name="expand" />
        </button>
      ) : null}
    </header>
  );
}

export function PlayerOpening() {
  return (
    <div className="player-buffering" role="status">
      <span className="spinner" aria-hidden="true" />
      <span>Ouverture du flux…</span>
    </div>
  );
}

/**
 * The error text alone decides which remedies appear besides the retry: the source and storage
 * tests run independently, so one message can bring both buttons, one or neither. Rewording an
 * error message can therefore change the buttons offered here.
 */
export function PlayerError(props: {
  error: string;
  onRetry: () => void;
  /**
   * Only names the page to go to; the caller does the leaving, so nothing is closed or stored
   * here.
   */
  onLeave: (page: 'sources' | 'videos') => void;
  /** Offered while the native player exists and was not tried for this ticket. */
  onNative?: () => void;
}) {
  const { error } = props;
  return (
    <div className="player-error" role="alert">
      <Icon name="info" size={32} />
      <p>{error}</p>
      <div className="player-actions">
        <button type="button" onClick={props.onRetry}>
          Réessayer
        </button>
        {errorNamesSource(error) ? (
          <button type="button" onClick={() => props.onLeave('sources')}>
            Vérifier la source
          </button>
        ) : null}
        {errorNamesStorage(error) ? (
          <button type="button" onClick={() => props.onLeave('videos')}>
            Gérer le stockage
          </button>
        ) : null}
        {props.onNative ? (
          <button type="button" onClick={props.onNative}>
            {nativeRemedy()}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Without onNext the box offers the restart alone, which is how a caller shows that no next
 * episode exists.
 */
export function PlayerEnd(props: { onRestart: () => void; onNext?: () => void }) {
  return (
    <div className="player-end">
      <Icon name="check" size={36} />
      <h3>À bientôt pour la suite</h3>
      <div className="player-actions">
        <button type="button" onClick={props.onRestart}>
          Recommencer
        </button>
        {props.onNext ? (
          <button type="button" className="primary" onClick={props.onNext}>
            Épisode suivant
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Holds no timer: the seconds come from the caller, and useNextEpisode lowers them by one each
 * second. Zero is a valid value, shown while the next episode is being opened, so a caller must
 * test its countdown against null and not for truthiness. The bar fills as time runs out: with 3
 * seconds left its value is 5 - 3 = 2 of 5. It uses the same COUNTDOWN_FROM as the hook, so that
 * it starts empty and ends full.
 */
export function NextEpisodeBox(props: {
  seconds: number;
  title: string;
  onCancel: () => void;
  onPlay: () => void;
}) {
  return (
    <div className="player-countdown" role="status">
      <p>Épisode suivant dans {props.seconds} s</p>
      <p className="countdown-title">{props.title}</p>
      <progress max={COUNTDOWN_FROM} value={COUNTDOWN_FROM - props.seconds} />
      <div className="player-actions">
        <button type="button" onClick={props.onCancel}>
          Annuler
        </button>
        <button type="button" className="primary" onClick={props.onPlay}>
          Lire maintenant
        </button>
      </div>
    </div>
  );
}
