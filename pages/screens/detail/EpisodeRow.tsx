// One episode: its download, its play button with how far it was watched, and its seen toggle.
import type { PublicMedia } from '../../../src/shared/model/records';
import { playMedia } from '../../store';
import { demoArtworkUrl } from '../../widgets/artwork';
import { ArtworkImage } from '../../widgets/ArtworkImage';
import { DownloadButton } from '../../widgets/DownloadButton';
import { Icon } from '../../widgets/Icon';
import { minutes } from './rules';

/** "Vu" or "Partiellement vu", then the duration when known. */
function viewingLine(episode: PublicMedia): string {
  const state = episode.state;
  // The seen mark wins over a leftover position, so an episode marked seen halfway through reads
  // "Vu". Not seen and at position 0, it gives an empty string.
  const seen = state.watched ? 'Vu' : state.positionMs > 0 ? 'Partiellement vu' : '';
  // Empty parts are dropped before the join so that no separator is left hanging: a half-watched
  // episode of 2,640,000 ms gives "Partiellement vu · 44 min", an unwatched one of unknown
  // duration gives an empty line.
  return [seen, minutes(episode.durationMs)].filter((part) => part !== '').join(' · ');
}

interface RowProps {
  episode: PublicMedia;
  /**
   * The row does not wait for this promise, so the handler has to deal with its own failures.
   */
  onToggle(episode: PublicMedia): Promise<void>;
}

export function EpisodeRow({ episode, onToggle }: RowProps) {
  // This durationMs belongs to the viewing state, not to the episode. The progress bar takes it
  // first, then the episode's own, then 1, so its max is never 0.
  const { positionMs, durationMs, watched } = episode.state;
  return (
    <li className="episode-row" data-media={episode.id}>
      <DownloadButton media={episode} />
      <button type="button" className="episode-main" onClick={() => void playMedia(episode)}>
        <span className="episode-number">{String(episode.episode).padStart(2, '0')}</span>
        <ArtworkImage
          choices={[
            {
              src: episode.poster ? demoArtworkUrl(episode.poster, true) : '',
              className: 'episode-still',
            },
          ]}
          fallback={null}
          lazy
        />
        <span className="episode-text">
          <span className="episode-title">{episode.title}</span>
          <small>{viewingLine(episode)}</small>
          {positionMs !== 0 ? (
            <progress value={positionMs} max={durationMs || episode.durationMs || 1} />
          ) : null}
        </span>
        <Icon name="play" size={20} />
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={watched ? 'Marquer non vu' : 'Marquer vu'}
        onClick={() => void onToggle(episode)}
      >
        <Icon name={watched ? 'check' : 'info'} size={18} />
      </button>
    </li>
  );
}
