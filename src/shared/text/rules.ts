import { UserError } from './errors';

/** A recognised French channel: its name and its sort order. */
export interface FrenchChannelMatch {
  name: string;
  order: number;
}

/** The French national channels; the order of each is its position from 1. */
export const national: readonly string[] = [
  'TF1',
  'France 2',
  'France 3',
  'France 4',
  'France 5',
  'M6',
  'Arte',
  'LCP',
  'W9',
  'TMC',
  'TFX',
  'Gulli',
  'BFMTV',
  'CNEWS',
  'LCI',
  'Franceinfo',
  'CSTAR',
  'T18',
  'NOVO19',
  'TF1 Séries Films',
  'L’Équipe',
  '6ter',
  'RMC Story',
  'RMC Découverte',
  'RMC Life',
  'Paris Première',
];

/** Further French-language channels; the order of each is 100 plus its position from 0. */
export const extra: readonly string[] = [
  'France 24',
  'TV5MONDE',
  'Canal+',
  'Canal+ Cinéma',
  'Canal+ Sport',
  'Canal+ Séries',
  'RTL9',
  'Téva',
  'TV Breizh',
  '13ème Rue',
  'Syfy',
  'Série Club',
  'Histoire TV',
  'Ushuaïa TV',
  'Planète+',
  'Eurosport 1',
  'Eurosport 2',
  'beIN Sports 1',
  'beIN Sports 2',
  'beIN Sports 3',
];

/** Other spellings, in compact form, of channels of the two lists. */
export const aliases: Readonly<Record<string, string>> = {
  f2: 'France 2',
  fr2: 'France 2',
  f3: 'France 3',
  fr3: 'France 3',
  f4: 'France 4',
  f5: 'France 5',
  publicsenat: 'LCP',
  lcpan: 'LCP',
  lcpassembleenationale: 'LCP',
  lachaineparlementaire: 'LCP',
  bfmtv: 'BFMTV',
  franceinfotv: 'Franceinfo',
  franceinfo: 'Franceinfo',
  hd1: 'TF1 Séries Films',
  tf1seriesetfilms: 'TF1 Séries Films',
  lequipe21: 'L’Équipe',
  lequipetv: 'L’Équipe',
  lachainelequipe: 'L’Équipe',
  cherie25: 'RMC Life',
  '13rue': '13ème Rue',
  '13emerue': '13ème Rue',
  canalpluscinema: 'Canal+ Cinéma',
  canalplussport: 'Canal+ Sport',
  canalplusseries: 'Canal+ Séries',
};

/** Wraps alternatives so that they match only as whole words (ASCII letters, digits, "_"). */
function wholeWords(words: readonly string[], flags = 'g'): RegExp {
  return new RegExp(`(?<![A-Za-z0-9_])(?:${words.join('|')})(?![A-Za-z0-9_])`, flags);
}

/** Characters that embed, override or isolate a direction of writing (U+202A–U+202E, U+2066–U+2069). */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A provider's text without direction controls: with them a title or a file name can be drawn
 * as another text (a name ending in "gpj.exe" that reads "exe.jpg").
 */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** Canonical decomposition, combining marks removed, locale-independent lower case. */
export function normalize(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const QUALITY_WORDS = wholeWords([
  'uhd',
  'fhd',
  'hd',
  'sd',
  '4k',
  '1080p',
  '720p',
  '2160p',
  'vf',
  'vostfr',
  'vost',
  'hevc',
  'h265',
]);

/** The folded title without quality words and punctuation: equal for versions of one channel. */
export function qualityGroup(title: string): string {
  return normalize(title)
    .replace(QUALITY_WORDS, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// No "u" flag: case folding stays ASCII-only, as the whole-word test is.
const SCORE_4 = wholeWords(['4k', 'uhd', '2160p'], 'i');
const SCORE_3 = wholeWords(['fhd', '1080p'], 'i');
const SCORE_2 = wholeWords(['hd', '720p'], 'i');

/** 4 for UHD, 3 for full HD, 2 for HD, 1 otherwise. */
export function qualityScore(title: string): 1 | 2 | 3 | 4 {
  if (SCORE_4.test(title)) return 4;
  if (SCORE_3.test(title)) return 3;
  if (SCORE_2.test(title)) return 2;
  return 1;
}

const ADULT = /(?:^|[^a-z])(?:xxx|adult[eos]*|porno*|18\+)(?:$|[^a-z])/;

/** Whether the category or the title marks adult content. */
export function isAdult(title: string, category: string): boolean {
  return ADULT.test(normalize(`${category} ${title}`));
}

/** The key of a hidden category: episodes share the categories of series. */
export function categoryKey(kind: string, category: string): string {
  return `${kind === 'EPISODE' ? 'SERIES' : kind}::${category}`;
}

/** Names out of a provider field: a separated text or a (nested) list of them. */
export function names(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap((item: unknown) => names(item));
  if (typeof value !== 'string') return [];
  return value
    .split(/[,;|]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** Folded, "+" spelt "plus", letters and digits only. */
export function compact(text: string): string {
  return normalize(text)
    .replaceAll('+', 'plus')
    .replace(/[^a-z0-9]/g, '');
}

const CHANNELS_BY_COMPACT = new Map<string, FrenchChannelMatch>();
national.forEach((name, index) => {
  const key = compact(name);
  if (!CHANNELS_BY_COMPACT.has(key)) CHANNELS_BY_COMPACT.set(key, { name, order: index + 1 });
});
extra.forEach((name, index) => {
  const key = compact(name);
  if (!CHANNELS_BY_COMPACT.has(key)) CHANNELS_BY_COMPACT.set(key, { name, order: 100 + index });
});

const ALIAS_CHANNELS = new Map<string, FrenchChannelMatch>();
for (const [spelling, name] of Object.entries(aliases)) {
  const channel = CHANNELS_BY_COMPACT.get(compact(name));
  if (channel) ALIAS_CHANNELS.set(spelling, channel);
}

const FOREIGN_WORDS = wholeWords(
  ['english', 'anglais', 'german', 'allemand', 'arabic', 'arabe'],
  '',
);
const FOREIGN_PREFIX = /^(?:uk|eng|en|de|es|ar)[|: _-]/;
const LEADING_PREFIXES = /^(?:(?:fr|fra|french|francais|tnt|vip|premium)\s+)+/;
const LEADING_NUMBER = /^[0-9]{1,3}\s+/;

function channelOf(candidate: string): FrenchChannelMatch | null {
  const key = compact(
    qualityGroup(candidate.replaceAll('+', 'plus'))
      .replace(LEADING_PREFIXES, '')
      .replace(LEADING_NUMBER, ''),
  );
  if (key === '') return null;
  const channel = ALIAS_CHANNELS.get(key) ?? CHANNELS_BY_COMPACT.get(key);
  if (channel) return channel;
  if (/^france3[a-z]/.test(key)) return CHANNELS_BY_COMPACT.get('france3') ?? null;
  return null;
}

/** The French channel a live item carries, by its title, then by its guide id. */
export function frenchChannel(item: {
  title?: unknown;
  tvgId?: unknown;
}): FrenchChannelMatch | null {
  const title = typeof item?.title === 'string' ? item.title : '';
  const tvgId = typeof item?.tvgId === 'string' ? item.tvgId : '';
  const folded = normalize(title);
  if (FOREIGN_WORDS.test(folded) || FOREIGN_PREFIX.test(folded)) return null;
  return channelOf(title) ?? channelOf(tvgId.replace(/\.fr$/i, ''));
}

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const SHORT_HOSTS = new Set(['youtu.be', 'www.youtu.be']);
const YOUTUBE_HOSTS = new Set([
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'music.youtube.com',
  'youtube-nocookie.com',
  'www.youtube-nocookie.com',
  ...SHORT_HOSTS,
]);

/** The YouTube video id of a trailer: a bare id or a YouTube address. */
export function youtubeId(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (VIDEO_ID.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  if (!YOUTUBE_HOSTS.has(host)) return null;
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  let id: string | null | undefined;
  if (SHORT_HOSTS.has(host)) id = segments[0];
  else if (segments[0] === 'watch') id = url.searchParams.get('v');
  else if (['embed', 'v', 'shorts', 'live'].includes(segments[0] ?? '')) id = segments[1];
  return id && VIDEO_ID.test(id) ? id : null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// A lone word such as "Film" or "Kids" is a title even where it also reads as Base64.
const PLAIN_WORD = /^[A-Za-z][a-z]*$/;
/** Whether a text holds a control character other than tab, line feed and carriage return. */
function hasControl(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (
      code < 0x20 ? code !== 0x09 && code !== 0x0a && code !== 0x0d : code >= 0x7f && code <= 0x9f
    ) {
      return true;
    }
  }
  return false;
}
const UTF8 = new TextDecoder('utf-8');

function decodeBase64(text: string): Uint8Array {
  const digits = text.replace(/=+$/, '');
  const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let bits = 0;
  let buffer = 0;
  let at = 0;
  for (const digit of digits) {
    buffer = ((buffer << 6) | BASE64_DIGITS.indexOf(digit)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes;
}

/** The text a Base64 field stands for, or the field itself when it is not Base64 of a text. */
export function utfBase64(text: string): string {
  if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) return text;
  if (PLAIN_WORD.test(text)) return text;
  const decoded = UTF8.decode(decodeBase64(text));
  if (decoded.includes('\ufffd') || hasControl(decoded)) return text;
  return decoded;
}

/** The parsed HTTP or HTTPS address of a text. */
export function httpUrl(text: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new UserError('Saisissez une adresse HTTP ou HTTPS valide.');
  }
  return url;
}

/** The text cut to at most `max` UTF-16 units, untrimmed, never ending inside a surrogate pair. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, Math.floor(max));
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}

/** A trimmed text of at most `max` UTF-16 units, never ending inside a surrogate pair. */
export function bounded(value: unknown, max: number): string {
  if (typeof value !== 'string' || !(max > 0)) return '';
  return cut(value.trim(), max);
}
