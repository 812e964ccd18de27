// The followed-series calendar and the new-season notices, matched through TVmaze.
import type { PublicMedia } from './records';

export interface TvmazeShow {
  /** TVmaze show id, positive. */
  id: number;
  title: string;
  /** "YYYY-MM-DD", empty when unknown. */
  premiered: string;
  /** An https address on TVmaze's image host, or empty. */
  image: string;
  /** Plain text of the summary. */
  description: string;
  language: string;
}

export interface TvmazeSeason {
  id: number;
  number: number;
  /** "YYYY-MM-DD", empty when unknown. */
  premiereDate: string;
  image: string;
  description: string;
}

export interface CalendarRecord {
  show: TvmazeShow | null;
  seasons: TvmazeSeason[];
  /** When the series was last resolved; 0 when never. */
  checkedAt: number;
  /** 2 on records written by a successful resolution. */
  resolverVersion?: number;
  /** No new attempt before this time; 0 when none. */
  retryAt: number;
  /** The failure text of the last attempt, empty after a success. */
  error: string;
}

export interface UpcomingSeason {
  media: PublicMedia;
  season: number;
  /** "YYYY-MM-DD". */
  date: string;
  /** Whole days from today to the date; 0 is today. */
  days: number;
  image: string;
}

export interface CalendarSnapshot {
  releases: UpcomingSeason[];
  following: Array<{ media: PublicMedia; record: CalendarRecord | null }>;
  loading: boolean;
  error: string;
  child: boolean;
}

export interface SeriesFollow {
  seriesId: string;
  following: boolean;
  updatedAt: number;
}

export interface SeasonNotice {
  /** "tvmaze:" + show id + ":season:" + season number. */
  id: string;
  mediaId: string;
  title: string;
  showId: number;
  season: number;
  /** "YYYY-MM-DD". */
  date: string;
  image: string;
}

/** The public TVmaze REST API. */
export const TVMAZE_API = 'https://api.tvmaze.com/';
/** TVmaze's image host: the only pictures of its records that are kept and shown. */
export const TVMAZE_IMAGES = 'https://static.tvmaze.com/';
