// The card's line of size and last import, in French forms.
import type { PublicSource } from '../../../src/shared/model/records';
import { countText } from '../../../src/shared/text/plural';

/** Day/month/year hours:minutes:seconds. */
export function importTime(ms: number): string {
  // No time zone is passed, so the text follows the local zone of the machine that runs the code.
  return new Date(ms).toLocaleString('fr-FR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

export function sourceLine(source: Pick<PublicSource, 'count' | 'syncedAt'>): string {
  // A syncedAt of 0 means no import has finished; without this test the card would show a date in
  // 1970.
  const when =
    source.syncedAt > 0 ? `Actualisé le ${importTime(source.syncedAt)}` : 'Jamais synchronisé';
  return `${countText(source.count, 'contenu')} · ${when}`;
}
