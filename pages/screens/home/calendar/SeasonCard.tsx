// One announced season with its countdown; a click opens the series' detail sheet.
import type { UpcomingSeason } from '../../../../src/shared/model/calendar';
import { setStoreState } from '../../../store';
import { demoArtworkUrl } from '../../../widgets/artwork';
import { ArtworkImage } from '../../../widgets/ArtworkImage';
import { calendarDate } from '../../../widgets/calendar-date';
import { Icon } from '../../../widgets/Icon';

export function SeasonCard({ release }: { release: UpcomingSeason }) {
  const { media, season, days } = release;
  const artwork = release.image || media.poster;
  const date = calendarDate(release.date);
  return (
    <button
      type="button"
      className="season-card"
      aria-label={`${media.title}, saison ${season}, J-${days}`}
      onClick={() => setStoreState({ detail: media })}
    >
      <span className="season-art">
        <ArtworkImage
          choices={[{ src: artwork ? demoArtworkUrl(artwork) : '', className: 'season-image' }]}
          fallback={
            <span className="season-fallback">
              <Icon name="series" size={38} />
            </span>
          }
          lazy
        />
        <span className="season-countdown">J-{days}</span>
      </span>
      <strong>{media.title}</strong>
      <span className="season-line">
        Saison {season}
        {date ? ` · ${date}` : ''}
      </span>
    </button>
  );
}
