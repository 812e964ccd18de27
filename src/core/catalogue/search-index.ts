// The side index of the catalogue: folded title, year, rating and genres of each item, for the
// filters, sort orders and facets of the catalogue screen.
import type { MediaKind } from '../../shared/model/records';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import type { CatalogueFacets, FacetEntry } from '../../shared/model/workspace';

/** A condition of a statement with its bound values, in the order of their placeholders. */
export interface Condition {
  sql: string;
  params: SqlParam[];
}

/** The visibility rule over the media row named by the alias. */
export type VisibilityPolicy = (alias: string) => Condition;

export type { CatalogueFacets, FacetEntry };

/** The kind test of the facets, kept off the indexes ("+"), like the distinct values below. */
function kindCondition(alias: string, kind?: MediaKind): Condition {
  return kind
    ? { sql: `+${alias}.kind = ?`, params: [kind] }
    : { sql: `+${alias}.kind <> 'EPISODE'`, params: [] };
}

/** The facets of the catalogue, read from the side rows that writers keep with each media row. */
export class CatalogueIndex {
  constructor(readonly store: Store) {}

  /**
   * The filter values of the visible items of the kind (of every kind but episodes when none).
   * The policy is applied to the index rows themselves, which carry the columns it reads.
   */
  facets(kind: MediaKind | undefined, policy: VisibilityPolicy): CatalogueFacets {
    const of = (alias: string): Condition => {
      const scope = kindCondition(alias, kind);
      const visible = policy(alias);
      return {
        sql: `${scope.sql} AND ${visible.sql}`,
        params: [...scope.params, ...visible.params],
      };
    };
    // The "+ 0" and "|| ''" keep the planner from walking an index for the distinct values,
    // which would read every row out of order; a plain scan of the side table is much cheaper.
    const items = of('x');
    const pairs = this.store.all<{ year: number; rating: number }>(
      `SELECT DISTINCT x.year + 0 AS year, x.rating + 0 AS rating FROM library_index x
        WHERE ${items.sql}`,
      items.params,
    );
    const years = [...new Set(pairs.map((pair) => pair.year).filter((year) => year > 0))].sort(
      (a, b) => b - a,
    );
    const ratings = [
      ...new Set(pairs.map((pair) => pair.rating).filter((rating) => rating >= 0)),
    ].sort((a, b) => a - b);
    const tagged = of('g');
    const genres = this.store.all<FacetEntry>(
      `SELECT value, MIN(label) AS label FROM (
         SELECT DISTINCT g.key || '' AS value, g.label || '' AS label FROM library_genres g
          WHERE ${tagged.sql})
        GROUP BY value ORDER BY value`,
      tagged.params,
    );
    const sources = this.store.all<FacetEntry>(
      `SELECT s.id AS value, s.name AS label FROM sources s
        WHERE EXISTS (SELECT 1 FROM library_index x WHERE x.source = s.id AND ${items.sql})
        ORDER BY s.name COLLATE NOCASE, s.id`,
      items.params,
    );
    return { years, ratings, genres, sources };
  }
}
