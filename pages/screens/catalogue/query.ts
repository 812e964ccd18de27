// What a catalogue page queries: its kind, the filter record and the summary chips they make.
import type { MediaKind } from '../../../src/shared/model/records';
import type { LibraryPayload } from '../../../src/shared/protocol/actions';
import type { CatalogueFacets } from '../../../src/shared/model/workspace';

/**
 * 'MOVIE' and 'SERIES' fix the kind by themselves; the other three modes take it from the user's
 * choice, see `queriedKind`.
 */
export type CatalogueMode = 'MOVIE' | 'SERIES' | 'watchlist' | 'favorites' | 'search';
export type Sort = 'recent' | 'title' | 'rating';
export type WatchState = 'all' | 'unseen' | 'partial' | 'watched';

/**
 * An undefined field means no restriction, while the watch state has the explicit value 'all' for
 * that.
 */
export interface Filters {
  watchState: WatchState;
  yearFrom?: number;
  yearTo?: number;
  minRating?: number;
  genre?: string;
  source?: string;
}

/**
 * One shared object: build a changed copy instead of writing to it.
 */
export const NO_FILTERS: Filters = { watchState: 'all' };

/** The grid's query: a "library" payload without its offset and limit. */
export type GridQuery = Omit<LibraryPayload, 'limit' | 'offset'>;

export const EMPTY_FACETS: CatalogueFacets = { years: [], ratings: [], genres: [], sources: [] };

export const TITLES: Record<CatalogueMode, string> = {
  MOVIE: 'Films',
  SERIES: 'Séries',
  watchlist: 'À regarder',
  favorites: 'Mes favoris',
  search: 'Recherche',
};

/** The pages whose kind is the segmented choice. */
export function hasKindChoice(mode: CatalogueMode): boolean {
  return mode === 'watchlist' || mode === 'favorites' || mode === 'search';
}

/**
 * The choice counts only where the page offers one: ('SERIES', 'MOVIE') gives 'SERIES', while
 * ('favorites', 'SERIES') gives 'SERIES' because it was chosen.
 */
export function queriedKind(mode: CatalogueMode, choice: MediaKind): MediaKind {
  return hasKindChoice(mode) ? choice : mode === 'SERIES' ? 'SERIES' : 'MOVIE';
}

export interface QueryParts {
  mode: CatalogueMode;
  kind: MediaKind;
  query: string;
  category: string;
  sort: Sort;
  filters: Filters;
}

/**
 * The kind is copied as given, so the caller must resolve it first; the mode only sets the two
 * list flags. In 'search' mode both are false, as on the film and series pages.
 */
export function gridQuery(parts: QueryParts): GridQuery {
  const { filters } = parts;
  return {
    kind: parts.kind,
    query: parts.query,
    category: parts.category,
    sort: parts.sort,
    favorite: parts.mode === 'favorites',
    watchlist: parts.mode === 'watchlist',
    watchState: filters.watchState,
    yearFrom: filters.yearFrom,
    yearTo: filters.yearTo,
    minRating: filters.minRating,
    genre: filters.genre,
    source: filters.source,
  };
}

/**
 * The empty label of 'all' is falsy, which is how `summaryChips` leaves that state out. The
 * `Record` type makes a new watch state fail to compile until it has a label here.
 */
const WATCH_CHIPS: Record<WatchState, string> = {
  all: '',
  watched: 'Vus',
  unseen: 'Non vus',
  partial: 'Partiellement vus',
};

/** The summary chips, in their order, each only when it has a value. */
export function summaryChips(
  category: string,
  filters: Filters,
  facets: CatalogueFacets,
): string[] {
  const chips: string[] = [];
  if (category) chips.push(category);
  if (WATCH_CHIPS[filters.watchState]) chips.push(WATCH_CHIPS[filters.watchState]);
  // Numbers are compared with undefined rather than tested for truth, so a bound of 0 still gets
  // its chip.
  if (filters.yearFrom !== undefined) chips.push(`À partir de ${filters.yearFrom}`);
  if (filters.yearTo !== undefined) chips.push(`Jusqu’à ${filters.yearTo}`);
  if (filters.genre) {
    const genre = facets.genres.find((entry) => entry.value === filters.genre);
    // Until the facets are loaded, or when they lack this genre, the raw filter value is shown.
    chips.push(genre?.label ?? filters.genre);
  }
  if (filters.minRating !== undefined) chips.push(`Note ≥ ${filters.minRating}`);
  if (filters.source) {
    const source = facets.sources.find((entry) => entry.value === filters.source);
    // Unlike a genre, a source without a known label gets a generic text, and its raw value is
    // never displayed.
    chips.push(source?.label ?? 'Source choisie');
  }
  return chips;
}
