// The sheet's text: where a series stands, the loading and warning lines, the synopsis, the
// cast (each name opens the search on it) and the directors.
import type { PublicMedia } from '../../../src/shared/model/records';
import { setStoreState } from '../../store';
import type { Progress } from './rules';
import { countText } from '../../../src/shared/text/plural';

/**
 * Every listed episode seen reads as up to date even while the list may be incomplete (the line
 * after it says so): "no episode available" would deny the episodes listed below.
 */
function SeriesSummary({ progress }: { progress: Progress }) {
  const next = progress.next;
  return (
    <div className="detail-progress">
      <p>
        {countText(progress.seen, ['épisode vu', 'épisodes vus'])} sur{' '}
        {countText(progress.total, 'disponible')} dans cette source
      </p>
      <p>
        {progress.remaining > 0
          ? `${countText(progress.remaining, ['épisode restant', 'épisodes restant'])} à regarder`
          : progress.total > 0
            ? 'À jour des épisodes disponibles'
            : 'Aucun épisode disponible'}
      </p>
      {!progress.complete ? <p>Le catalogue des épisodes reste à actualiser.</p> : null}
      {next ? (
        <p className="detail-next">
          Saison {next.season} · Épisode {next.episode}{' '}
          {next.state.positionMs > 0 ? 'à reprendre' : 'à regarder'}
        </p>
      ) : null}
    </div>
  );
}

function searchFor(name: string): void {
  setStoreState({ detail: null, page: 'search', searchSeed: name });
}

interface FactsProps {
  media: PublicMedia;
  progress: Progress;
  loading: boolean;
  notice: string;
}

export function DetailFacts({ media, progress, loading, notice }: FactsProps) {
  return (
    <>
      {media.kind === 'SERIES' && !loading ? <SeriesSummary progress={progress} /> : null}
      {loading ? <p className="detail-loading">Chargement des informations…</p> : null}
      {notice ? (
        <p className="detail-notice" role="status">
          {notice}
        </p>
      ) : null}
      <p className="detail-synopsis">
        {media.description || 'Aucun résumé fourni par cette source.'}
      </p>
      {media.cast.length > 0 ? (
        <div className="detail-people">
          <span className="detail-label">Distribution</span>
          {media.cast.map((name) => (
            <button
              key={name}
              type="button"
              className="text-button"
              onClick={() => searchFor(name)}
            >
              {name}
            </button>
          ))}
        </div>
      ) : null}
      {media.directors.length > 0 ? (
        <div className="detail-people">
          <span className="detail-label">Réalisation</span>
          <span>{media.directors.join(', ')}</span>
        </div>
      ) : null}
    </>
  );
}
