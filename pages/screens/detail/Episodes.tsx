// The episodes of the selected season, with the season selector.
import type { PublicMedia } from '../../../src/shared/model/records';
import { EpisodeRow } from './EpisodeRow';
import { seasonsOf } from './rules';

interface EpisodesProps {
  episodes: readonly PublicMedia[];
  season: number;
  loading: boolean;
  /**
   * Receives a number: the selector's value is a string, and the strict comparison with
   * episode.season would match nothing with "2".
   */
  onSeason(season: number): void;
  onToggle(episode: PublicMedia): Promise<void>;
}

export function Episodes({ episodes, season, loading, onSeason, onToggle }: EpisodesProps) {
  // Only the rows are narrowed to the season. The selector needs the whole list, or the other
  // seasons would vanish from it. A season without episodes gives an empty list and no notice,
  // because the notice looks at the whole list.
  const shown = episodes.filter((episode) => episode.season === season);
  return (
    <section className="detail-episodes">
      <div className="detail-episodes-head">
        <h3>Les épisodes</h3>
        <select
          aria-label="Saison"
          value={season}
          onChange={(event) => onSeason(Number(event.target.value))}
        >
          {seasonsOf(episodes).map((number) => (
            <option key={number} value={number}>
              Saison {number}
            </option>
          ))}
        </select>
      </div>
      {!loading && episodes.length === 0 ? (
        <p className="detail-notice">Aucun épisode n’a été fourni par le serveur.</p>
      ) : null}
      <ol className="episode-list">
        {shown.map((episode) => (
          <EpisodeRow key={episode.id} episode={episode} onToggle={onToggle} />
        ))}
      </ol>
    </section>
  );
}
