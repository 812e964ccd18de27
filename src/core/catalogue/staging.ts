// The file a running import writes its rows into, apart from the workspace's: a database of its
// own, attached to the workspace's connection, unindexed, unsynced and journalled in memory, so
// that its writes reach neither the workspace's file, its log nor its indexes. The import moves
// its rows into the catalogue by whole sets. It is thrown away after the import, and any left by a
// stopped program goes at the next open.
import { readdirSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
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

const COLUMNS = [...ROW_COLUMNS, ...SIDE_COLUMNS];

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
  private open = true;
  private readonly insert: string;
  /** Rows written so far; their rowids in the file run from 1 to this. */
  count = 0;

  private constructor(
    private readonly store: Store,
    readonly file: string,
    /** The name the file is attached under. */
    readonly schema: string,
  ) {
    this.insert = `INSERT INTO ${schema}.rows (${COLUMNS.join(', ')})
      VALUES (${COLUMNS.map(() => '?').join(', ')})`;
  }

  /** A new, empty staging file for the generation, attached (one left over is replaced). */
  static create(store: Store, gen: number): Staging {
    const file = stagingFile(store, gen);
    const schema = `import_${gen}`;
    removeFile(file);
    store.attach(file, schema, { scratch: true });
    const staging = new Staging(store, file, schema);
    try {
      // `version`: the row's id was stored when it was moved (a new version, for the swap).
      store.atomically(() =>
        store.db.exec(`CREATE TABLE ${schema}.rows (${COLUMNS.join(', ')},
            version INTEGER NOT NULL DEFAULT 0)`),
      );
      return staging;
    } catch (error) {
      void staging.discard();
      throw error;
    }
  }

  /**
   * Writes rows at the end of the file, all or nothing, inside the workspace's open transaction
   * (which the caller marks unsaved); gives the rowid of the first.
   */
  write(rows: readonly PreparedRow[]): number {
    if (!this.open) throw new Error('The staging file is closed');
    const first = this.count + 1;
    const db = this.store.db;
    this.store.atomically(() => {
      for (const row of rows) db.runStaged(this.insert, stagedValues(row));
    });
    this.count += rows.length;
    return first;
  }

  /**
   * Detaches the file and removes it off the loop (a large file takes a while to delete); the
   * workspace's unsaved changes are committed with the detach. A failed detach or removal leaves
   * the file to the next open. Resolves once the file is gone.
   */
  discard(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    if (this.store.isClosed) return Promise.resolve();
    this.store.detach(this.schema);
    return Promise.all(SUFFIXES.map((suffix) => rm(this.file + suffix, { force: true }))).then(
      () => undefined,
      () => undefined,
    );
  }
}

const SUFFIXES = ['', '-journal', '-wal', '-shm'];

function removeFile(file: string): void {
  for (const suffix of SUFFIXES) rmSync(file + suffix, { force: true });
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
