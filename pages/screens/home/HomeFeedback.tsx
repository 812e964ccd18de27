// The demonstration notice and the empty-collection block above the sections.
import type { HomeFeed } from '../../../src/shared/protocol/actions';
import { navigate } from '../../store';
import { EmptyState } from '../../widgets/EmptyState';
import type { HomeFlags } from './home-flags';

export function HomeFeedback({ feed, flags }: { feed: HomeFeed; flags: HomeFlags }) {
  const empty = !feed.hero && !flags.importing;
  if (flags.personal && !empty) return null;
  return (
    <div className="home-feedback">
      {flags.personal ? null : (
        <p className="demo-notice">
          Démonstration · titres et guide fictifs, vidéo originale embarquée.
          <button type="button" className="text-button" onClick={() => navigate('sources')}>
            Connecter ma source →
          </button>
        </p>
      )}
      {empty ? (
        <EmptyState title="Votre collection est prête à être remplie">
          <p>Connectez votre abonnement personnel dans Sources.</p>
        </EmptyState>
      ) : null}
    </div>
  );
}
