// One screen for the films, series, watch-list, favourites and search pages: the heading, the
// folding search, the filter panel with its chips, and the virtual grid of the query.
import { useMemo, useState } from 'react';
import type { MediaKind } from '../../../src/shared/model/records';
import { useStore } from '../../store';
import { Icon } from '../../widgets/Icon';
import { CatalogueGrid } from './CatalogueGrid';
import { CatalogueHeading } from './CatalogueHeading';
import { FilterChips } from './FilterChips';
import { FilterPanel } from './FilterPanel';
import { SearchBar } from './SearchBar';
import {
  TITLES,
  NO_FILTERS,
  gridQuery,
  queriedKind,
  summaryChips,
  type CatalogueMode,
  type Filters,
  type Sort,
} from './query';
import { useCategories, useFacets } from './use-lists';
import { useSearch } from './use-search';

export type { CatalogueMode } from './query';

/**
 * Holds what the user has chosen (kind, category, sort, filters, panel state) and hands values and
 * setters down. The children report changes back here, and the grid sees them only as one finished
 * query.
 */
export default function Catalogue({ mode }: { mode: CatalogueMode }) {
  const profileId = useStore((state) => state.boot?.profile.id ?? '');
  const [panelOpen, setPanelOpen] = useState(false);
  const search = useSearch(mode === 'search', () => setPanelOpen(false));
  const [choice, setChoice] = useState<MediaKind>('MOVIE');
  const [category, setCategory] = useState('');
  const [sort, setSort] = useState<Sort>('recent');
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  const kind = queriedKind(mode, choice);

  // A new kind or profile starts with all categories and no filter, before any query of it.
  const scope = `${kind}:${profileId}`;
  // The scope of the last drawn state, compared during render instead of in an effect. React
  // discards this render's output and renders again at once, so the grid never gets the new kind
  // with the old category. Going from "MOVIE:p1" to "SERIES:p1" clears category and filters, while
  // sort and search text stay.
  const [drawnScope, setDrawnScope] = useState(scope);
  if (drawnScope !== scope) {
    // Must be set inside the branch: without it the scopes would differ on each render and React
    // would stop with a render loop error.
    setDrawnScope(scope);
    setCategory('');
    setFilters(NO_FILTERS);
  }
  const categories = useCategories(kind, profileId);
  // The panel's open state goes along with the request for the facets, unlike the categories,
  // which depend on kind and profile alone.
  const { facets, loading } = useFacets(kind, profileId, panelOpen);

  const applied = search.applied;
  // Opening the panel or typing text that is not yet applied leaves the dependencies alone, so the
  // grid keeps the same query object.
  const query = useMemo(
    () => gridQuery({ mode, kind, query: applied, category, sort, filters }),
    [mode, kind, applied, category, sort, filters],
  );
  const chips = summaryChips(category, filters, facets);
  // Puts back the starting values of all that narrows or orders the grid; the chosen kind and the
  // open panel stay as they are.
  const reset = () => {
    search.clearAll();
    setCategory('');
    setFilters(NO_FILTERS);
    setSort('recent');
  };

  return (
    <section className="catalogue" aria-label={TITLES[mode]}>
      <div className="catalogue-top">
        <CatalogueHeading mode={mode} choice={choice} onChoice={setChoice} />
        <div className="catalogue-tools">
          <SearchBar
            search={search}
            searchMode={mode === 'search'}
            onSubmit={() => {
              search.submit();
              setPanelOpen(false);
            }}
          />
          <button
            type="button"
            className="outline"
            aria-expanded={panelOpen}
            onClick={() => setPanelOpen(!panelOpen)}
          >
            Filtres
            <Icon name="chevron" />
          </button>
        </div>
      </div>
      <FilterChips chips={chips} shown={search.text !== '' || sort !== 'recent'} onReset={reset} />
      {panelOpen ? (
        <FilterPanel
          facets={facets}
          loading={loading}
          categories={categories}
          filters={filters}
          category={category}
          sort={sort}
          onFilters={setFilters}
          onCategory={setCategory}
          onSort={setSort}
        />
      ) : null}
      <CatalogueGrid query={query} />
    </section>
  );
}
