// The visibility cell of each film row (source, generation, kind, category, adult flag) held in
// memory with its fallback key, so that a total of film groups tests the films of the shared
// groups by their cells instead of reading every film.
import type { SqlParam } from '../store/connection';
import type { Store } from '../store/database';

/** The columns the visibility rule reads of an index row. */
export interface CellColumns {
  source: string;
  gen: number;
  kind: string;
  category: string;
  adult: number;
}

/** A film's index row as read: its cell columns are null without a catalogue index row. */
type FilmRow = { id: string; fallback: string } & {
  [K in keyof CellColumns]: CellColumns[K] | null;
};

/** Film rows as one list per column, the same position in each for one film. */
export type FilmLists = { [K in keyof FilmRow]: Array<FilmRow[K]> };

/** The columns of a film row, in the order lists of them are read. */
export const FILM_LIST_COLUMNS = [
  'id',
  'fallback',
  'source',
  'gen',
  'kind',
  'category',
  'adult',
] as const;

/**
 * The rows of `sql` as one list per column of `columns`: one value crosses from SQLite per
 * column, instead of an object per row.
 */
export function columnLists<T>(
  store: Store,
  columns: readonly (keyof T & string)[],
  sql: string,
  params: readonly SqlParam[] = [],
): T {
  const row = store.one<Record<string, string>>(
    `SELECT ${columns.map((column) => `json_group_array(z.${column}) AS ${column}`).join(', ')}
       FROM (${sql}) z`,
    params,
  );
  return Object.fromEntries(
    columns.map((column) => [column, JSON.parse(row?.[column] ?? '[]') as unknown[]]),
  ) as T;
}

const FILM_COLUMNS =
  'f.id AS id, f.fallback AS fallback, x.source AS source, x.gen AS gen, x.kind AS kind, x.category AS category, x.adult AS adult';

/** The held films of one fallback key, which holds the one copy of the key. */
interface Fallback {
  key: string;
  films: string[];
}

/** A held film: its fallback key and its cell (-1 without a catalogue index row). */
interface HeldFilm {
  fallback: Fallback;
  cell: number;
}

/**
 * The cells of every film row; one per store (`store.kept`). Every writer of film rows tells
 * the fallback keys of what it wrote (`markFilmsChanged`), and the films of those keys are read
 * again when they are regrouped: held films are in step after each catch-up of the film groups.
 * Not held until read whole or started over an empty catalogue; a transaction undone or unsaved
 * writes lost make it not held.
 */
export class FilmCells {
  private held = false;
  private readonly films = new Map<string, HeldFilm>();
  private readonly byFallback = new Map<string, Fallback>();
  private readonly cellIndex = new Map<string, number>();
  private readonly cellList: CellColumns[] = [];
  /** Films per cell, so that the cells no film holds are left out of a test. */
  private readonly refs: number[] = [];
  private undone: number;
  private restores: number;

  constructor(readonly store: Store) {
    this.undone = store.undoRevision;
    this.restores = store.db.restores;
  }

  /** Whether every film row's cell is held. */
  get holds(): boolean {
    this.check();
    return this.held;
  }

  /** Reads every film's cell, when not held. */
  ensure(): void {
    if (this.holds) return;
    const lists = columnLists<FilmLists>(
      this.store,
      FILM_LIST_COLUMNS,
      `SELECT ${FILM_COLUMNS} FROM film_index f LEFT JOIN library_index x ON x.id = f.id`,
    );
    this.clear();
    this.written(lists, true);
    this.held = true;
  }

  /** Told of film rows written, as column lists. */
  written(films: FilmLists, reading = false): void {
    if (!reading && !this.holds) return;
    films.id.forEach((id, at) =>
      this.put({
        id,
        fallback: films.fallback[at] ?? '',
        source: films.source[at] ?? null,
        gen: films.gen[at] ?? null,
        kind: films.kind[at] ?? null,
        category: films.category[at] ?? null,
        adult: films.adult[at] ?? null,
      }),
    );
  }

  /**
   * Told that the films of these fallback keys were regrouped: they are read again, and those
   * held under the keys that no longer have a film row go.
   */
  regrouped(fallbacks: readonly string[]): void {
    if (!this.holds) return;
    const rows = this.store.all<FilmRow>(
      `SELECT ${FILM_COLUMNS} FROM film_index f LEFT JOIN library_index x ON x.id = f.id
        WHERE f.fallback IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(fallbacks)],
    );
    const found = new Set(rows.map((row) => row.id));
    for (const fallback of fallbacks)
      for (const id of [...(this.byFallback.get(fallback)?.films ?? [])])
        if (!found.has(id)) this.drop(id);
    for (const row of rows) this.put(row);
  }

  /** The film's cell: its position in `cells`; undefined without one. */
  cellOf(media: string): number | undefined {
    const cell = this.films.get(media)?.cell;
    return cell === undefined || cell < 0 ? undefined : cell;
  }

  /** The films held in cells of films. */
  get filmRows(): number {
    let n = 0;
    this.cellList.forEach((cell, at) => {
      if (cell.kind === 'MOVIE') n += this.refs[at] ?? 0;
    });
    return n;
  }

  /** The cells that hold films, by position; the others are undefined. */
  cells(): Array<CellColumns | undefined> {
    return this.cellList.map((cell, at) => ((this.refs[at] ?? 0) > 0 ? cell : undefined));
  }

  /** Nothing is held any more, as in a program that starts. */
  forget(): void {
    this.clear();
    this.held = false;
    this.undone = this.store.undoRevision;
    this.restores = this.store.db.restores;
  }

  private check(): void {
    if (this.undone !== this.store.undoRevision || this.restores !== this.store.db.restores)
      this.forget();
  }

  private clear(): void {
    this.films.clear();
    this.byFallback.clear();
    this.cellIndex.clear();
    this.cellList.length = 0;
    this.refs.length = 0;
  }

  private put(row: FilmRow): void {
    this.drop(row.id);
    const cell = this.cell(row);
    let fallback = this.byFallback.get(row.fallback);
    if (!fallback) {
      fallback = { key: row.fallback, films: [] };
      this.byFallback.set(row.fallback, fallback);
    }
    fallback.films.push(row.id);
    this.films.set(row.id, { fallback, cell });
    if (cell >= 0) this.refs[cell] = (this.refs[cell] ?? 0) + 1;
  }

  private drop(id: string): void {
    const film = this.films.get(id);
    if (!film) return;
    this.films.delete(id);
    if (film.cell >= 0) this.refs[film.cell] = (this.refs[film.cell] ?? 1) - 1;
    const films = film.fallback.films;
    const at = films.indexOf(id);
    if (at >= 0) films.splice(at, 1);
    if (films.length === 0) this.byFallback.delete(film.fallback.key);
  }

  private cell(row: FilmRow): number {
    if (row.source === null || row.gen === null || row.kind === null) return -1;
    const cell: CellColumns = {
      source: row.source,
      gen: row.gen,
      kind: row.kind,
      category: row.category ?? '',
      adult: row.adult ?? 0,
    };
    const key = `${cell.source}\0${cell.gen}\0${cell.kind}\0${cell.category}\0${cell.adult}`;
    let at = this.cellIndex.get(key);
    if (at === undefined) {
      at = this.cellList.length;
      this.cellList.push(cell);
      this.cellIndex.set(key, at);
    }
    return at;
  }
}
