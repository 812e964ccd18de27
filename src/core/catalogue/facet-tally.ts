// The facet values of the catalogue counted per visibility cell (source, generation, kind,
// category, adult flag), so that the facets of any scope are a fold over the visible cells
// instead of a pass over every side row. Kept in step by the import as it moves and swaps its
// rows; any other write of the catalogue makes the next read count every side row again.
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';

/** What one cell holds: counts by value, so that a removed row takes its value away. */
interface Cell {
  source: string;
  gen: number;
  kind: string;
  category: string;
  adult: number;
  /** Index rows of the cell. */
  rows: number;
  years: Map<number, number>;
  ratings: Map<number, number>;
  /** Genre rows by key and label, as a JSON pair. */
  genres: Map<string, number>;
}

interface CellColumns {
  source: string;
  gen: number;
  kind: string;
  category: string;
  adult: number;
}
interface IndexCount extends CellColumns {
  year: number;
  rating: number;
  n: number;
}
interface GenreCount extends CellColumns {
  key: string;
  label: string;
  n: number;
}

/** The cell columns of a side row, with the values counted. */
const CELL =
  'x.source AS source, x.gen AS gen, x.kind AS kind, x.category AS category, x.adult AS adult';
const INDEX_VALUES = `${CELL}, x.year + 0 AS year, x.rating + 0 AS rating, COUNT(*) AS n`;
const GENRE_VALUES = `${CELL}, x.key || '' AS key, x.label || '' AS label, COUNT(*) AS n`;
const GROUPS = 'GROUP BY 1, 2, 3, 4, 5, 6, 7';

/** Side rows few enough to count whole when an import starts. */
const SMALL_CATALOGUE = 20_000;

/** The visible cells' values, before their order. */
export interface FacetValues {
  years: Set<number>;
  ratings: Set<number>;
  /** Genre labels by key. */
  genres: Map<string, Set<string>>;
  sources: Set<string>;
}

/** The cells of the store's side rows; one per store (`store.kept`). */
export class FacetTally {
  private readonly cells = new Map<string, Cell>();
  /** The store's state the counts are in step with; undefined until first counted. */
  private at: string | undefined;
  /** Times every side row was counted: a writer that counts its rows late knows whether they were. */
  wholeCounts = 0;

  constructor(readonly store: Store) {}

  /** Whether the counts are those of the stored side rows. */
  get inStep(): boolean {
    return this.at === this.store.catalogueState;
  }

  /** Told by a writer that followed its own writes with `count`: the counts are in step again. */
  caughtUp(): void {
    this.at = this.store.catalogueState;
  }

  /** The counts are no longer trusted, as in a program that starts: the next read takes them. */
  forget(): void {
    this.at = undefined;
  }

  /** Counts every side row again unless the counts are in step. */
  ensure(): void {
    if (this.inStep) return;
    this.wholeCounts++;
    this.cells.clear();
    this.addIndex(
      this.store.all<IndexCount>(`SELECT ${INDEX_VALUES} FROM library_index x ${GROUPS}`),
      1,
    );
    this.addGenres(
      this.store.all<GenreCount>(`SELECT ${GENRE_VALUES} FROM library_genres x ${GROUPS}`),
      1,
    );
    this.caughtUp();
  }

  /** Told by a writer of many rows before it starts: counts a small catalogue now. */
  start(): void {
    if (this.inStep) return;
    const rows = this.store.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM library_index LIMIT ${SMALL_CATALOGUE + 1})`,
    );
    if ((rows?.n ?? 0) <= SMALL_CATALOGUE) this.ensure();
  }

  /**
   * Adds (`sign` 1) or takes away (-1) the side rows of the media ids that `ids` selects (a
   * statement giving `id` columns, with its values), as they are stored now.
   */
  count(ids: string, params: readonly SqlParam[], sign: 1 | -1): void {
    this.addIndex(
      this.store.all<IndexCount>(
        `SELECT ${INDEX_VALUES} FROM (${ids}) z CROSS JOIN library_index x ON x.id = z.id ${GROUPS}`,
        params,
      ),
      sign,
    );
    this.addGenres(
      this.store.all<GenreCount>(
        `SELECT ${GENRE_VALUES} FROM (${ids}) z CROSS JOIN library_genres x ON x.media = z.id ${GROUPS}`,
        params,
      ),
      sign,
    );
  }

  /** Drops the cells of a source's generation whose rows are all deleted. */
  dropGeneration(source: string, gen: number): void {
    for (const [key, cell] of this.cells)
      if (cell.source === source && cell.gen === gen) this.cells.delete(key);
  }

  /**
   * The values of the cells that `visible` keeps, after `ensure`. `visible` is given the cells'
   * columns as a JSON array of [source, gen, kind, category, adult] and answers the positions kept.
   */
  values(visible: (cells: string) => number[]): FacetValues {
    const list = [...this.cells.values()].filter((cell) => cell.rows > 0 || cell.genres.size > 0);
    const kept = visible(
      JSON.stringify(
        list.map((cell) => [cell.source, cell.gen, cell.kind, cell.category, cell.adult]),
      ),
    );
    const values: FacetValues = {
      years: new Set(),
      ratings: new Set(),
      genres: new Map(),
      sources: new Set(),
    };
    for (const at of kept) {
      const cell = list[at];
      if (!cell) continue;
      if (cell.rows > 0) values.sources.add(cell.source);
      for (const year of cell.years.keys()) values.years.add(year);
      for (const rating of cell.ratings.keys()) values.ratings.add(rating);
      for (const pair of cell.genres.keys()) {
        const [key, label] = JSON.parse(pair) as [string, string];
        const labels = values.genres.get(key) ?? new Set<string>();
        labels.add(label);
        values.genres.set(key, labels);
      }
    }
    return values;
  }

  /** The index rows of the cells that `visible` keeps (given as for `values`), after `ensure`. */
  rows(visible: (cells: string) => number[]): number {
    const list = [...this.cells.values()].filter((cell) => cell.rows > 0);
    let n = 0;
    for (const at of visible(JSON.stringify(list.map(columnsOf)))) n += list[at]?.rows ?? 0;
    return n;
  }

  /** The categories of the cells with rows that `visible` keeps (given as for `values`), after `ensure`. */
  categories(visible: (cells: string) => number[]): Set<string> {
    const list = [...this.cells.values()].filter((cell) => cell.rows > 0);
    const categories = new Set<string>();
    for (const at of visible(JSON.stringify(list.map(columnsOf)))) {
      const cell = list[at];
      if (cell) categories.add(cell.category);
    }
    return categories;
  }

  private cell(row: CellColumns): Cell {
    const key = cellKey(row);
    let cell = this.cells.get(key);
    if (!cell) {
      cell = {
        source: row.source,
        gen: row.gen,
        kind: row.kind,
        category: row.category,
        adult: row.adult,
        rows: 0,
        years: new Map(),
        ratings: new Map(),
        genres: new Map(),
      };
      this.cells.set(key, cell);
    }
    return cell;
  }

  /** Forgets a cell left with no row, so that the generations of many imports leave none. */
  private dropEmpty(row: CellColumns): void {
    const key = cellKey(row);
    const cell = this.cells.get(key);
    if (cell && cell.rows <= 0 && cell.genres.size === 0) this.cells.delete(key);
  }

  private addIndex(rows: readonly IndexCount[], sign: 1 | -1): void {
    for (const row of rows) {
      const cell = this.cell(row);
      cell.rows += sign * row.n;
      tally(cell.years, row.year, sign * row.n);
      tally(cell.ratings, row.rating, sign * row.n);
      if (sign < 0) this.dropEmpty(row);
    }
  }

  private addGenres(rows: readonly GenreCount[], sign: 1 | -1): void {
    for (const row of rows) {
      tally(this.cell(row).genres, JSON.stringify([row.key, row.label]), sign * row.n);
      if (sign < 0) this.dropEmpty(row);
    }
  }
}

function cellKey(row: CellColumns): string {
  return JSON.stringify([row.source, row.gen, row.kind, row.category, row.adult]);
}

function columnsOf(cell: Cell): [string, number, string, string, number] {
  return [cell.source, cell.gen, cell.kind, cell.category, cell.adult];
}

function tally<K>(counts: Map<K, number>, value: K, by: number): void {
  const n = (counts.get(value) ?? 0) + by;
  if (n > 0) counts.set(value, n);
  else counts.delete(value);
}
