// The side index of the catalogue: folded title, year, rating and genres of each item, for the
// filters, sort orders and facets of the catalogue screen.
import type { MediaKind } from '../../shared/model/records';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import type { CatalogueFacets, FacetEntry } from '../../shared/model/workspace';
import { FacetTally } from './facet-tally';

/** A condition of a statement with its bound values, in the order of their placeholders. */
export interface Condition {
  sql: string;
  params: SqlParam[];
}

/** The visibility rule over the media row named by the alias. */
export type VisibilityPolicy = (alias: string) => Condition;

export type { CatalogueFacets, FacetEntry };

/** The kind test of the facets. */
function kindCondition(alias: string, kind?: MediaKind): Condition {
  return kind
    ? { sql: `${alias}.kind = ?`, params: [kind] }
    : { sql: `${alias}.kind <> 'EPISODE'`, params: [] };
}

/** SQLite's order of texts (their UTF-8 bytes), which is that of their code points. */
function binaryOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/**
 * The facets of the catalogue, read from the counts kept of the side rows that writers keep with
 * each media row.
 */
export class CatalogueIndex {
  readonly tally: FacetTally;

  constructor(readonly store: Store) {
    this.tally = store.kept(FacetTally);
  }

  /**
   * The filter values of the visible items of the kind (of every kind but episodes when none).
   * The policy is applied to the counted cells, which carry the columns it reads.
   */
  facets(kind: MediaKind | undefined, policy: VisibilityPolicy): CatalogueFacets {
    this.tally.ensure();
    const values = this.tally.values(this.cellsWhere(kindCondition('c', kind), policy));
    const years = [...values.years].filter((year) => year > 0).sort((a, b) => b - a);
    const ratings = [...values.ratings].filter((rating) => rating >= 0).sort((a, b) => a - b);
    const genres: FacetEntry[] = [...values.genres]
      .sort(([a], [b]) => binaryOrder(a, b))
      .map(([value, labels]) => ({ value, label: [...labels].sort(binaryOrder)[0] ?? '' }));
    const sources = this.store.all<FacetEntry>(
      `SELECT s.id AS value, s.name AS label FROM sources s
        WHERE s.id IN (SELECT value FROM json_each(?))
        ORDER BY s.name COLLATE NOCASE, s.id`,
      [JSON.stringify([...values.sources])],
    );
    return { years, ratings, genres, sources };
  }

  /**
   * The number of visible items that `test` keeps, `test` reading the kind, category and source
   * of the row named "c"; undefined unless the counts are in step (they are not taken for it).
   */
  total(test: Condition, policy: VisibilityPolicy): number | undefined {
    if (!this.tally.inStep) return undefined;
    return this.tally.rows(this.cellsWhere(test, policy));
  }

  /**
   * The categories of the visible items that `test` keeps (as for `total`), by name without
   * case, then by name; undefined unless the counts are in step.
   */
  categories(test: Condition, policy: VisibilityPolicy): string[] | undefined {
    if (!this.tally.inStep) return undefined;
    const categories = this.tally.categories(this.cellsWhere(test, policy));
    return this.store
      .all<{ value: string }>(
        'SELECT value FROM json_each(?) ORDER BY value COLLATE NOCASE, value',
        [JSON.stringify([...categories])],
      )
      .map((row) => row.value);
  }

  /** The positions of the listed cells (see `FacetTally.values`) that pass the test and the policy. */
  private cellsWhere(test: Condition, policy: VisibilityPolicy): (cells: string) => number[] {
    return (cells) => {
      const visible = policy('c');
      return this.store
        .all<{ at: number }>(
          `SELECT c.at AS at FROM (SELECT j.key AS at, j.value ->> 0 AS source, j.value ->> 1 AS gen,
                  j.value ->> 2 AS kind, j.value ->> 3 AS category, j.value ->> 4 AS adult
             FROM json_each(?) j) c
            WHERE ${test.sql} AND ${visible.sql}`,
          [cells, ...test.params, ...visible.params],
        )
        .map((row) => row.at);
    };
  }
}
