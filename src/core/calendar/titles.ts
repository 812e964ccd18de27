import type { TvmazeSeason, TvmazeShow } from '../../shared/model/calendar';
import { TVMAZE_IMAGES } from '../../shared/model/calendar';
import type { Media, PublicMedia } from '../../shared/model/records';
import { cut, normalize, qualityGroup } from '../../shared/text/rules';
import { obj, objects, type JsonObject } from '../providers/fields';

// How a catalogue series finds its TVmaze show, and how TVmaze's records become ours.

/** The fields of a catalogue series that the rules read. */
export type SeriesFacts = Pick<Media | PublicMedia, 'title' | 'year'> &
  Partial<Pick<Media | PublicMedia, 'originalTitle' | 'imdbId' | 'tvdbId' | 'cast'>>;

export interface FrenchTitle {
  title: string;
  year: string;
  /** The show's name on TVmaze. */
  name: string;
  showId: number;
}

/** French titles of series whose TVmaze name differs (`tvmaze-aliases-fr`). */
export const FRENCH_TITLES: readonly FrenchTitle[] = [
  { title: 'Mercredi', year: '2022', name: 'Wednesday', showId: 53647 },
  {
    title: 'Maxton Hall – Le monde qui nous sépare',
    year: '2024',
    name: 'Maxton Hall',
    showId: 63973,
  },
  {
    title: 'Percy Jackson et les Olympiens',
    year: '2023',
    name: 'Percy Jackson and the Olympians',
    showId: 48108,
  },
  { title: 'Le Problème à 3 corps', year: '2024', name: '3 Body Problem', showId: 53277 },
];

export const SHOW_LIMIT = 20;
const SUMMARY_MAX = 5_000;

// ---------------------------------------------------------------------------------------------
// Titles and years

const LANGUAGE_TAG = /^\s*(?:VOSTFR|MULTI|FR|VF)\s*[:|]/i;
const RELEASE_WORDS =
  /(?<![A-Za-z0-9_])(?:UHD|FHD|HD|SD|4K|1080P|720P|2160P|VF|VOSTFR|VOST|MULTI)(?![A-Za-z0-9_])/gi;
const BRACKETED_YEAR = /\(((?:19|20)\d\d)\)|\[((?:19|20)\d\d)\]/;
const TRAILING_YEAR = /\s*(?:\((?:19|20)\d\d\)|\[(?:19|20)\d\d\])\s*$/;

/** The title TVmaze is searched for: without language tag, release words and final year. */
export function lookupTitle(title: string): string {
  return title
    .replace(LANGUAGE_TAG, '')
    .replace(RELEASE_WORDS, '')
    .replace(TRAILING_YEAR, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[|\- ]+|[|\- ]+$/g, '');
}

/** The series' year: from its year text, else from a bracketed year in its title; "" when none. */
export function seriesYear(media: Pick<SeriesFacts, 'title' | 'year'>): string {
  const stated = /^(?:19|20)\d\d/.exec(media.year ?? '');
  if (stated) return stated[0];
  const inTitle = BRACKETED_YEAR.exec(media.title ?? '');
  return inTitle ? (inTitle[1] ?? inTitle[2] ?? '') : '';
}

/** Folded text with only a-z and 0-9 left. */
function titleKey(text: string): string {
  return normalize(text).replace(/[^a-z0-9]/g, '');
}

/** The row of the French title table for a series, when one fits its title and year. */
export function frenchTitle(media: Pick<SeriesFacts, 'title' | 'year'>): FrenchTitle | undefined {
  const key = titleKey(lookupTitle(media.title));
  if (key === '') return undefined;
  const year = seriesYear(media);
  return FRENCH_TITLES.find((row) => titleKey(row.title) === key && (!year || row.year === year));
}

/** Whether a show fetched by its id is the show a row of the French title table names. */
export function isFrenchTitleShow(row: FrenchTitle, show: TvmazeShow | undefined): boolean {
  return (
    show !== undefined &&
    show.id === row.showId &&
    show.premiered.startsWith(row.year) &&
    normalize(show.title) === normalize(row.name)
  );
}

/** The one show among the search results that is the series, or nothing. */
export function matchShow(
  media: Pick<SeriesFacts, 'title' | 'year' | 'originalTitle'>,
  candidates: readonly TvmazeShow[],
): TvmazeShow | undefined {
  const key = qualityGroup(lookupTitle(media.originalTitle || media.title));
  if (key === '') return undefined;
  const exact = candidates.filter((show) => qualityGroup(show.title) === key);
  const year = seriesYear(media);
  const first = exact[0];
  if (exact.length === 1 && first && (!year || premieredIn(first, year))) return first;
  if (!year) return undefined;
  const dated = exact.filter((show) => premieredIn(show, year));
  return dated.length === 1 ? dated[0] : undefined;
}

export function premieredIn(show: TvmazeShow, year: string): boolean {
  return show.premiered.slice(0, 4) === year;
}

// ---------------------------------------------------------------------------------------------
// TVmaze records

/** A whole positive number written as a number or as digits; undefined otherwise. */
export function wholePositive(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^[0-9]{1,16}$/.test(value)) number = Number(value);
  else return undefined;
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/**
 * Every tag ("<" up to the next ">") replaced by a space, in one pass: a "<" with no ">" after
 * it is kept as written, and then no later "<" can close either, so the rest is copied whole.
 */
function withoutTags(html: string): string {
  const parts: string[] = [];
  let at = 0;
  for (;;) {
    const open = html.indexOf('<', at);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    if (close < 0) break;
    parts.push(html.slice(at, open), ' ');
    at = close + 1;
  }
  parts.push(html.slice(at));
  return parts.join('');
}

/** Plain text of an HTML summary, at most 5,000 characters. */
export function plainText(html: unknown): string {
  if (typeof html !== 'string') return '';
  const text = withoutTags(html).replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
  return cut(text, SUMMARY_MAX);
}

/** A record's picture when it is on TVmaze's image host, else "". */
export function pictureOf(record: JsonObject, imageBase: string = TVMAZE_IMAGES): string {
  const image = obj(record.image);
  const pick = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const address = pick(image.medium) || pick(image.original);
  return address.startsWith(imageBase) && address.length > imageBase.length ? address : '';
}

function dateText(value: unknown): string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Our record of a TVmaze show object, or undefined when its id or name is unusable. */
export function showOf(value: unknown, imageBase: string = TVMAZE_IMAGES): TvmazeShow | undefined {
  const record = obj(value);
  const id = wholePositive(record.id);
  const title = text(record.name);
  if (id === undefined || title === '') return undefined;
  return {
    id,
    title,
    premiered: dateText(record.premiered),
    image: pictureOf(record, imageBase),
    description: plainText(record.summary),
    language: text(record.language),
  };
}

export interface ParseOptions {
  /** Address prefix of TVmaze's image files. */
  imageBase?: string;
}

/** The shows of search-like rows (each with a `show` object), each id once, the first `limit`. */
export function parseShows(
  rows: unknown,
  limit: number = SHOW_LIMIT,
  options: ParseOptions = {},
): TvmazeShow[] {
  const shows: TvmazeShow[] = [];
  const seen = new Set<number>();
  for (const row of objects(rows)) {
    if (shows.length >= limit) break;
    const show = showOf(row.show, options.imageBase);
    if (!show || seen.has(show.id)) continue;
    seen.add(show.id);
    shows.push(show);
  }
  return shows;
}

/** The seasons of a list of season records, the first of each number, by number. */
export function parseSeasons(rows: unknown, options: ParseOptions = {}): TvmazeSeason[] {
  const byNumber = new Map<number, TvmazeSeason>();
  for (const record of objects(rows)) {
    const id = wholePositive(record.id);
    const number = wholePositive(record.number);
    if (id === undefined || number === undefined || byNumber.has(number)) continue;
    byNumber.set(number, {
      id,
      number,
      premiereDate: dateText(record.premiereDate),
      image: pictureOf(record, options.imageBase),
      description: plainText(record.summary),
    });
  }
  return [...byNumber.values()].sort((a, b) => a.number - b.number);
}
