// Reader of extended M3U playlists: a pure function of an already decoded text, read in one
// pass, or a run of its lines after a known state.
import { mediaDefaults, type Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { isAdult } from '../../shared/text/rules';
import { stableId } from '../crypto/ids';
import { foldedAt, isBlank, isSpace, MINUS, PLUS, ZERO } from './scan';

export interface M3uResult {
  /** Catalogue items in order of first appearance. */
  items: Media[];
  /** The playlist's guide address, resolved; empty when none. */
  epgUrl: string;
  /** The text is an HLS playlist, not a channel list: `items` and `epgUrl` are then empty. */
  hls: boolean;
}

const DQUOTE = 34;
const SQUOTE = 39;
const COMMA = 44;
const DOT = 46;
const NINE = 57;

const isDigit = (code: number) => code >= ZERO && code <= NINE;

/** Letters, digits, "_" and "-". */
function isNameCode(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= ZERO && code <= NINE) ||
    code === 95 ||
    code === MINUS
  );
}

/**
 * Calls `visit` for every `name=value` in `text` between `from` and `to`, left to right. A value is
 * a double-quoted or single-quoted run, or a bare run up to the next blank or comma.
 */
function scanAttributes(
  text: string,
  from: number,
  to: number,
  visit: (nameStart: number, nameEnd: number, value: string) => void,
): void {
  for (;;) {
    const equals = text.indexOf('=', from);
    if (equals < 0 || equals >= to) return;
    let nameEnd = equals;
    while (nameEnd > from && isBlank(text.charCodeAt(nameEnd - 1))) nameEnd--;
    let nameStart = nameEnd;
    while (nameStart > from && isNameCode(text.charCodeAt(nameStart - 1))) nameStart--;
    if (nameStart === nameEnd) {
      from = equals + 1;
      continue;
    }
    let at = equals + 1;
    while (at < to && isBlank(text.charCodeAt(at))) at++;
    const quote = at < to ? text.charCodeAt(at) : 0;
    let value: string | null = null;
    if (quote === DQUOTE || quote === SQUOTE) {
      const close = text.indexOf(quote === DQUOTE ? '"' : "'", at + 1);
      if (close >= 0 && close < to) {
        value = text.slice(at + 1, close);
        from = close + 1;
      }
    }
    if (value === null) {
      let end = at;
      while (end < to) {
        const code = text.charCodeAt(end);
        if (code === COMMA || isBlank(code)) break;
        end++;
      }
      value = text.slice(at, end);
      from = end;
    }
    visit(nameStart, nameEnd, value);
  }
}

/** Every attribute of a line, names lower-cased, a later name replacing an earlier one. */
export function attributes(line: string): Map<string, string> {
  const found = new Map<string, string>();
  scanAttributes(line, 0, line.length, (nameStart, nameEnd, value) => {
    found.set(line.slice(nameStart, nameEnd).toLowerCase(), value);
  });
  return found;
}

/** Whether `text` between `start` and `end` is `name` (upper-case ASCII), ignoring case. */
function isName(text: string, start: number, end: number, name: string): boolean {
  return end - start === name.length && foldedAt(text, start, name);
}

/** The decimal number (sign and fraction allowed) after leading blanks from `at`, else NaN. */
function leadingNumber(text: string, at: number, to: number): number {
  while (at < to && isBlank(text.charCodeAt(at))) at++;
  const start = at;
  const sign = at < to ? text.charCodeAt(at) : 0;
  if (sign === PLUS || sign === MINUS) at++;
  let digits = 0;
  while (at < to && isDigit(text.charCodeAt(at))) {
    at++;
    digits++;
  }
  if (at < to && text.charCodeAt(at) === DOT) {
    at++;
    while (at < to && isDigit(text.charCodeAt(at))) {
      at++;
      digits++;
    }
  }
  return digits === 0 ? NaN : Number(text.slice(start, at));
}

/** The index of the first comma from `at` that lies outside quotes, or -1. */
function commaOutsideQuotes(line: string, at: number): number {
  // The next comma and quote of each kind from `at`, each looked for again only once passed, so
  // that no part of the line is searched twice.
  let comma = -2;
  let double = -2;
  let single = -2;
  for (;;) {
    if (comma < at) comma = line.indexOf(',', at);
    if (comma < 0) return -1;
    if (double !== -1 && double < at) double = line.indexOf('"', at);
    if (single !== -1 && single < at) single = line.indexOf("'", at);
    const quote = double < 0 ? single : single < 0 ? double : Math.min(double, single);
    if (quote < 0 || quote > comma) return comma;
    const close = line.indexOf(quote === double ? '"' : "'", quote + 1);
    if (close < 0) return -1;
    at = close + 1;
  }
}

/** A number of days from an attribute: 0 when absent or not a number. */
function daysOf(value: string | undefined): number {
  if (value === undefined) return 0;
  const days = Number(value.trim());
  return Number.isFinite(days) ? days : 0;
}

// What the HTTP client accepts in a header value: tab, printable ASCII and Latin-1.
const UNSENDABLE_HEADER = /[^\t\x20-\x7e\x80-\xff]/;

/** Header values that could not travel in a request are not kept. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  if (!UNSENDABLE_HEADER.test(value)) headers[name] = value;
}

const NOT_PLAYLIST = 'Le fichier ne contient pas de liste M3U valide.';
// How far into a text that does not open with a directive binary content is looked for.
const SNIFF_LENGTH = 1024;

/** Whether the text holds a control character other than a line or space separator. */
function holdsBinary(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index++) {
    const code = text.charCodeAt(index);
    if (code < 32 && (code < 9 || code > 13)) return true;
  }
  return false;
}

/**
 * Refuses a text that is markup, JSON or binary data rather than a playlist: one that does not
 * open with "#" and opens with "<", "{" or "[", or holds control characters near its start.
 */
export function refuseNonPlaylist(text: string): void {
  let at = 0;
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  if (at === text.length || text.startsWith('#', at)) return;
  if (
    '<{['.includes(text.charAt(at)) ||
    holdsBinary(text, at, Math.min(text.length, at + SNIFF_LENGTH))
  ) {
    throw new UserError(NOT_PLAYLIST);
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// A relative URL reference holds no blank, no control character, none of `"<>[\]^`{|}`, and no
// ":" before its first "/", "?" or "#".
const NOT_IN_REFERENCE = /[^!#-;=?-Z_a-z~\u0080-\uffff]/;
const COLON_FIRST = /^[^/?#]*:/;

const isRelativeReference = (text: string) =>
  !NOT_IN_REFERENCE.test(text) && !COLON_FIRST.test(text);

// Guide addresses listed in one header value: a comma starts a new one when an address with a
// scheme follows it.
const GUIDE_SEPARATOR = /,(?=[\t ]*[A-Za-z][A-Za-z0-9+.-]*:\/\/)/;

// An absolute http or https address already in the form the URL parser gives, so that parsing it
// would change nothing: lower-case scheme and host name (no IP address, no international name),
// no user, a port other than 80 and 443, path segments that do not begin with "." or "%", and only
// characters kept as they are. Anything else goes through the URL parser.
const PLAIN_HTTP = new RegExp(
  [
    String.raw`^https?:\/\/(?:(?!xn--)[a-z0-9-]+\.)*(?!xn--)[a-z-][a-z0-9-]*`,
    String.raw`(?::(?!80\/|443\/)[1-9][0-9]{0,4})?`,
    String.raw`(?:\/(?:[A-Za-z0-9\-_~!$&()*+,;=:@'][A-Za-z0-9\-._~!$&()*+,;=:@%']*)?)+`,
    String.raw`(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/%?]*)?`,
    String.raw`(?:#[A-Za-z0-9\-._~!$&()*+,;=:@/%?#]*)?$`,
  ].join(''),
);
const HTTP_SCHEME = /^https?:\/\//i;

/** What a playlist's headers set for the entries after them, and whether it showed itself one. */
export interface PlaylistState {
  /** A header or an entry was read: relative addresses are resolved from then on. */
  playlist: boolean;
  /** The guide addresses of the last header, as written. */
  guide: string;
  catchupTemplate: string;
  days: number;
  /** The folder of the last header's `url-logos`, absolute; empty when it gave none. */
  logoBase: string;
}

export const PLAYLIST_START: PlaylistState = {
  playlist: false,
  guide: '',
  catchupTemplate: '',
  days: 0,
  logoBase: '',
};

/** The entries of a run of lines, one record per id, and the state after them. */
export interface PlaylistLines {
  /** Records by id in order of first appearance, each with the data of its last entry. */
  items: Map<string, Media>;
  /**
   * The ids whose kept record took the numbered title: how many distinct ids came before its
   * entry in these lines, and the entry's group.
   */
  numbered: Map<string, { before: number; group: string }>;
  /** The text is an HLS playlist: `items` is then empty. */
  hls: boolean;
  state: PlaylistState;
}

/** Whether a written address names its scheme, after the blanks the URL parser trims. */
function hasScheme(written: string): boolean {
  let start = 0;
  while (start < written.length && written.charCodeAt(start) <= 32) start++;
  return SCHEME.test(start === 0 ? written : written.slice(start));
}

/** The absolute address of `written` against `base`, or a relative one left as is. */
function resolver(base: string, state: { playlist: boolean }): (written: string) => string {
  const baseUrl = base === '' ? undefined : base;
  /** The absolute address of `address`; a text that is no URL reference gives the empty text. */
  return (written: string): string => {
    if (written === '' || PLAIN_HTTP.test(written)) return written;
    // The URL parser's own trimming: C0 controls and spaces at both ends.
    let start = 0;
    let end = written.length;
    while (start < end && written.charCodeAt(start) <= 32) start++;
    while (end > start && written.charCodeAt(end - 1) <= 32) end--;
    const address = written.slice(start, end);
    if (address === '') return '';
    if (!SCHEME.test(address)) {
      if (!isRelativeReference(address)) return '';
      if (!state.playlist) return address;
    }
    try {
      return new URL(address, baseUrl).href;
    } catch {
      return address;
    }
  };
}

/**
 * The folder that relative logos of a header's `url-logos` value lie in: an absolute http or
 * https address, with a final "/" added when it names no folder; empty when there is none.
 */
function logoFolder(resolved: string): string {
  if (!HTTP_SCHEME.test(resolved)) return '';
  try {
    const folder = new URL(resolved);
    if (!folder.pathname.endsWith('/')) folder.pathname += '/';
    folder.search = '';
    folder.hash = '';
    return folder.href;
  } catch {
    return '';
  }
}

/** The first of the listed guide addresses that resolves to http or https, else the first. */
export function guideAddress(value: string, base: string): string {
  const resolve = resolver(base, { playlist: true });
  let fallback = '';
  for (const piece of value.split(GUIDE_SEPARATOR)) {
    const address = resolve(piece);
    if (HTTP_SCHEME.test(address)) return address;
    fallback ||= address;
  }
  return fallback;
}

/** The numbered title of an entry that has none, and the adult mark that goes with it. */
export function numberedRecord(item: Media, group: string, rank: number): Media {
  const title = `Flux ${rank}`;
  return { ...item, title, adult: isAdult('', group) || isAdult(title, '') };
}

/** Reads an extended M3U playlist into catalogue items of one source. */
export function parseM3u(text: string, sourceId: string, base = ''): M3uResult {
  refuseNonPlaylist(text);
  const read = readPlaylistLines(text, 0, text.length, {
    sourceId,
    base,
    state: PLAYLIST_START,
  });
  if (read.hls) return { items: [], epgUrl: '', hls: true };
  return {
    items: [...read.items.values()],
    epgUrl: guideAddress(read.state.guide, base),
    hls: false,
  };
}

/**
 * Reads the lines of `text` from `from` to `to` (a line start and a line end, or the text's
 * end), after lines that left `options.state`.
 */
export function readPlaylistLines(
  text: string,
  from: number,
  to: number,
  options: { sourceId: string; base: string; state: PlaylistState },
): PlaylistLines {
  const { sourceId, base } = options;
  // Relative addresses are taken only once the text has shown itself a playlist (a header or an
  // entry); a bare list holds absolute addresses.
  const state = { ...options.state };
  const resolve = resolver(base, state);
  // Logos resolve against the header's `url-logos` folder when it gives one.
  const logoResolver = (folder: string) =>
    folder === '' ? resolve : resolver(folder, { playlist: true });
  let resolveLogo = logoResolver(state.logoBase);
  const defaults = mediaDefaults({ id: '', sourceId, remoteId: '', kind: 'LIVE', title: '' });

  const items = new Map<string, Media>();
  const numbered = new Map<string, { before: number; group: string }>();
  // The adult test of "group title" is that of the group or of the title, each alone; playlists
  // have few groups, so each group is tested once.
  const adultGroups = new Map<string, boolean>();
  const adult = (itemTitle: string): boolean => {
    let groupAdult = adultGroups.get(group);
    if (groupAdult === undefined) {
      groupAdult = isAdult('', group);
      adultGroups.set(group, groupAdult);
    }
    return groupAdult || isAdult(itemTitle, '');
  };
  // The pending entry: the attributes that items use, then title, group, duration and headers.
  let tvgName: string | undefined;
  let tvgLogo: string | undefined;
  let tvgId: string | undefined;
  let groupTitle: string | undefined;
  let entryDays: string | undefined;
  let entrySource: string | undefined;
  let title = '';
  let group = '';
  let duration = -1;
  let headers: Record<string, string> = {};
  // An `#EXTINF` line opened the pending entry. Extended playlists carry separator and comment
  // lines ("====morocco====", "***") between entries: a relative line is taken for an address
  // only as the address of an entry.
  let entryOpen = false;
  // Playlist-wide values of the header.
  let guideFallback = '';
  let catchupDays = '';
  let logos = '';

  let line = '';
  const readEntry = (nameStart: number, nameEnd: number, value: string) => {
    if (isName(line, nameStart, nameEnd, 'TVG-NAME')) tvgName = value;
    else if (isName(line, nameStart, nameEnd, 'TVG-LOGO')) tvgLogo = value;
    else if (isName(line, nameStart, nameEnd, 'TVG-ID')) tvgId = value;
    else if (isName(line, nameStart, nameEnd, 'GROUP-TITLE')) groupTitle = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-DAYS')) entryDays = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-SOURCE')) entrySource = value;
  };
  const readHeader = (nameStart: number, nameEnd: number, value: string) => {
    if (isName(line, nameStart, nameEnd, 'X-TVG-URL')) state.guide = value;
    else if (isName(line, nameStart, nameEnd, 'URL-TVG')) guideFallback = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-SOURCE')) state.catchupTemplate = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-DAYS')) catchupDays = value;
    else if (isName(line, nameStart, nameEnd, 'URL-LOGOS')) logos = value;
  };
  const clearEntry = () => {
    tvgName = tvgLogo = tvgId = groupTitle = entryDays = entrySource = undefined;
    title = '';
    group = '';
    duration = -1;
    headers = {};
    entryOpen = false;
  };

  let position = from;
  while (position < to) {
    let start = position;
    let end = text.indexOf('\n', position);
    if (end < 0 || end > to) end = to;
    position = end + 1;
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) continue;
    line = text.slice(start, end);

    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXT-X-')) return { items: new Map(), numbered, hls: true, state };
      if (foldedAt(line, 0, '#EXTINF:')) {
        state.playlist = true;
        clearEntry();
        entryOpen = true;
        scanAttributes(line, 0, line.length, readEntry);
        duration = leadingNumber(line, 8, line.length);
        const comma = commaOutsideQuotes(line, 8);
        title = comma >= 0 ? line.slice(comma + 1).trim() : (tvgName ?? '');
        group = groupTitle ?? '';
      } else if (foldedAt(line, 0, '#EXTGRP:')) {
        group = line.slice(8).trim();
      } else if (foldedAt(line, 0, '#EXTVLCOPT:')) {
        const [name = '', ...rest] = line.slice(11).split('=');
        const option = name.trim().toLowerCase();
        const value = rest.join('=').trim();
        if (option === 'http-user-agent') setHeader(headers, 'User-Agent', value);
        else if (option === 'http-referrer' || option === 'http-referer') {
          setHeader(headers, 'Referer', value);
        }
      } else if (foldedAt(line, 0, '#EXTM3U')) {
        state.playlist = true;
        state.guide = guideFallback = state.catchupTemplate = catchupDays = logos = '';
        scanAttributes(line, 0, line.length, readHeader);
        state.guide ||= guideFallback;
        state.days = daysOf(catchupDays);
        state.logoBase = logoFolder(resolve(logos));
        resolveLogo = logoResolver(state.logoBase);
      }
      continue;
    }

    const bar = line.indexOf('|');
    let link = line;
    let extra: string | null = null;
    if (bar >= 0) {
      link = line.slice(0, bar);
      const second = line.indexOf('|', bar + 1);
      extra = second >= 0 ? line.slice(bar + 1, second) : line.slice(bar + 1);
    }
    const url = entryOpen || hasScheme(link) ? resolve(link) : '';
    if (HTTP_SCHEME.test(url)) {
      if (extra !== null) {
        for (const [name, value] of new URLSearchParams(extra)) {
          const lower = name.toLowerCase();
          if (lower === 'user-agent') setHeader(headers, 'User-Agent', value);
          else if (lower === 'referer') setHeader(headers, 'Referer', value);
        }
      }
      const id = stableId(sourceId, url);
      const itemTitle = title || tvgName || `Flux ${items.size + 1}`;
      if (!title && !tvgName) numbered.set(id, { before: items.size, group });
      else if (numbered.size !== 0) numbered.delete(id);
      const ownDays = daysOf(entryDays);
      const item: Media = {
        ...defaults,
        id,
        remoteId: id,
        kind: duration > 0 ? 'MOVIE' : 'LIVE',
        title: itemTitle,
        url,
        poster: tvgLogo === undefined ? '' : resolveLogo(tvgLogo),
        category: group || 'Autres',
        durationMs: Number.isFinite(duration) ? Math.max(0, duration * 1000) : 0,
        tvgId: tvgId ?? '',
        adult: adult(itemTitle),
        catchupDays: ownDays !== 0 ? ownDays : state.days,
        catchupTemplate: entrySource ?? state.catchupTemplate,
        headers,
        // Lists of their own, never those of the shared defaults.
        cast: [],
        genres: [],
        directors: [],
      };
      items.set(id, item);
    }
    // A rejected address drops its whole entry too: the next address inherits nothing.
    clearEntry();
  }
  return { items, numbered, hls: false, state };
}
