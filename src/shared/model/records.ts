// Records shared by the data worker, the main process and the page, with the rules that fill them.

export type MediaKind = 'LIVE' | 'MOVIE' | 'SERIES' | 'EPISODE';

export const mediaKinds: readonly MediaKind[] = ['LIVE', 'MOVIE', 'SERIES', 'EPISODE'];

/** One catalogue item as a provider produced it. */
export interface Media {
  /** Local id derived from the source and the provider's key, stable across imports. */
  id: string;
  sourceId: string;
  /** The provider's own id (for an M3U entry, the local id itself). */
  remoteId: string;
  kind: MediaKind;
  title: string;
  /** Stream address; empty for a series. Private. */
  url: string;
  /** Portrait artwork address, or "demo:" and a name. Private. */
  poster: string;
  /** Landscape artwork address, or "demo:" and a name. Private. */
  backdrop: string;
  category: string;
  description: string;
  year: string;
  rating: string;
  durationMs: number;
  /** Guide channel id of a live channel. */
  tvgId: string;
  /** For an episode, the media id of its series. */
  parentId: string;
  season: number;
  episode: number;
  /** Container extension, without the dot. */
  extension: string;
  /** Provider's time of addition, seconds since the epoch. */
  added: number;
  adult: boolean;
  catchupDays: number;
  /** Catch-up address template of an M3U live channel. Private. */
  catchupTemplate: string;
  /** Request headers the stream and its artwork need. Private. */
  headers: Record<string, string>;
  /** Trailer address or YouTube video id. */
  trailer: string;
  creditsStartMs: number;
  cast: string[];
  genres: string[];
  directors: string[];
  /** Time the provider's details were last fetched; 0 when never. */
  metadataCheckedAt: number;
  originalTitle?: string;
  /** "tt" followed by 5 to 12 digits, or empty. */
  imdbId?: string;
  tvdbId?: string;
  /** Series only: time of the last complete fetch of its episode list; 0 when it was incomplete. */
  episodeIndexCompleteAt?: number;
  introStartMs?: number;
  introEndMs?: number;
  /** Time the intro and credits markers were last fetched. */
  markersCheckedAt?: number;
}

/** Fields of a `Media` that whoever builds the record must give. */
export type MediaRequired = 'id' | 'sourceId' | 'remoteId' | 'kind' | 'title';

export type MediaInput = Pick<Media, MediaRequired> & Partial<Omit<Media, MediaRequired>>;

/** Fields never sent to the page as they are. */
export const privateMediaFields = [
  'url',
  'headers',
  'catchupTemplate',
  'poster',
  'backdrop',
] as const;

type MediaDefaults = Omit<Media, MediaRequired | 'originalTitle' | 'imdbId' | 'tvdbId'>;

function defaultFields(): MediaDefaults {
  return {
    url: '',
    poster: '',
    backdrop: '',
    category: 'Autres',
    description: '',
    year: '',
    rating: '',
    durationMs: 0,
    tvgId: '',
    parentId: '',
    season: 0,
    episode: 0,
    extension: 'mp4',
    added: 0,
    adult: false,
    catchupDays: 0,
    catchupTemplate: '',
    headers: {},
    trailer: '',
    creditsStartMs: 0,
    cast: [],
    genres: [],
    directors: [],
    metadataCheckedAt: 0,
  };
}

/**
 * The complete record: every default, then every field given. A field given as undefined or
 * null keeps its default; lists and headers are copied so that no two records share them.
 */
export function mediaDefaults(input: MediaInput): Media {
  const media: Record<string, unknown> = defaultFields();
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null) continue;
    if (Array.isArray(value)) media[key] = [...(value as unknown[])];
    else if (key === 'headers' && typeof value === 'object') media[key] = { ...value };
    else media[key] = value;
  }
  return media as unknown as Media;
}

/** One profile's state of one item. */
export interface ViewingState {
  profileId: string;
  /** For a catch-up programme: the live channel's id, ":replay:" and the programme's start in ms. */
  mediaId: string;
  favorite: boolean;
  positionMs: number;
  /** Duration known at the last save. */
  durationMs: number;
  watched: boolean;
  updatedAt: number;
  /** Taken off the continue-watching rows by the user. */
  continueHidden: boolean;
}

/** The state of an item the profile never touched. */
export function blankState(profileId: string, mediaId: string): ViewingState {
  return {
    profileId,
    mediaId,
    favorite: false,
    positionMs: 0,
    durationMs: 0,
    watched: false,
    updatedAt: 0,
    continueHidden: false,
  };
}

/** Episode counts of a series for one profile. */
export interface SeriesCounts {
  total: number;
  seen: number;
  remaining: number;
  /** The series' episode list is known to be complete. */
  complete: boolean;
}

/** The page-facing form of a media row: no stream address, headers or template; artwork as references. */
export type PublicMedia = Omit<Media, 'url' | 'headers' | 'catchupTemplate'> & {
  inWatchlist: boolean;
  state: ViewingState;
  /** Series only. */
  seriesProgress?: SeriesCounts;
  /** Number of grouped versions or qualities, when the query counted them. */
  variants?: number;
};

export type SourceKind = 'M3U' | 'XTREAM' | 'JELLYFIN' | 'DEMO';

/** The settings of a source; stored sealed. */
export interface SourceConfig {
  url: string;
  username: string;
  password: string;
  epgUrl: string;
  /** Jellyfin sign-in values, written by the provider's sign-in. */
  token: string;
  userId: string;
  /** Absolute path of a local M3U file. */
  localFile?: string;
}

/** The settings of a new source, and of one whose stored settings cannot be opened. */
export function blankSourceConfig(): SourceConfig {
  return { url: '', username: '', password: '', epgUrl: '', token: '', userId: '' };
}

export interface Source {
  id: string;
  name: string;
  kind: SourceKind;
  config: SourceConfig;
  /** Items of an inactive source are hidden everywhere. */
  active: boolean;
  /** End of the last complete import, ms; 0 when never imported. */
  syncedAt: number;
  /** French text of the last failed import; empty otherwise. */
  error: string;
}

/** What the page sees of a source: no settings. */
export type PublicSource = Omit<Source, 'config'> & {
  configured: boolean;
  /** Number of catalogue items of the source, episodes included. */
  count: number;
  /** Progress text of the running import; absent when idle. */
  busy?: string;
  /** Whether the source has a guide to import: its own address, or an Xtream Codes account's. */
  guided?: boolean;
  /** Start of the first and end of the last programme (ms) the source's guide holds; absent when it holds none. */
  guideRange?: GuideRange;
};

/** The span of a source's stored programmes. */
export interface GuideRange {
  /** Start of the earliest programme (ms). */
  first: number;
  /** End of the latest programme (ms). */
  last: number;
}

export interface Profile {
  /** "main" or a UUID. */
  id: string;
  name: string;
  child: boolean;
  /** Empty when the profile has no PIN. */
  pinHash: string;
  pinSalt: string;
  /** "preset:" and an index, or "image:" and base64 PNG. */
  avatar: string;
  themeId: string;
}

/** What leaves the data worker of a profile: no PIN hash or salt. */
export type PublicProfile = Omit<Profile, 'pinHash' | 'pinSalt'> & { hasPin: boolean };
