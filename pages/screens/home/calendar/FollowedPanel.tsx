// The followed series with the state of their TVmaze match, their follow button and, for an
// adult, a forced refresh and a hand-made match.
import type { CalendarSnapshot } from '../../../../src/shared/model/calendar';
import type { PublicMedia } from '../../../../src/shared/model/records';
import { invokeAction, runGuarded, setStoreState } from '../../../store';
import { FollowSeriesButton } from '../../../widgets/FollowSeriesButton';
import { followStatus } from './calendar-rules';

export function FollowedPanel(props: {
  snapshot: CalendarSnapshot | null;
  child: boolean;
  onMatch(media: PublicMedia, showTitle: string): void;
}) {
  const following = props.snapshot?.following ?? [];
  return (
    <section className="calendar-panel" aria-label="Mes séries suivies">
      <header className="calendar-panel-head">
        <h3>Mes séries suivies</h3>
        {!props.child ? (
          <button
            type="button"
            className="outline"
            onClick={() => void runGuarded(() => invokeAction('calendar.refresh', { force: true }))}
          >
            Actualiser les dates
          </button>
        ) : null}
      </header>
      {following.length === 0 ? (
        <p className="home-line">Aucune série suivie sur ce profil.</p>
      ) : null}
      <ul className="followed-list">
        {following.map(({ media, record }) => (
          <li key={media.id} className="followed-row">
            <button
              type="button"
              className="text-button"
              onClick={() => setStoreState({ detail: media })}
            >
              {media.title}
            </button>
            <span className="followed-status">{followStatus(record)}</span>
            {!props.child ? (
              <button
                type="button"
                className="outline"
                onClick={() => props.onMatch(media, record?.show?.title || media.title)}
              >
                Associer à TVmaze
              </button>
            ) : null}
            <FollowSeriesButton media={media} />
          </li>
        ))}
      </ul>
    </section>
  );
}
