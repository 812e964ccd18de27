// Catch-up rules: which past programme of a live channel can be replayed, whether a playlist's
// catch-up template is usable, and the catch-up address and record of one programme.
import type { Programme } from '../../shared/model/guide';
import type { Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';

export const DAY_MS = 86_400_000;
/** The longest look-back of catch-up, whatever a channel announces. */
const MAX_CATCHUP_DAYS = 14;

export const REPLAY_TEXT = {
  unknownProgramme: 'Programme introuvable.',
  unavailable: 'Ce replay n’est pas disponible auprès de votre fournisseur.',
  template: 'Le format de replay de cette liste nécessite une adaptation au fournisseur.',
} as const;

/** "{" + a name of one or more characters other than "}" + "}". */
const PLACEHOLDER = /\{([^}]+)\}/g;
const NAMES = new Set(['utc', 'utcend', 'duration', 'start']);
const SAMPLE_SECONDS = '1700000000';

/** How far back a channel's programmes may be replayed, in ms. */
export function lookBackMs(media: Pick<Media, 'catchupDays'>): number {
  return Math.min(MAX_CATCHUP_DAYS, media.catchupDays) * DAY_MS;
}

/** Whether a playlist's catch-up template can make an address from a programme's times. */
export function usableReplayTemplate(template: string): boolean {
  if (template === '' || template.includes('${')) return false;
  const names = [...template.matchAll(PLACEHOLDER)].map((match) => match[1]!);
  if (!names.some((name) => name === 'utc' || name === 'start')) return false;
  if (!names.every((name) => NAMES.has(name))) return false;
  let url: URL;
  try {
    url = new URL(template.replace(PLACEHOLDER, SAMPLE_SECONDS));
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/**
 * Whether a programme of the channel can be replayed now: ended, started within the channel's
 * catch-up days (at most 14), and flagged by the provider (Xtream Codes) or reachable through
 * a usable template (any other source).
 */
export function canReplay(
  media: Pick<Media, 'kind' | 'catchupDays' | 'catchupTemplate'>,
  programme: Pick<Programme, 'start' | 'end' | 'archive'>,
  xtream: boolean,
  now: number,
): boolean {
  if (media.kind !== 'LIVE' || !(media.catchupDays > 0)) return false;
  if (!(programme.end <= now) || !(programme.end > programme.start)) return false;
  if (!(programme.start > now - lookBackMs(media))) return false;
  return xtream ? programme.archive === true : usableReplayTemplate(media.catchupTemplate);
}

/** The catch-up address a template gives for a programme, in its normalised absolute form. */
export function templateReplayUrl(
  template: string,
  programme: Pick<Programme, 'start' | 'end'>,
): string {
  const values: Record<string, string> = {
    utc: String(Math.floor(programme.start / 1000)),
    start: String(Math.floor(programme.start / 1000)),
    utcend: String(Math.ceil(programme.end / 1000)),
    duration: String(Math.ceil((programme.end - programme.start) / 1000)),
  };
  const filled = template.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);
  if (filled.includes('{')) throw new UserError(REPLAY_TEXT.template);
  try {
    return new URL(filled).href;
  } catch {
    throw new UserError(REPLAY_TEXT.template);
  }
}

/** The id under which a replayed programme keeps a viewing state of its own. */
function replayId(channelId: string, programme: Pick<Programme, 'start'>): string {
  return `${channelId}:replay:${Math.floor(programme.start)}`;
}

/** The channel's full record turned into the playable record of one past programme. */
export function replayMedia(channel: Media, programme: Programme, url: string): Media {
  return {
    ...channel,
    id: replayId(channel.id, programme),
    kind: 'MOVIE',
    title: programme.title,
    url,
    durationMs: programme.end - programme.start,
  };
}
