// What the release calendar reads of the boot record and of a followed series' record.
import type { CalendarRecord, TvmazeShow } from '../../../../src/shared/model/calendar';
import type { BootRecord } from '../../../store';

/** The profile, the adult lock, the hidden categories and the sources' state. */
export function calendarScope(boot: BootRecord): string {
  return JSON.stringify([
    boot.profile.id,
    boot.unlocked,
    boot.hidden,
    boot.sources.map((source) => [source.id, source.active, source.syncedAt]),
  ]);
}

/** The status line of a followed series. */
export function followStatus(record: CalendarRecord | null): string {
  if (record?.show) {
    const undated = [...record.seasons]
      .sort((a, b) => a.number - b.number)
      .find((season) => !season.premiereDate);
    return undated
      ? `${record.show.title} · Saison ${undated.number} : date non annoncée`
      : `${record.show.title} · Aucune prochaine saison datée`;
  }
  if (record && record.checkedAt !== 0) return 'Association TVmaze à choisir';
  return 'Date non annoncée';
}

/** The label of a show found on TVmaze. */
export function showLabel(show: TvmazeShow): string {
  const year = show.premiered ? show.premiered.slice(0, 4) : 'année non fournie';
  return `${show.title} · ${year} · ${show.language}`;
}
