// A media record turned into what the catalogue stores of it: the `media` row with its private
// fields sealed and its keyed digest, and the values of its side rows. A pure function of the
// record and the cipher, so that it can run on any thread that holds the key.
import type { Media } from '../../shared/model/records';
import {
  bounded,
  frenchChannel,
  normalize,
  qualityGroup,
  qualityScore,
  withoutBidiControls,
} from '../../shared/text/rules';
import { naturalKey } from '../../shared/text/natural';
import type { Cipher } from '../crypto/cipher';
import { filmKeys, type FilmKeys } from './film-groups';
import { MEDIA_COLUMNS } from './tables';

export { MEDIA_COLUMNS };

/**
 * Part of every digest: a change to how rows are derived from records (folding, quality words)
 * changes it, so that the next import rewrites every row instead of keeping stale columns.
 */
const ROW_FORMAT = 'media row 2';

/** Longest genre label kept in the side rows. */
const LABEL_MAX = 120;

const YEAR = /^([0-9]{4})(?![0-9])/;
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)$/;

/** The year a year text begins with, from 1800 to 2200; 0 otherwise. */
export function catalogueYear(text: unknown): number {
  const match = YEAR.exec(typeof text === 'string' ? text.trim() : '');
  const year = match ? Number(match[1]) : 0;
  return year >= 1800 && year <= 2200 ? year : 0;
}

/** Earliest release year a title may end with. */
const TITLE_YEAR_MIN = 1900;
const TITLE_YEAR = /\(\s*([0-9]{4})\s*\)$/;

/** The latest release year a title may give at time `now`: the next calendar year. */
export function latestTitleYear(now: number): number {
  return new Date(now).getUTCFullYear() + 1;
}

/**
 * The year a title ends with in parentheses, "Film (2024)", from 1900 to `latest`, as text;
 * empty when it ends otherwise.
 */
export function titleYear(title: string, latest: number): string {
  const match = TITLE_YEAR.exec(title.trim());
  const year = match ? Number(match[1]) : 0;
  return year >= TITLE_YEAR_MIN && year <= latest ? match![1]! : '';
}

/** A bound below every year: rows prepared with it keep their records' years as given. */
export const YEARS_AS_GIVEN = 0;

/**
 * The record with the texts it shows (and the extension its saved files take) stripped of
 * direction controls; ids and addresses are kept as the provider gave them.
 */
const UNTITLED = 'Sans titre';

function shownTexts(item: Media): Media {
  const text = withoutBidiControls;
  const list = (values: readonly string[]) =>
    values.map((value) => (typeof value === 'string' ? text(value) : value));
  const cleaned: Media = {
    ...item,
    title: text(item.title) || (item.title === '' ? '' : UNTITLED),
    category: text(item.category),
    description: text(item.description),
    year: text(item.year),
    rating: text(item.rating),
    extension: text(item.extension),
    cast: list(item.cast),
    genres: list(item.genres),
    directors: list(item.directors),
  };
  if (typeof item.originalTitle === 'string') cleaned.originalTitle = text(item.originalTitle);
  return cleaned;
}

/** A film or series without a year takes the one its title ends with; the title is kept. */
function withTitleYear(item: Media, latestYear: number): Media {
  if ((item.kind !== 'MOVIE' && item.kind !== 'SERIES') || item.year.trim() !== '') return item;
  const year = titleYear(item.title, latestYear);
  return year === '' ? item : { ...item, year };
}

/** The rating of a rating text, from 0 to 10, a decimal comma allowed; -1 otherwise. */
export function catalogueRating(text: unknown): number {
  const value = (typeof text === 'string' ? text.trim() : '').replace(',', '.');
  if (!DECIMAL.test(value)) return -1;
  const rating = Number(value);
  return rating >= 0 && rating <= 10 ? rating : -1;
}

/** The values of the `media` columns but the generation, in the order of `MEDIA_COLUMNS`. */
export type MediaValues = [
  id: string,
  source: string,
  kind: string,
  title: string,
  search: string,
  category: string,
  parent: string,
  season: number,
  episode: number,
  added: number,
  rating: number,
  adult: number,
  tvg: string,
  quality: string,
  qscore: number,
  french: string,
  frenchOrder: number,
  data: string,
  secrets: string,
  digest: string,
  sortTitle: string,
];

/** One record as stored: its row and the values of its side rows. Plain data, cheap to post. */
export interface PreparedRow {
  media: MediaValues;
  /** Folded title, year (0 when none) and rating (-1 when none) of the catalogue index. */
  index: [title: string, year: number, rating: number];
  /** Genre keys and labels, one per key, in the record's order. */
  genres: Array<[key: string, label: string]>;
  /** The identity keys of a film; null for every other kind. */
  film: FilmKeys | null;
}

/** What the page may see of an artwork address: packaged art as is, the rest as a reference. */
function artworkReference(value: string, id: string, field: 'poster' | 'backdrop'): string {
  if (!value) return '';
  if (value.startsWith('demo:')) return value;
  return `image:${id}:${field}`;
}

function genreRows(genres: readonly unknown[]): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const genre of genres) {
    if (typeof genre !== 'string' || genre.trim() === '') continue;
    const key = normalize(genre.trim());
    if (seen.has(key)) continue;
    seen.add(key);
    rows.push([key, bounded(genre, LABEL_MAX)]);
  }
  return rows;
}

/**
 * The stored row of a record; `latestYear` bounds the year read from the end of a title
 * (`latestTitleYear` of the import's time).
 */
export function prepareRow(record: Media, cipher: Cipher, latestYear: number): PreparedRow {
  const item = withTitleYear(shownTexts(record), latestYear);
  const { url, headers, poster, backdrop, catchupTemplate, ...open } = item;
  const data = {
    ...open,
    poster: artworkReference(poster, item.id, 'poster'),
    backdrop: artworkReference(backdrop, item.id, 'backdrop'),
  };
  const dataText = JSON.stringify(data);
  const secretsText = JSON.stringify({ url, headers, poster, backdrop, catchupTemplate });
  const rating = Number(item.rating);
  const french = item.kind === 'LIVE' ? frenchChannel(item) : null;
  return {
    media: [
      item.id,
      item.sourceId,
      item.kind,
      item.title,
      normalize([item.title, ...item.cast, ...item.directors].join(' ')),
      item.category,
      item.parentId,
      item.season,
      item.episode,
      item.added,
      item.rating.trim() !== '' && Number.isFinite(rating) ? rating : 0,
      item.adult ? 1 : 0,
      item.tvgId,
      qualityGroup(item.title),
      qualityScore(item.title),
      french?.name ?? '',
      french?.order ?? 999,
      dataText,
      cipher.seal(secretsText),
      cipher.digest(ROW_FORMAT, dataText, secretsText),
      naturalKey(item.title),
    ],
    ...sideValues(item),
  };
}

/** What a record's side rows hold, from the fields they read; never fails. */
export function sideValues(
  record: Pick<Media, 'id' | 'kind' | 'title'> & {
    year?: unknown;
    rating?: unknown;
    genres?: unknown;
    imdbId?: unknown;
  },
): Pick<PreparedRow, 'index' | 'genres' | 'film'> {
  const year = typeof record.year === 'string' ? record.year : '';
  return {
    index: [normalize(record.title), catalogueYear(record.year), catalogueRating(record.rating)],
    genres: Array.isArray(record.genres) ? genreRows(record.genres) : [],
    film:
      record.kind === 'MOVIE'
        ? filmKeys({ id: record.id, title: record.title, year, imdbId: record.imdbId })
        : null,
  };
}
