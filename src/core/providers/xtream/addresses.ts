// Addresses of an Xtream Codes account: the base, the player API, streams, the guide and
// time-shift recordings. They carry the account's user name and password: never log them.
import type { Programme } from '../../../shared/model/guide';
import type { Media, Source } from '../../../shared/model/records';
import { pathSegment } from '../path-segment';

const API_FILE = /^(?:get|player_api|xmltv)\.php$/i;

/** The source's address without query and fragment, its path ending at a folder. */
export function xtreamBase(source: Source): string {
  const url = new URL(source.config.url);
  url.search = '';
  url.hash = '';
  const segments = url.pathname.split('/');
  const last = segments[segments.length - 1] ?? '';
  if (API_FILE.test(last)) segments[segments.length - 1] = '';
  else if (last !== '') segments.push('');
  url.pathname = segments.join('/');
  return url.href;
}

export type Parameters = ReadonlyArray<readonly [string, string]>;

/** A path under the base with its query parameters, form-encoded in the order given. */
function xtreamUrl(source: Source, path: string, parameters: Parameters = []): string {
  const url = new URL(path, xtreamBase(source));
  for (const [name, value] of parameters) url.searchParams.append(name, value);
  return url.href;
}

/** The player API address of an action (none: the account information). */
export function playerApiUrl(source: Source, action?: string, extra: Parameters = []): string {
  const { username, password } = source.config;
  return xtreamUrl(source, 'player_api.php', [
    ['username', username],
    ['password', password],
    ...(action ? [['action', action] as const] : []),
    ...extra,
  ]);
}

function underBase(source: Source, segments: readonly string[]): string {
  return xtreamBase(source) + segments.map((one) => pathSegment(one)).join('/');
}

export type StreamWord = 'live' | 'movie' | 'series';

export function streamUrl(
  source: Source,
  word: StreamWord,
  streamId: string,
  extension: string,
): string {
  const { username, password } = source.config;
  return underBase(source, [word, username, password, `${streamId}.${extension}`]);
}

/** The source's own guide address, else the account's XMLTV guide. */
export function xtreamEpgUrl(source: Source): string {
  if (source.config.epgUrl) return source.config.epgUrl;
  const { username, password } = source.config;
  return xtreamUrl(source, 'xmltv.php', [
    ['username', username],
    ['password', password],
  ]);
}

const two = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD:HH:MM in UTC. */
function replayStart(ms: number): string {
  const at = new Date(ms);
  const day = `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
  return `${day}:${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
}

/** The time-shift address of a past programme of a live channel. */
export function xtreamReplay(
  source: Source,
  channel: Pick<Media, 'remoteId'>,
  programme: Pick<Programme, 'start' | 'end'>,
): string {
  const minutes = Math.max(1, Math.ceil((programme.end - programme.start) / 60_000));
  const { username, password } = source.config;
  return underBase(source, [
    'timeshift',
    username,
    password,
    String(minutes),
    replayStart(programme.start),
    `${channel.remoteId}.ts`,
  ]);
}
