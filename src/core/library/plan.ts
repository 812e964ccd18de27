// The query plan: what the page asks of the catalogue, read field by field with wrong types
// ignored and bounds applied.
import { bounded, normalize } from '../../shared/text/rules';

/**
 * Applied before the non-string entries are dropped, so those use up places too.
 */
const REPLAY_IDS_MAX = 200;
const LIMIT_DEFAULT = 60;
const LIMIT_MAX = 200;
const OFFSET_MAX = 500_000;
const TEXT_MAX = 500;

/** What the page may ask of the catalogue; every field is optional. */
export interface LibraryQuery {
  kind?: unknown;
  query?: unknown;
  category?: unknown;
  watchlist?: unknown;
  favorite?: unknown;
  french?: unknown;
  replayIds?: unknown;
  groupId?: unknown;
  source?: unknown;
  sort?: unknown;
  yearFrom?: unknown;
  yearTo?: unknown;
  minRating?: unknown;
  genre?: unknown;
  watchState?: unknown;
  groupLive?: unknown;
  limit?: unknown;
  offset?: unknown;
}

export type Sort = 'title' | 'rating' | 'recent';

/** The query as read. */
export interface Plan {
  kind?: string;
  search?: string;
  category?: string;
  watchlist: boolean;
  favorite: boolean;
  french: boolean;
  /**
   * Undefined means no such filter, while an empty list makes `Library.read` return an empty page;
   * `[1, 2]` is therefore read as an empty list, not as no filter.
   */
  replayIds?: string[];
  groupId?: string;
  source?: string;
  sort: Sort;
  /**
   * Years and rating are neither rounded nor clamped, and `yearFrom` may exceed `yearTo`.
   */
  yearFrom?: number;
  yearTo?: number;
  minRating?: number;
  genre?: string;
  watchState?: string;
  groupLive: boolean;
  limit: number;
  offset: number;
}

/**
 * An empty string counts as no value, so a blank field sets no filter.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, TEXT_MAX) : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Rounds down before clamping: as a limit, 0.5 becomes 0 and then 1, and 250.7 becomes 200.
 * Infinity and "20" are not finite numbers, so they give the fallback, 60, rather than a bound.
 */
function held(value: unknown, fallback: number, min: number, max: number): number {
  const number = finite(value);
  return number === undefined ? fallback : Math.min(max, Math.max(min, Math.floor(number)));
}

/**
 * Flags hold only for a literal `true`; 1 or "true" reads as false.
 */
export function plan(input: LibraryQuery): Plan {
  const sort = input.sort === 'title' || input.sort === 'rating' ? input.sort : 'recent';
  const genre = text(input.genre);
  // 'all' is turned into undefined below. `Library.read` gets an unseen total by querying 'all'
  // and subtracting 'watched'; if 'all' stayed a filter, that query would call itself again
  // without end.
  const watchState = text(input.watchState);
  const search = text(input.query);
  return {
    kind: text(input.kind),
    search: search === undefined ? undefined : normalize(search),
    category: text(input.category),
    watchlist: input.watchlist === true,
    favorite: input.favorite === true,
    french: input.french === true,
    replayIds: Array.isArray(input.replayIds)
      ? input.replayIds
          .slice(0, REPLAY_IDS_MAX)
          .filter((id): id is string => typeof id === 'string')
      : undefined,
    groupId: bounded(input.groupId, 300) || undefined,
    source: bounded(input.source, 300) || undefined,
    sort,
    yearFrom: finite(input.yearFrom),
    yearTo: finite(input.yearTo),
    minRating: finite(input.minRating),
    genre: genre === undefined ? undefined : normalize(genre.trim()),
    watchState: watchState === 'all' ? undefined : watchState,
    groupLive: input.groupLive === true,
    limit: held(input.limit, LIMIT_DEFAULT, 1, LIMIT_MAX),
    offset: held(input.offset, 0, 0, OFFSET_MAX),
  };
}
