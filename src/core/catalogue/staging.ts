// The file a running import writes its rows into, apart from the workspace: a database of its own,
// on a connection of its own, unindexed and unsynced, so that neither its writes nor its commits
// reach the workspace's file, its log or its indexes. The workspace attaches it once the catalogue
// has been read and moves its rows in by whole sets. It is thrown away after the import, and any
// left by a stopped program goes at the next open.
import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Store } from '../store/database';
import type { SqlValue } from '../store/connection';
import { MEDIA_COLUMNS, type MediaValues, type PreparedRow } from './rows';

/** The media columns a prepared row fills, in its order (the generation is the import's). */
export const ROW_COLUMNS = MEDIA_COLUMNS.filter((column) => column !== 'gen');

/** Columns of a staged row besides the media columns: its side rows' values. */
const SIDE_COLUMNS = [
  'index_title',
  'index_year',
  'index_rating',
  'genres',
  'film_group',
  'film_fallback',
  'film_trusted',
] as const;

const LAYOUT = `CREATE TABLE rows (${[...ROW_COLUMNS, ...SIDE_COLUMNS].join(', ')})`;
const INSERT = `INSERT INTO rows VALUES (${[...ROW_COLUMNS, ...SIDE_COLUMNS].map(() => '?').join(', ')})`;

/** The name of the staging file of an import generation, beside the workspace's file. */
function stagingFile(store: Store, gen: number): string {
  return `${store.file}-import-${gen}`;
}

/** The values of a staged row, in the order of its table. */
function stagedValues(row: PreparedRow): SqlValue[] {
  const film = row.film;
  return [
    ...row.media,
    ...row.index,
    JSON.stringify(row.genres),
    film ? film.trusted || film.fallback : null,
    film ? film.fallback : null,
    film ? film.trusted : null,
  ];
}

/** A staged row read back, as the prepared row it was. */
export function preparedOf(row: Record<string, SqlValue>): PreparedRow {
  const fallback = row.film_fallback;
  return {
    media: ROW_COLUMNS.map((column) => row[column]) as MediaValues,
    index: [row.index_title as string, row.index_year as number, row.index_rating as number],
    genres: JSON.parse(row.genres as string) as Array<[string, string]>,
    film:
      typeof fallback === 'string'
        ? { fallback, trusted: (row.film_trusted as string | null) ?? '' }
        : null,
  };
}

export class Staging {
  private side: BetterSqlite3.Database | null;
  private readonly insert: BetterSqlite3.Statement;
  /** Rows written so far; their rowids in the file run from 1 to this. */
  count = 0;

  private constructor(
    readonly file: string,
    side: BetterSqlite3.Database,
  ) {
    this.side = side;
    this.insert = side.prepare(INSERT);
  }

  /** A new, empty staging file for the generation (one left over is replaced). */
  static create(store: Store, gen: number): Staging {
    const file = stagingFile(store, gen);
    removeFile(file);
    const side = store.openSide(file);
    try {
      // A scratch file: nothing of it must survive a crash, so it is neither synced nor logged
      // to disk; the journal stays in memory, so that a failed chunk still rolls back whole.
      side.pragma('journal_mode = MEMORY');
      side.pragma('synchronous = OFF');
      side.pragma('locking_mode = EXCLUSIVE');
      side.exec(LAYOUT);
      return new Staging(file, side);
    } catch (error) {
      side.close();
      removeFile(file);
      throw error;
    }
  }

  /** Writes rows at the end of the file, all or nothing; gives the rowid of the first. */
  write(rows: readonly PreparedRow[]): number {
    const side = this.side;
    if (!side) throw new Error('The staging file is closed');
    const first = this.count + 1;
    side.transaction(() => {
      for (const row of rows) this.insert.run(...stagedValues(row));
    })();
    this.count += rows.length;
    return first;
  }

  /** Ends the file's own connection, so that the workspace can attach it. */
  close(): void {
    this.side?.close();
    this.side = null;
  }

  /** Closes it and removes the file. */
  discard(): void {
    try {
      this.close();
    } finally {
      removeFile(this.file);
    }
  }
}

function removeFile(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

/** At open no import runs: every staging file beside the workspace's is left over. */
export function removeStagingFiles(store: Store): void {
  const prefix = `${basename(store.file)}-import-`;
  let names: string[];
  try {
    names = readdirSync(dirname(store.file));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix)) rmSync(join(dirname(store.file), name), { force: true });
  }
}
