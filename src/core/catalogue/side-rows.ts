// The rows derived from each media row (catalogue index, genres, film keys, search entry),
// written by whoever writes the media row, in the same savepoint. Deletions are followed by the
// delete triggers of the side tables' layouts.
import type { SqlParam } from '../store/connection';
import { markFilmsChanged } from './film-groups';
import type { Store } from '../store/database';
import { sideValues, type PreparedRow } from './rows';
import { SIDE_TABLES } from './tables';
import type { MediaKind } from '../../shared/model/records';

/** Runs one write: kept for a rerun (`store.db.run`) or not (`store.db.runStaged`). */
export type Write = (sql: string, params: readonly SqlParam[]) => unknown;

const INDEX_ROW = `INSERT OR REPLACE INTO library_index (id, title, year, rating, kind, source, category, adult, gen)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const GENRE_ROW = `INSERT OR REPLACE INTO library_genres (media, key, label, kind, source, category, adult, gen)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const FILM_ROW =
  'INSERT OR REPLACE INTO film_index (id, groupkey, fallback, trusted) VALUES (?, ?, ?, ?)';

/** The columns of the visibility rule that side rows copy from their media row. */
interface Visibility {
  id: string;
  kind: string;
  source: string;
  category: string;
  adult: number;
  gen: number;
}

/** Writes the catalogue index, genre and film rows of a media row. */
function writeDerived(
  write: Write,
  row: Visibility,
  side: Pick<PreparedRow, 'index' | 'genres' | 'film'>,
): void {
  const { id, kind, source, category, adult, gen } = row;
  write(INDEX_ROW, [id, ...side.index, kind, source, category, adult, gen]);
  for (const [key, label] of side.genres) {
    write(GENRE_ROW, [id, key, label, kind, source, category, adult, gen]);
  }
  if (side.film) {
    const { trusted, fallback } = side.film;
    write(FILM_ROW, [id, trusted || fallback, fallback, trusted]);
  }
}

/**
 * Writes the side rows of one media row, stored under `rowid` with generation `gen`. With
 * `replacing`, the rows a previous version left are cleared first.
 */
export function writeSideRows(
  write: Write,
  rowid: number | bigint,
  row: PreparedRow,
  gen: number,
  replacing: boolean,
): void {
  const [id, source, kind, , search, category] = row.media;
  if (replacing) {
    write('DELETE FROM search_index WHERE rowid = ?', [rowid]);
    write('DELETE FROM library_genres WHERE media = ?', [id]);
    if (!row.film) write('DELETE FROM film_index WHERE id = ?', [id]);
  }
  write('INSERT INTO search_index (rowid, search) VALUES (?, ?)', [rowid, search]);
  writeDerived(write, { id, kind, source, category, adult: row.media[11], gen }, row);
}

interface StoredRow extends Visibility {
  title: string;
  data: string;
}

const FILL_BATCH = 2_000;

/**
 * Writes the side rows of every media row that has none in the catalogue index: after an
 * upgrade, or when a side table was laid afresh. Search entries are kept by their own layout.
 */
export function fillSideRows(store: Store): number {
  const db = store.db;
  const write: Write = (sql, params) => db.run(sql, params);
  let filled = 0;
  const fallbacks: string[] = [];
  for (;;) {
    const rows = db.all<StoredRow>(
      `SELECT m.id, m.kind, m.source, m.category, m.adult, m.gen, m.title, m.data
         FROM media m WHERE NOT EXISTS (SELECT 1 FROM library_index x WHERE x.id = m.id)
        LIMIT ${FILL_BATCH}`,
    );
    if (rows.length === 0) break;
    for (const row of rows) {
      let data: Record<string, unknown> = {};
      try {
        const value: unknown = JSON.parse(row.data);
        if (value && typeof value === 'object') data = value as Record<string, unknown>;
      } catch {
        // an unreadable record is indexed by its columns alone
      }
      const side = sideValues({
        ...data,
        id: row.id,
        kind: row.kind as MediaKind,
        title: row.title,
      });
      write('DELETE FROM library_genres WHERE media = ?', [row.id]);
      writeDerived(write, row, side);
      if (side.film) fallbacks.push(side.film.fallback);
    }
    filled += rows.length;
  }
  if (fallbacks.length > 0) markFilmsChanged(store, fallbacks);
  if (filled > 0) store.changed('media');
  return filled;
}

/**
 * At open: when one of the side tables was laid afresh, all of them are cleared and filled again
 * from the media rows, so that they stay in step with each other.
 */
export function refillSideRows(store: Store, fresh: readonly string[]): void {
  if (!SIDE_TABLES.some((name) => fresh.includes(name))) return;
  for (const name of SIDE_TABLES) store.db.run(`DELETE FROM ${name}`);
  fillSideRows(store);
}
