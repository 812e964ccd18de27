// An open series: its seasons as a filter, then its episodes to play or delete.
import type { SavedVideo } from '../../../src/shared/model/videos';
import { Icon } from '../../widgets/Icon';
import { playSaved } from './play';
import {
  episodeOf,
  formatBytes,
  seasonOf,
  seasonsOf,
  seasonVideos,
  type VideoGroup,
} from './rules';

/**
 * Shows the episodes of one series group, narrowed by a season filter that the parent holds. The
 * list and the bar's delete button share one filtered array, so that button asks for exactly what
 * is shown. Choosing a season, closing and deleting go up through callbacks; only playback starts
 * from here.
 */
interface SeriesProps {
  group: VideoGroup;
  /**
   * Null shows all seasons. 0 is a real choice, the one given to videos without a season number,
   * so test against null and not for falsiness.
   */
  season: number | null;
  onSeason(season: number | null): void;
  onClose(): void;
  onDelete(videos: SavedVideo[]): void;
}

export function SeriesView({ group, season, onSeason, onClose, onDelete }: SeriesProps) {
  // Sorted by season, then episode: S2E1, S1E3, S1E1 become S1E1, S1E3, S2E1. The season buttons
  // are built from `group.videos` and not from this array, so the other seasons stay selectable
  // while one is chosen.
  const shown = seasonVideos(group.videos, season);
  return (
    <section className="videos-series" aria-label={group.title}>
      <div className="videos-series-bar">
        <button type="button" className="text-button" onClick={onClose}>
          ‹ Toutes mes vidéos
        </button>
        <h2>{group.title}</h2>
        <button type="button" className="outline" onClick={() => onDelete(shown)}>
          {season === null ? 'Supprimer la série' : 'Supprimer cette saison'}
        </button>
      </div>
      <div className="videos-seasons">
        <button
          type="button"
          className={season === null ? 'videos-chip selected' : 'videos-chip'}
          aria-pressed={season === null}
          onClick={() => onSeason(null)}
        >
          Toutes les saisons
        </button>
        {seasonsOf(group.videos).map((n) => (
          <button
            key={n}
            type="button"
            className={season === n ? 'videos-chip selected' : 'videos-chip'}
            aria-pressed={season === n}
            onClick={() => onSeason(n)}
          >
            Saison {n}
          </button>
        ))}
      </div>
      <ul className="videos-episodes">
        {shown.map((video) => (
          <li key={video.id} data-video={video.id}>
            <span>
              S{seasonOf(video)} · Ép. {episodeOf(video)} · {video.title}
            </span>
            <small className="muted">
              {formatBytes(video.bytes || 0)}
              {video.watched ? ' · Vu' : ''}
            </small>
            <button type="button" className="primary" onClick={() => playSaved(video.id)}>
              Lecture
            </button>
            <button
              type="button"
              className="outline"
              aria-label={`Supprimer ${video.title}`}
              onClick={() => onDelete([video])}
            >
              <Icon name="trash" size={18} />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
