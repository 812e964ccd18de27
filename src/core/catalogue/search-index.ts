// The side index of the catalogue: folded title, year, rating and genres of each item, read
// from its stored record, for the filters, sort orders and facets of the catalogue screen.
import type { MediaKind } from '../../shared/model/records';
import { normalize } from '../../shared/text/rules';
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';
import type { CatalogueFacets, FacetEntry } from '../../shared/model/workspace';
import { catalogueRating, catalogueYear } from './rows';

export { catalogueRating, catalogueYear };

const INDEX_BATCH = 256;
const LABEL_MAX = 120;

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

interface IndexSource {
  id: string;
  kind: string;
  source: string;
  category: string;
  adult: number;
  title: string;
  year: unknown;
  rating: unknown;
  genres: string | null;
}

function genreList(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** Kept exact by triggers on the media table; filled lazily, only for items without a row. */
export class CatalogueIndex {
  /**
   * The store's group revision at the end of the last complete `ensure`, by kind ("*" for every
   * kind): every write of media moves it, so nothing new can need a row until it moves.
   */
  private readonly complete = new Map<string, number>();

  constructor(readonly store: Store) {
    // The side tables, laid at open, reach the file with the next write.
    store.schedule();
  }

  /** Indexes every item of the kind (of every kind when none is given) that has no row yet. */
  ensure(kind?: MediaKind): void {
    const store = this.store;
    const revision = store.groupRevision;
    if (this.complete.get('*') === revision || this.complete.get(kind ?? '*') === revision) return;
    const ids = store
      .all<{ id: string }>(
        `SELECT m.id FROM media m
          WHERE ${kind ? 'm.kind = ? AND ' : ''}NOT EXISTS (SELECT 1 FROM library_index x WHERE x.id = m.id)
          ORDER BY m.id`,
        kind ? [kind] : [],
      )
      .map((row) => row.id);
    if (ids.length > 0) {
      try {
        for (let at = 0; at < ids.length; at += INDEX_BATCH) {
          this.indexBatch(ids.slice(at, at + INDEX_BATCH));
        }
      } finally {
        store.schedule();
      }
    }
    this.complete.set(kind ?? '*', revision);
  }

  private indexBatch(ids: string[]): void {
    const db = this.store.db;
    const rows = this.store.all<IndexSource>(
      `SELECT m.id, m.kind, m.source, m.category, m.adult, m.title,
              json_extract(m.data, '$.year') AS year,
              json_extract(m.data, '$.rating') AS rating,
              CASE json_type(m.data, '$.genres') WHEN 'array' THEN json_extract(m.data, '$.genres') END AS genres
         FROM media m WHERE m.id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    db.exec('SAVEPOINT catalogue_index');
    try {
      for (const row of rows) {
        const visibility = [row.kind, row.source, row.category, row.adult];
        db.run(
          `INSERT OR REPLACE INTO library_index (id, title, year, rating, kind, source, category, adult)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            row.id,
            normalize(typeof row.title === 'string' ? row.title : ''),
            catalogueYear(row.year),
            catalogueRating(row.rating),
            ...visibility,
          ],
        );
        for (const genre of genreList(row.genres)) {
          if (typeof genre !== 'string' || genre.trim() === '') continue;
          const label = genre.trim();
          db.run(
            `INSERT OR IGNORE INTO library_genres (media, key, label, kind, source, category, adult)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [row.id, normalize(label), cut(label, LABEL_MAX), ...visibility],
          );
        }
      }
      db.exec('RELEASE catalogue_index');
    } catch (error) {
      db.exec('ROLLBACK TO catalogue_index');
      db.exec('RELEASE catalogue_index');
      throw error;
    }
  }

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

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  const last = head.charCodeAt(head.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head;
}
