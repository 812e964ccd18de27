// The home section of announced seasons of the followed series, with the followed-series and
// TVmaze match panels.
import { useEffect, useState, type MouseEvent } from 'react';
import type { CalendarSnapshot } from '../../../../src/shared/model/calendar';
import type { PublicMedia } from '../../../../src/shared/model/records';
import { invokeAction, runGuarded, useStore } from '../../../store';
import { FollowedPanel } from './FollowedPanel';
import { MatchPanel, type MatchTarget } from './MatchPanel';
import { SeasonCard } from './SeasonCard';
import { useCalendar } from './use-calendar';

const KEPT = ' Les dates déjà connues sont conservées.';

function emptyLine(snapshot: CalendarSnapshot | null): string {
  if (snapshot?.loading) return 'Actualisation des dates annoncées…';
  if (snapshot?.following.length) {
    return 'Aucune prochaine saison datée pour vos séries suivies. Une saison confirmée sans jour précis ne permet pas de calculer J-X.';
  }
  return 'Suivez une série depuis sa fiche pour retrouver ici sa prochaine saison annoncée.';
}

function openWebsite(event: MouseEvent) {
  event.preventDefault();
  void runGuarded(() => invokeAction('calendar.website'));
}

function Releases({ snapshot, error }: { snapshot: CalendarSnapshot | null; error: string }) {
  const releases = snapshot?.releases ?? [];
  const notice = error || snapshot?.error || '';
  return (
    <>
      {notice ? (
        <p className="calendar-notice" role="status">
          {notice + KEPT}
        </p>
      ) : null}
      {releases.length ? (
        <div className="rail-track calendar-rail">
          {releases.map((release) => (
            <SeasonCard key={`${release.media.id}:${release.season}`} release={release} />
          ))}
        </div>
      ) : (
        <p className="home-line">{emptyLine(snapshot)}</p>
      )}
      <p className="calendar-credit">
        Métadonnées CC BY-SA{' '}
        <a href="https://www.tvmaze.com/" onClick={openWebsite}>
          TVmaze
        </a>{' '}
        · Dates de première diffusion, sans garantie de disponibilité chez votre fournisseur.
      </p>
    </>
  );
}

export function ReleaseCalendar() {
  const { snapshot, error, setError, scope } = useCalendar();
  const profileChild = useStore((state) => state.boot?.profile.child === true);
  const [followedOpen, setFollowedOpen] = useState(false);
  const [match, setMatch] = useState<(MatchTarget & { round: number }) | null>(null);

  useEffect(() => {
    setFollowedOpen(false);
    setMatch(null);
  }, [scope]);

  const child = snapshot?.child ?? profileChild;
  const count = snapshot?.following.length ?? 0;
  const openMatch = (media: PublicMedia, title: string) => {
    setError('');
    setMatch((before) => ({ media, title, round: (before?.round ?? 0) + 1 }));
  };

  return (
    <section className="release-calendar" aria-label="Calendrier des séries suivies">
      <header className="rail-head calendar-head">
        <div>
          <p className="eyebrow">VOS PROCHAINS RENDEZ-VOUS</p>
          <h2>Les prochaines saisons</h2>
        </div>
        <button
          type="button"
          className="text-button"
          aria-expanded={followedOpen}
          onClick={() => setFollowedOpen((open) => !open)}
        >
          {count > 0 ? `Mes séries (${count})` : 'Mes séries'}
        </button>
      </header>
      <p className="home-line calendar-intro">
        Uniquement les séries suivies dont une prochaine saison a une date annoncée. Les séries
        commencées sont suivies automatiquement.
      </p>
      {child ? (
        <p className="calendar-notice">
          Les dates externes non classifiées ne sont pas affichées sur un profil enfant.
        </p>
      ) : (
        <Releases snapshot={snapshot} error={error} />
      )}
      {followedOpen ? (
        <FollowedPanel snapshot={snapshot} child={child} onMatch={openMatch} />
      ) : null}
      {match ? (
        <MatchPanel
          key={match.round}
          target={match}
          setError={setError}
          onClose={() => setMatch(null)}
        />
      ) : null}
    </section>
  );
}
