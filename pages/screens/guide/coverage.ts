// Whether the guides of the listed channels' sources cover the window shown: a guide whose
// programmes all ended before it, or all start after it, is named with its last or first
// programme, so that an empty grid is not taken for a channel without programmes.
import type { GuideRange, PublicMedia, PublicSource } from '../../../src/shared/model/records';
import { formatTimeOfDay, type GuideWindow } from '../../widgets/programme-rules';

export interface CoverageNotice {
  sourceId: string;
  /** The source's name when the channels of several sources are listed, else empty. */
  name: string;
  text: string;
}

const LEAD = 'Le guide de cette source ne couvre pas les jours affichés';

const dayOfYear = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
});
const dayWithYear = new Intl.DateTimeFormat('fr-FR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/** "lundi 21 décembre à 18:00", with the year when it is not the current one. */
export function formatGuideMoment(ms: number, now: number): string {
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  const day = (sameYear ? dayOfYear : dayWithYear).format(ms);
  return `${day} à ${formatTimeOfDay(ms)}`;
}

/** The sentence for a guide that misses the window, or none when it reaches into it. */
export function coverageText(range: GuideRange, window: GuideWindow, now: number): string {
  if (range.last <= window.start) {
    return `${LEAD} : dernier programme le ${formatGuideMoment(range.last, now)}.`;
  }
  if (range.first >= window.end) {
    return `${LEAD} : premier programme le ${formatGuideMoment(range.first, now)}.`;
  }
  return '';
}

/** One notice per source of the listed channels whose stored guide misses the window. */
export function coverageNotices(
  sources: readonly PublicSource[],
  channels: readonly PublicMedia[],
  window: GuideWindow,
  now: number,
): CoverageNotice[] {
  const listed = new Set(channels.map((channel) => channel.sourceId));
  const notices: CoverageNotice[] = [];
  for (const source of sources) {
    if (!listed.has(source.id) || !source.guideRange) continue;
    const text = coverageText(source.guideRange, window, now);
    if (text) notices.push({ sourceId: source.id, name: listed.size > 1 ? source.name : '', text });
  }
  return notices;
}

/** The sources of the listed channels whose guide the refresh button imports again. */
export function guidedSources(
  sources: readonly PublicSource[],
  channels: readonly PublicMedia[],
): string[] {
  const listed = new Set(channels.map((channel) => channel.sourceId));
  return sources
    .filter((source) => source.guided === true && listed.has(source.id))
    .map((source) => source.id);
}
