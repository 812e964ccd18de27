// One new season: a click opens the series in the detail sheet.
import type { SeasonNotice } from '../../../src/shared/model/calendar';
import type { PublicMedia } from '../../../src/shared/model/records';
import { invokeAction, runGuarded, setStoreState } from '../../store';
import { ArtworkImage } from '../../widgets/ArtworkImage';
import { calendarDate } from '../../widgets/calendar-date';

/**
 * A click on a notice sends its media id through a guarded lookup, and the record that comes back
 * becomes the store's `detail`, which is what opens the sheet. The card holds no state: it draws
 * the notice it is given and passes on only the id.
 */
async function openSeries(mediaId: string): Promise<void> {
  await runGuarded(async () => {
    const media = (await invokeAction('media.public', { id: mediaId })) as PublicMedia | null;
    // A null reply leaves the store alone, so a sheet already open keeps its series.
    if (media) setStoreState({ detail: media });
  });
}

export function NoticeCard({ notice }: { notice: SeasonNotice }) {
  // With `||` an empty string from `calendarDate` also gets the fallback words, which `??` would
  // let through as a blank.
  const date = calendarDate(notice.date) || 'date inconnue';
  return (
    <li>
      <button type="button" className="notice-card" onClick={() => void openSeries(notice.mediaId)}>
        <ArtworkImage
          choices={[{ src: notice.image, className: 'notice-image' }]}
          fallback={null}
          lazy
        />
        <span className="notice-text">
          <strong>{notice.title}</strong>
          <span>Saison {notice.season} sortie</span>
          <span>Diffusion d’origine : {date} · TVmaze</span>
          <span className="notice-note">La disponibilité dans votre source peut varier.</span>
        </span>
      </button>
    </li>
  );
}
