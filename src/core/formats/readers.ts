// Readers of the two text formats providers publish: extended M3U playlists and XMLTV guides.
// Both are pure functions of an already decoded text, read in one pass.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { UNTITLED_PROGRAMME, type Programme } from '../../shared/model/guide';
import { mediaDefaults, type Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { isAdult } from '../../shared/text/rules';
import { stableId } from '../crypto/ids';

export interface M3uResult {
  /** Catalogue items in order of first appearance. */
  items: Media[];
  /** The playlist's guide address, resolved; empty when none. */
  epgUrl: string;
  /** The text is an HLS playlist, not a channel list: `items` and `epgUrl` are then empty. */
  hls: boolean;
}

export interface XmltvResult {
  programmes: Programme[];
  /** Guide channel id to its display names, in document order. */
  names: Map<string, string[]>;
}

export const UNSUPPORTED_DECLARATION_TEXT =
  'Ce guide XMLTV contient une déclaration non prise en charge.';
export const INVALID_GUIDE_TEXT = 'Le fichier ne contient pas de guide XMLTV valide.';

const WINDOW_MS = 1_209_600_000;
const PROGRAMME_CAP = 250_000;

const TAB = 9;
const SPACE = 32;
const DQUOTE = 34;
const SQUOTE = 39;
const PLUS = 43;
const COMMA = 44;
const MINUS = 45;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

const isBlank = (code: number) => code === SPACE || code === TAB;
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

/** Folds an ASCII letter to upper case. */
const upper = (code: number) => (code >= 97 && code <= 122 ? code - 32 : code);

/** Whether `text` holds `prefix` (upper-case ASCII) at `at`, ignoring the case of letters. */
function foldedAt(text: string, at: number, prefix: string): boolean {
  if (text.length - at < prefix.length) return false;
  for (let index = 0; index < prefix.length; index++) {
    if (upper(text.charCodeAt(at + index)) !== prefix.charCodeAt(index)) return false;
  }
  return true;
}

/** Whether `text` between `start` and `end` is `name` (upper-case ASCII), ignoring case. */
function isName(text: string, start: number, end: number, name: string): boolean {
  return end - start === name.length && foldedAt(text, start, name);
}

/** The white space that `String.prototype.trim` removes. */
function isSpace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= 13);
  return code > 127 && /\s/.test(String.fromCharCode(code));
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
  let comma = line.indexOf(',', at);
  let double = line.indexOf('"', at);
  let single = line.indexOf("'", at);
  for (;;) {
    if (comma < 0) return -1;
    const quote = double < 0 ? single : single < 0 ? double : Math.min(double, single);
    if (quote < 0 || comma < quote) return comma;
    const close = line.indexOf(quote === double ? '"' : "'", quote + 1);
    if (close < 0) return -1;
    if (comma < close) comma = line.indexOf(',', close + 1);
    if (double >= 0 && double <= close) double = line.indexOf('"', close + 1);
    if (single >= 0 && single <= close) single = line.indexOf("'", close + 1);
  }
}

/** A number of days from an attribute: 0 when absent or not a number. */
function daysOf(value: string | undefined): number {
  if (value === undefined) return 0;
  const days = Number(value.trim());
  return Number.isFinite(days) ? days : 0;
}

/** Header values that could not travel in a request (line breaks, NUL) are not kept. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  if (!/[\r\n\0]/.test(value)) headers[name] = value;
}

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

/** Reads an extended M3U playlist into catalogue items of one source. */
export function parseM3u(text: string, sourceId: string, base = ''): M3uResult {
  const baseUrl = base === '' ? undefined : base;
  const resolve = (address: string): string => {
    if (address === '' || PLAIN_HTTP.test(address)) return address;
    try {
      return new URL(address, baseUrl).href;
    } catch {
      return address;
    }
  };
  const defaults = mediaDefaults({ id: '', sourceId, remoteId: '', kind: 'LIVE', title: '' });

  const items = new Map<string, Media>();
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
  // Playlist-wide values of the header.
  let guide = '';
  let guideFallback = '';
  let catchupTemplate = '';
  let catchupDays = '';
  let days = 0;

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
    if (isName(line, nameStart, nameEnd, 'X-TVG-URL')) guide = value;
    else if (isName(line, nameStart, nameEnd, 'URL-TVG')) guideFallback = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-SOURCE')) catchupTemplate = value;
    else if (isName(line, nameStart, nameEnd, 'CATCHUP-DAYS')) catchupDays = value;
  };
  const clearEntry = () => {
    tvgName = tvgLogo = tvgId = groupTitle = entryDays = entrySource = undefined;
    title = '';
    group = '';
    duration = -1;
    headers = {};
  };

  const length = text.length;
  let position = 0;
  while (position < length) {
    let start = position;
    let end = text.indexOf('\n', position);
    if (end < 0) end = length;
    position = end + 1;
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) continue;
    line = text.slice(start, end);

    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXT-X-')) return { items: [], epgUrl: '', hls: true };
      if (foldedAt(line, 0, '#EXTINF:')) {
        clearEntry();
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
        guide = guideFallback = catchupTemplate = catchupDays = '';
        scanAttributes(line, 0, line.length, readHeader);
        guide ||= guideFallback;
        days = daysOf(catchupDays);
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
    const url = resolve(link);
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
      const ownDays = daysOf(entryDays);
      const item: Media = {
        ...defaults,
        id,
        remoteId: id,
        kind: duration > 0 ? 'MOVIE' : 'LIVE',
        title: itemTitle,
        url,
        poster: tvgLogo === undefined ? '' : resolve(tvgLogo),
        category: group || 'Autres',
        durationMs: Number.isFinite(duration) ? Math.max(0, duration * 1000) : 0,
        tvgId: tvgId ?? '',
        adult: adult(itemTitle),
        catchupDays: ownDays !== 0 ? ownDays : days,
        catchupTemplate: entrySource ?? catchupTemplate,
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
  return { items: [...items.values()], epgUrl: resolve(guide), hls: false };
}

/** Days from 1970-01-01 to a proleptic Gregorian date; months beyond 1–12 roll over. */
function daysFromCivil(year: number, month: number, day: number): number {
  const shifted = month - 1;
  year += Math.floor(shifted / 12);
  month = shifted - Math.floor(shifted / 12) * 12 + 1;
  if (month <= 2) year -= 1;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100);
  return era * 146_097 + dayOfEra + dayOfYear - 719_468;
}

/** Two digits at `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - ZERO;
  const low = text.charCodeAt(at + 1) - ZERO;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/**
 * An XMLTV date-time ("YYYYMMDD[hh[mm[ss]]] [+-hhmm]") as milliseconds since the epoch (UTC), or
 * NaN when the text does not begin that way. Text after it is ignored.
 */
export function xmltvTime(value: string): number {
  let at = 0;
  while (at < value.length && isSpace(value.charCodeAt(at))) at++;
  const century = twoDigits(value, at);
  const years = twoDigits(value, at + 2);
  const month = twoDigits(value, at + 4);
  const day = twoDigits(value, at + 6);
  if (century < 0 || years < 0 || month < 0 || day < 0) return NaN;
  at += 8;
  // Each time field is read only when the one before it is there.
  let minute = -1;
  let second = -1;
  const hour = twoDigits(value, at);
  if (hour >= 0) {
    minute = twoDigits(value, (at += 2));
    if (minute >= 0) {
      second = twoDigits(value, (at += 2));
      if (second >= 0) at += 2;
    }
  }
  while (isBlank(value.charCodeAt(at))) at++;
  let offset = 0;
  const sign = value.charCodeAt(at);
  if (sign === PLUS || sign === MINUS) {
    const hours = twoDigits(value, at + 1);
    const minutes = twoDigits(value, at + 3);
    if (hours >= 0 && minutes >= 0) offset = (sign === PLUS ? 1 : -1) * (hours * 60 + minutes);
  }
  const days = daysFromCivil(century * 100 + years, month, day);
  const utcMinutes = (days * 24 + Math.max(hour, 0)) * 60 + Math.max(minute, 0) - offset;
  return utcMinutes * 60_000 + Math.max(second, 0) * 1000;
}

/** An absent value is an empty list, a list itself, anything else a list of that one value. */
export function arr<T>(value: T | T[] | null | undefined): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * The text of an element as an XML reader gives it: a text, a number, or an element with
 * attributes whose text is under "#text"; anything else is the empty text.
 */
export function label(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && '#text' in value) {
    const text = (value as { '#text': unknown })['#text'];
    return typeof text === 'string' || typeof text === 'number' ? String(text) : '';
  }
  return '';
}

/** Whether the text holds "<!DOCTYPE" or "<!ENTITY" in any case. */
function hasDeclaration(text: string): boolean {
  for (let at = text.indexOf('<!'); at >= 0; at = text.indexOf('<!', at + 2)) {
    if (foldedAt(text, at + 2, 'DOCTYPE') || foldedAt(text, at + 2, 'ENTITY')) return true;
  }
  return false;
}

const CONTEXT_NONE = 0;
const CONTEXT_CHANNEL = 1;
const CONTEXT_PROGRAMME = 2;
/** A programme left out (outside the window, unreadable or past the cap), skipped whole. */
const CONTEXT_SKIPPED = 3;

/**
 * Reads an XMLTV guide: the programmes within 14 days of `now` (at most 250,000) and the
 * display names of every channel. Document types are refused, never processed.
 */
export function parseXmltv(text: string, sourceId: string, now = Date.now()): XmltvResult {
  if (hasDeclaration(text)) throw new UserError(UNSUPPORTED_DECLARATION_TEXT);
  const programmes: Programme[] = [];
  const names = new Map<string, string[]>();
  // One string per guide channel key, shared by its programmes.
  const channels = new Map<string, string>();
  const earliestEnd = now - WINDOW_MS;
  const latestStart = now + WINDOW_MS;

  let depth = 0;
  let rooted = false;
  // The channel or programme being read, and its depth.
  let context = CONTEXT_NONE;
  let contextDepth = 0;
  let channelId = '';
  let channelNames: string[] = [];
  let channel = '';
  let start = 0;
  let end = NaN;
  let stopText = '';
  let title: string | null = null;
  let description: string | null = null;
  // The text of the child element being captured, and that element's depth.
  let capturing = false;
  let captureDepth = 0;
  let captured = '';

  const parser = new SaxesParser();
  parser.on('error', (error) => {
    throw new UserError(INVALID_GUIDE_TEXT, { cause: error });
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    if (!rooted) {
      if (tag.name !== 'tv') throw new UserError(INVALID_GUIDE_TEXT);
      rooted = true;
      return;
    }
    const name = tag.name;
    if (context === CONTEXT_NONE) {
      if (name === 'programme') {
        contextDepth = depth;
        context = CONTEXT_SKIPPED;
        if (programmes.length >= PROGRAMME_CAP) return;
        const attributes = tag.attributes;
        // A programme usually starts when the one before it stopped.
        const startText = attributes.start ?? '';
        start = startText === stopText ? end : xmltvTime(startText);
        stopText = attributes.stop ?? '';
        end = xmltvTime(stopText);
        if (!(end > start) || end < earliestEnd || start > latestStart) return;
        context = CONTEXT_PROGRAMME;
        const key = attributes.channel ?? '';
        let shared = channels.get(key);
        if (shared === undefined) channels.set(key, (shared = key));
        channel = shared;
        title = null;
        description = null;
      } else if (name === 'channel') {
        context = CONTEXT_CHANNEL;
        contextDepth = depth;
        channelId = tag.attributes.id ?? '';
        channelNames = [];
      }
      return;
    }
    if (capturing || context === CONTEXT_SKIPPED || depth !== contextDepth + 1) return;
    if (context === CONTEXT_PROGRAMME) {
      if ((name === 'title' && title === null) || (name === 'desc' && description === null)) {
        capturing = true;
      }
    } else if (name === 'display-name') capturing = true;
    if (capturing) {
      captureDepth = depth;
      captured = '';
      parser.on('text', onText);
    }
  });
  // Text is listened to only inside the elements read, so the parser builds no other text.
  const onText = (chunk: string) => {
    captured += chunk;
  };
  parser.on('cdata', (chunk: string) => {
    if (capturing) captured += chunk;
  });
  parser.on('closetag', (tag: SaxesTagPlain) => {
    if (capturing && depth === captureDepth) {
      capturing = false;
      parser.off('text');
      const value = captured.trim();
      captured = '';
      if (context === CONTEXT_CHANNEL) {
        if (value !== '') channelNames.push(value);
      } else if (tag.name === 'title') title = value;
      else description = value;
    } else if (context !== CONTEXT_NONE && depth === contextDepth) {
      if (context === CONTEXT_CHANNEL) names.set(channelId, channelNames);
      else if (context === CONTEXT_PROGRAMME) {
        programmes.push({
          id: stableId(sourceId, `${channel}:${start}`),
          sourceId,
          channel,
          title: title || UNTITLED_PROGRAMME,
          description: description ?? '',
          start,
          end,
          archive: false,
        });
      }
      context = CONTEXT_NONE;
    }
    depth--;
  });
  parser.write(text).close();
  if (!rooted) throw new UserError(INVALID_GUIDE_TEXT);
  return { programmes, names };
}
