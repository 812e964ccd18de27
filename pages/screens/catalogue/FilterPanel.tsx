// The filter panel: one choice list per filter, the category and the sort.
import type { ChangeEvent, ReactNode } from 'react';
import type { CatalogueFacets } from '../../../src/shared/model/workspace';
import type { Filters, Sort, WatchState } from './query';

/**
 * The panel keeps no state of its own: it draws the values it is given and reports each change.
 * Category and sort travel beside the filters, each with its own callback, because the parent
 * stores them apart.
 */
interface PanelProps {
  facets: CatalogueFacets;
  loading: boolean;
  categories: string[];
  filters: Filters;
  category: string;
  sort: Sort;
  onFilters(filters: Filters): void;
  onCategory(category: string): void;
  onSort(sort: Sort): void;
}

/**
 * Values of the watch state with their labels, in menu order. Unlike the other filters, this one
 * has a real value, "all", instead of an empty option.
 */
const WATCH_CHOICES: Array<[WatchState, string]> = [
  ['all', 'Tous'],
  ['unseen', 'Non vus'],
  ['partial', 'Partiellement vus'],
  ['watched', 'Vus'],
];

/**
 * "recent" is the parent's starting sort and the one a reset returns to.
 */
const SORTS: Array<[Sort, string]> = [
  ['recent', 'Nouveautés'],
  ['title', 'Titre A–Z'],
  ['rating', 'Note disponible'],
];

/**
 * A select yields text, so "1999" becomes 1999. The empty option needs its own case, since
 * Number('') is 0 and would turn "no limit" into a limit of zero.
 */
const numberOrNone = (value: string) => (value === '' ? undefined : Number(value));

/**
 * One labelled select, controlled by its value. The optional name replaces the visible label for
 * assistive technology, where the short label says too little: "Visionnage" is announced as "État
 * de visionnage".
 */
function Choice(props: {
  label: string;
  name?: string;
  value: string;
  onChange(value: string): void;
  children: ReactNode;
}) {
  return (
    <label className="catalogue-filter">
      <span>{props.label}</span>
      <select
        aria-label={props.name ?? props.label}
        value={props.value}
        onChange={(event: ChangeEvent<HTMLSelectElement>) => props.onChange(event.target.value)}
      >
        {props.children}
      </select>
    </label>
  );
}

export function FilterPanel(props: PanelProps) {
  const { facets, filters } = props;
  // Reports a whole new filters object rather than the changed field, as the parent replaces what
  // it holds. The patch is spread last so that it wins, even with undefined: choosing "Toutes" as
  // start year overwrites 1990 with undefined and leaves the genre alone.
  const set = (patch: Partial<Filters>) => props.onFilters({ ...filters, ...patch });
  // Built once and placed in both year lists; React elements are immutable, so two parents can
  // share them.
  const years = facets.years.map((year) => (
    <option key={year} value={year}>
      {year}
    </option>
  ));
  // While the facets load, the message takes the place of the entire panel, category and sort
  // included, so no list shows up half filled.
  if (props.loading) {
    return (
      <div className="catalogue-filters" role="status">
        Lecture des métadonnées locales…
      </div>
    );
  }
  // An unset filter is undefined in the object but '' in its select, where it matches the "all"
  // option; undefined as a value would make React treat the select as uncontrolled. The handlers
  // turn '' back into undefined. The category needs no such step, as '' is already its value for
  // all categories.
  return (
    <div className="catalogue-filters">
      <div className="catalogue-filter-grid">
        <Choice
          label="Visionnage"
          name="État de visionnage"
          value={filters.watchState}
          onChange={(value) => set({ watchState: value as WatchState })}
        >
          {WATCH_CHOICES.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </Choice>
        <Choice
          label="Année de début"
          value={filters.yearFrom?.toString() ?? ''}
          onChange={(value) => set({ yearFrom: numberOrNone(value) })}
        >
          <option value="">Toutes</option>
          {years}
        </Choice>
        <Choice
          label="Année de fin"
          value={filters.yearTo?.toString() ?? ''}
          onChange={(value) => set({ yearTo: numberOrNone(value) })}
        >
          <option value="">Toutes</option>
          {years}
        </Choice>
        <Choice
          label="Genre"
          value={filters.genre ?? ''}
          onChange={(value) => set({ genre: value || undefined })}
        >
          <option value="">Tous</option>
          {facets.genres.map((genre) => (
            <option key={genre.value} value={genre.value}>
              {genre.label}
            </option>
          ))}
        </Choice>
        <Choice
          label="Note minimale"
          value={filters.minRating?.toString() ?? ''}
          onChange={(value) => set({ minRating: numberOrNone(value) })}
        >
          <option value="">Toutes</option>
          {facets.ratings.map((rating) => (
            <option key={rating} value={rating}>
              {rating}
            </option>
          ))}
        </Choice>
        <Choice
          label="Source"
          value={filters.source ?? ''}
          onChange={(value) => set({ source: value || undefined })}
        >
          <option value="">Toutes</option>
          {facets.sources.map((source) => (
            <option key={source.value} value={source.value}>
              {source.label}
            </option>
          ))}
        </Choice>
        <Choice label="Catégorie" value={props.category} onChange={props.onCategory}>
          <option value="">Toutes les catégories</option>
          {props.categories.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </Choice>
        <Choice
          label="Trier par"
          value={props.sort}
          onChange={(value) => props.onSort(value as Sort)}
        >
          {SORTS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </Choice>
      </div>
      <p className="catalogue-note">
        La recherche par acteur utilise les métadonnées fournies par votre source.
      </p>
    </div>
  );
}
