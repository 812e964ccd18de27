// Preferences of one profile: defaults, accepted ranges and the clamp applied on every read and write.

export const homeSectionIds = [
  'featured',
  'continue-movies',
  'continue-series',
  'suggestions',
  'watchlist',
  'movies',
  'series',
  'favorites',
  'release-calendar',
] as const;

export type HomeSectionId = (typeof homeSectionIds)[number];

const homeSectionTitles: Record<HomeSectionId, string> = {
  featured: 'À découvrir',
  'continue-movies': 'À reprendre · Films',
  'continue-series': 'À reprendre · Séries',
  suggestions: 'Suggestions pour vous',
  watchlist: 'À regarder',
  movies: 'Films · votre collection',
  series: 'Séries à explorer',
  favorites: 'Favoris',
  'release-calendar': 'Calendrier des sorties',
};

/** The home sections in default order, with the names the home-layout dialog shows. */
export const homeSections: ReadonlyArray<{ id: HomeSectionId; title: string }> = homeSectionIds.map(
  (id) => ({ id, title: homeSectionTitles[id] }),
);

export const interfaceLanguages = ['fr', 'en', 'es'] as const;

export type InterfaceLanguage = (typeof interfaceLanguages)[number];

export interface Settings {
  /** The profile the settings belong to. */
  profile: string;
  /** Show the quality variants of one live channel as one entry. */
  groupQualities: boolean;
  autoplay: boolean;
  /** Automatic preview on the live screen. */
  preview: boolean;
  /** Hours between automatic catalogue imports; 0 = only by hand. */
  syncHours: number;
  /** Hours between automatic guide refreshes. */
  epgHours: number;
  textScale: number;
  language: InterfaceLanguage;
  audioLanguage: string;
  /** Empty = subtitles off. */
  subtitleLanguage: string;
  newest: boolean;
  /** Seconds before the end at which the next episode is offered without a credits marker. */
  nextEpisodeLeadSeconds: number;
  pauseOnMinimize: boolean;
  volume: number;
  playbackSpeed: number;
  subtitleScale: number;
  downloadWifiOnly: boolean;
  /** Storage limit of the profile's saved videos, GiB; 0 = none. */
  videoQuotaGiB: number;
  /** Days after which watched saved videos are deleted; 0 = never. */
  cleanupDays: number;
  /** Length of the live time-shift buffer; 0 = off. */
  liveBufferMinutes: number;
  /** Home section ids in the profile's order, joined by ",". */
  homeOrder: string;
  /** Home section ids the profile hid, joined by ",". */
  homeHidden: string;
}

type KeysOf<T, V> = { [K in keyof T]: T[K] extends V ? K : never }[keyof T];

export type BooleanSetting = KeysOf<Settings, boolean>;
export type NumericSetting = KeysOf<Settings, number>;

const booleanSettings: readonly BooleanSetting[] = [
  'groupQualities',
  'autoplay',
  'preview',
  'newest',
  'pauseOnMinimize',
  'downloadWifiOnly',
];

/** Accepted range of each numeric setting, bounds included. */
export const settingRanges: Readonly<Record<NumericSetting, readonly [number, number]>> = {
  syncHours: [0, 168],
  epgHours: [1, 72],
  textScale: [0.8, 1.4],
  nextEpisodeLeadSeconds: [0, 180],
  volume: [0, 1],
  playbackSpeed: [0.5, 2],
  subtitleScale: [0.75, 2],
  videoQuotaGiB: [0, 2048],
  cleanupDays: [0, 365],
  liveBufferMinutes: [0, 30],
};

const LANGUAGE_MAX = 10;
const HOME_LIST_MAX = 1_000;

/** The defaults, for the profile "main". Already in sanitised form. */
export const defaultSettings: Readonly<Settings> = Object.freeze({
  profile: 'main',
  groupQualities: true,
  autoplay: true,
  preview: true,
  syncHours: 24,
  epgHours: 4,
  textScale: 1,
  language: 'fr',
  audioLanguage: 'fr',
  subtitleLanguage: '',
  newest: true,
  nextEpisodeLeadSeconds: 0,
  pauseOnMinimize: true,
  volume: 0.8,
  playbackSpeed: 1,
  subtitleScale: 1,
  downloadWifiOnly: false,
  videoQuotaGiB: 0,
  cleanupDays: 0,
  liveBufferMinutes: 30,
  homeOrder: homeSectionIds.join(','),
  homeHidden: '',
});

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** A value read as a number: null and blank texts as 0, booleans as 1 and 0, decimal texts. */
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

function isHomeSection(id: string): id is HomeSectionId {
  return (homeSectionIds as readonly string[]).includes(id);
}

/** The known section ids of a list, each once, at its first place. */
function knownSections(value: string): HomeSectionId[] {
  const ids: HomeSectionId[] = [];
  for (const id of value.slice(0, HOME_LIST_MAX).split(',')) {
    if (isHomeSection(id) && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** All nine section ids, the chosen ones first in their order. */
export function homeOrder(value: unknown): HomeSectionId[] {
  const ids = typeof value === 'string' ? knownSections(value) : [];
  for (const id of homeSectionIds) if (!ids.includes(id)) ids.push(id);
  return ids;
}

/** The hidden section ids. */
export function homeHidden(value: unknown): HomeSectionId[] {
  return typeof value === 'string' ? knownSections(value) : [];
}

/**
 * A complete `Settings` for the profile from any object: unknown fields dropped, wrong types
 * replaced by the defaults, numbers bounded to their ranges (never rounded).
 */
export function sanitizeSettings(input: unknown, profileId: string): Settings {
  const source = typeof input === 'object' && input !== null ? input : {};
  const read = (key: keyof Settings): unknown =>
    Object.prototype.hasOwnProperty.call(source, key)
      ? (source as Record<string, unknown>)[key]
      : undefined;

  const settings: Settings = { ...defaultSettings, profile: profileId };
  for (const key of booleanSettings) {
    const value = read(key);
    if (typeof value === 'boolean') settings[key] = value;
  }
  for (const [key, [min, max]] of Object.entries(settingRanges) as [
    NumericSetting,
    readonly [number, number],
  ][]) {
    const value = readNumber(read(key));
    if (value !== undefined && Number.isFinite(value)) {
      settings[key] = Math.min(max, Math.max(min, value));
    }
  }
  for (const key of ['audioLanguage', 'subtitleLanguage'] as const) {
    const value = read(key);
    if (typeof value === 'string') settings[key] = value.slice(0, LANGUAGE_MAX);
  }
  const language = read('language');
  if ((interfaceLanguages as readonly unknown[]).includes(language)) {
    settings.language = language as InterfaceLanguage;
  }
  settings.homeOrder = homeOrder(read('homeOrder')).join(',');
  settings.homeHidden = homeHidden(read('homeHidden')).join(',');
  return settings;
}

export type PerformanceMode = 'auto' | 'light' | 'full';

/** The device's performance mode and whether the light display applies. */
export interface PerformanceState {
  mode: PerformanceMode;
  light: boolean;
}

/** Byte limits that follow the performance decision. */
export interface CacheLimits {
  /** Pictures of the artwork cache held in memory. */
  memory: number;
  /** Files of the artwork cache on disk. */
  disk: number;
  /** The live time-shift window. */
  liveDisk: number;
}

const MIB = 1_048_576;

export function cacheLimits(light: boolean): CacheLimits {
  return light
    ? { memory: 8 * MIB, disk: 32 * MIB, liveDisk: 128 * MIB }
    : { memory: 32 * MIB, disk: 128 * MIB, liveDisk: 512 * MIB };
}
