// Marks the whole title, or the selected season of a series, seen or unseen.
import type { PublicMedia } from '../../../src/shared/model/records';

interface SeenProps {
  media: PublicMedia;
  episodes: readonly PublicMedia[];
  season: number;
  /**
   * Without a season the mark applies to the whole title, with one to that season alone.
   */
  markWatched(value: boolean, season?: number): Promise<void>;
}

export function SeenButtons({ media, episodes, season, markWatched }: SeenProps) {
  // A live channel has no seen mark to set, so nothing is drawn.
  if (media.kind === 'LIVE') return null;
  const watched = media.state.watched;
  // False while the episode list is still empty. Both season buttons are shown together, as no
  // seen state is worked out for the season here.
  const hasSeason =
    media.kind === 'SERIES' && episodes.some((episode) => episode.season === season);
  return (
    <div className="detail-seen">
      <button type="button" className="outline" onClick={() => void markWatched(!watched)}>
        {watched ? 'Marquer non vu' : 'Marquer comme vu'}
      </button>
      {hasSeason ? (
        <>
          <button type="button" className="outline" onClick={() => void markWatched(true, season)}>
            Saison {season} vue
          </button>
          <button type="button" className="outline" onClick={() => void markWatched(false, season)}>
            Saison {season} non vue
          </button>
        </>
      ) : null}
    </div>
  );
}
