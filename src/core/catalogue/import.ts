// A source's catalogue import by generations. New rows go straight into `media` under the
// import's generation, which readers skip while the import runs; changed rows wait in
// `import_changes`; rows the import leaves unchanged are not touched. Chunks are written unlogged
// and committed as they grow, so the transaction stays small. The swap applies the changes and
// deletions and makes the generation visible in one transaction; an abandoned import deletes its
// rows, and one cut off by a crash is dropped at the next open.
import type { Store } from '../store/database';
import type { SqlParam } from '../store/connection';
import { nextTurn } from '../time/turns';
import { MEDIA_COLUMNS, type PreparedRow } from './rows';
import { catalogueReplaced } from './film-groups';
import { writeSideRows, type Write } from './side-rows';

/** Meta key of the last generation number given out. */
const GENERATION_KEY = 'catalogue:generation';
/** Stored rows read per turn of the loop when an import starts. */
const LOAD_BATCH = 5_000;

interface StoredDigest {
  rowid: number;
  id: string;
  kind: string;
  digest: string;
  detailed: number;
}

/** Rows deleted per statement when an abandoned generation is cleared. */
const CLEAR_BATCH = 2_000;

/** The media columns a prepared row fills, in its order (the generation comes last). */
const ROW_COLUMNS = MEDIA_COLUMNS.filter((column) => column !== 'gen');
const INSERT_ROW = `INSERT INTO media (${ROW_COLUMNS.join(', ')}, gen) VALUES (${ROW_COLUMNS.map(() => '?').join(', ')}, ?)
  ON CONFLICT (id) DO NOTHING`;
// Without RETURNING: with it, each upsert of a swap grew slower with every row written before it in
// the same transaction (15,000 changed rows took a minute in one synchronous swap).
const UPSERT_ROW = `INSERT INTO media (${ROW_COLUMNS.join(', ')}, gen) VALUES (${ROW_COLUMNS.map(() => '?').join(', ')}, ?)
  ON CONFLICT (id) DO UPDATE SET ${MEDIA_COLUMNS.filter((column) => column !== 'id')
    .map((column) => `${column} = excluded.${column}`)
    .join(', ')}`;

/** The rows of the media row named `alias` that belong to no running import. */
export function settled(alias: string): string {
  return `(${alias}.source, ${alias}.gen) NOT IN (SELECT z_i.source, z_i.gen FROM import_generations z_i)`;
}

/**
 * Writes a prepared row over the row of its id (or as a new one), keeping its rowid, with its
 * side rows, and gives the film fallback keys it touched. Logged: a commit that fails runs it
 * again.
 */
export function upsertRow(store: Store, row: PreparedRow, gen: number): string[] {
  const db = store.db;
  const id = row.media[0];
  const existing = db.get<{ rowid: number }>('SELECT rowid FROM media WHERE id = ?', [id]);
  const before = db.get<{ fallback: string }>('SELECT fallback FROM film_index WHERE id = ?', [id]);
  const result = db.run(UPSERT_ROW, [...row.media, gen]);
  const rowid = existing?.rowid ?? result.lastInsertRowid;
  const write: Write = (sql, params) => db.run(sql, params);
  writeSideRows(write, rowid, row, gen, existing !== undefined);
  return [...(before ? [before.fallback] : []), ...(row.film ? [row.film.fallback] : [])];
}

export class CatalogueImport {
  /** Digests of the source's settled rows, by id; episodes are listed apart. */
  private readonly stored = new Map<string, string>();
  private readonly episodes = new Set<string>();
  /** Kinds of the stored rows, for a swap that keeps the rows of some kinds. */
  private readonly kinds = new Map<string, string>();
  private readonly seen = new Set<string>();
  private readonly fallbacks: string[] = [];
  private readonly restores: number;
  private finished = false;
  /** Rows written since the last commit, for the caller's commit rhythm. */
  unsaved = 0;

  private constructor(
    readonly store: Store,
    readonly sourceId: string,
    readonly gen: number,
  ) {
    this.restores = store.db.restores;
  }

  /**
   * Reads what the source holds now, in batches with a yield between them: the digest of each
   * settled row, and the ids of the rows that a detail refresh completed (their detail is
   * carried over the import's thinner records).
   */
  async load(signal?: AbortSignal): Promise<string[]> {
    const detailed: string[] = [];
    for (let after = 0; ;) {
      signal?.throwIfAborted();
      const rows = this.store.db.all<StoredDigest>(
        `SELECT m.rowid AS rowid, m.id, m.kind, m.digest,
                COALESCE(json_extract(m.data, '$.metadataCheckedAt'), 0) > 0 AS detailed
           FROM media m WHERE m.rowid > ? AND m.source = ? AND ${settled('m')}
          ORDER BY m.rowid LIMIT ${LOAD_BATCH}`,
        [after, this.sourceId],
      );
      for (const row of rows) {
        this.stored.set(row.id, row.digest);
        this.kinds.set(row.id, row.kind);
        if (row.kind === 'EPISODE') this.episodes.add(row.id);
        if (row.detailed) detailed.push(row.id);
      }
      if (rows.length < LOAD_BATCH) return detailed;
      after = rows[rows.length - 1]!.rowid;
      await nextTurn();
    }
  }

  /** Takes again the digests of stored rows that were written over since `load`. */
  reload(ids: readonly string[]): void {
    for (const id of ids) {
      const row = this.store.db.get<{ digest: string }>('SELECT digest FROM media WHERE id = ?', [
        id,
      ]);
      if (row) this.stored.set(id, row.digest);
    }
  }

  /** Opens the next generation of the source and commits it, so that a crash leaves its mark. */
  static begin(store: Store, sourceId: string): CatalogueImport {
    const gen = Number(store.meta(GENERATION_KEY, '0')) + 1;
    store.tx(() => {
      clearGeneration(store, sourceId);
      store.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        GENERATION_KEY,
        String(gen),
      ]);
      store.run('INSERT INTO import_generations (source, gen) VALUES (?, ?)', [sourceId, gen]);
    });
    store.flush();
    return new CatalogueImport(store, sourceId, gen);
  }

  /** Writes one chunk of rows, all or nothing. A second row of an id already seen is skipped. */
  add(rows: readonly PreparedRow[]): void {
    const store = this.store;
    const db = store.db;
    const write: Write = (sql, params) => db.runStaged(sql, params);
    store.atomically(() => {
      for (const row of rows) {
        const id = row.media[0];
        if (this.seen.has(id)) continue;
        this.seen.add(id);
        const digest = this.stored.get(id);
        if (digest === row.media[19]) continue;
        if (digest === undefined) {
          const result = db.runStaged(INSERT_ROW, [...row.media, this.gen] as SqlParam[]);
          if (result.changes === 1) {
            writeSideRows(write, result.lastInsertRowid, row, this.gen, false);
            if (row.film) this.fallbacks.push(row.film.fallback);
            continue;
          }
        }
        // A new version of a stored row waits for the swap.
        db.runStaged('INSERT OR REPLACE INTO import_changes (id, source, row) VALUES (?, ?, ?)', [
          id,
          this.sourceId,
          JSON.stringify(row),
        ]);
      }
    });
    this.unsaved += rows.length;
    store.changed();
  }

  /** Commits what was written so far. Throws when SQLite lost unlogged rows with a transaction. */
  commit(): void {
    this.checkRows();
    this.store.flush();
    this.checkRows();
    this.unsaved = 0;
  }

  private checkRows(): void {
    if (this.store.db.restores !== this.restores)
      throw new Error('Imported rows were lost with an abandoned transaction');
  }

  /**
   * The swap, inside the caller's `tx`: rows of the source that the import did not list are
   * deleted (episodes stay, they come from detail refreshes), changed rows replace theirs, and
   * the generation becomes visible. The caller commits first (`commit`) so that the swap alone
   * is left to a failed commit's rerun. Stored rows of the `kept` kinds stay even when unlisted:
   * the import could not read their list.
   */
  swap(kept: ReadonlySet<string> = new Set()): void {
    this.checkRows();
    const store = this.store;
    for (const id of this.stored.keys()) {
      if (this.seen.has(id) || this.episodes.has(id)) continue;
      if (kept.has(this.kinds.get(id) ?? '')) continue;
      const film = store.db.get<{ fallback: string }>(
        'SELECT fallback FROM film_index WHERE id = ?',
        [id],
      );
      if (film) this.fallbacks.push(film.fallback);
      store.run('DELETE FROM media WHERE id = ?', [id]);
    }
    for (const change of store.db.all<{ row: string }>(
      'SELECT row FROM import_changes WHERE source = ? ORDER BY rowid',
      [this.sourceId],
    )) {
      this.fallbacks.push(...upsertRow(store, JSON.parse(change.row) as PreparedRow, this.gen));
    }
    store.run('DELETE FROM import_changes WHERE source = ?', [this.sourceId]);
    store.run('DELETE FROM import_generations WHERE source = ?', [this.sourceId]);
    catalogueReplaced(store, this.fallbacks);
    this.finished = true;
  }

  /** Deletes what an import that will not swap wrote, in batches, yielding between them. */
  async abandon(): Promise<void> {
    if (this.finished || this.store.isClosed) return;
    this.finished = true;
    await clearGenerationSlowly(this.store, this.sourceId, this.gen);
  }
}

/** Deletes an unfinished generation of a source at once, with its waiting changes. */
function clearGeneration(store: Store, sourceId: string): void {
  const pending = store.one<{ gen: number }>(
    'SELECT gen FROM import_generations WHERE source = ?',
    [sourceId],
  );
  if (pending) {
    store.run('DELETE FROM media WHERE source = ? AND gen = ?', [sourceId, pending.gen]);
  }
  store.run('DELETE FROM import_changes WHERE source = ?', [sourceId]);
  store.run('DELETE FROM import_generations WHERE source = ?', [sourceId]);
}

async function clearGenerationSlowly(store: Store, sourceId: string, gen: number): Promise<void> {
  for (;;) {
    if (store.isClosed) return;
    const ids = store.db
      .all<{ id: string }>(
        `SELECT id FROM media WHERE source = ? AND gen = ? LIMIT ${CLEAR_BATCH}`,
        [sourceId, gen],
      )
      .map((row) => row.id);
    if (ids.length === 0) break;
    store.atomically(() => {
      for (const id of ids) store.db.runStaged('DELETE FROM media WHERE id = ?', [id]);
    });
    store.changed();
    store.flush();
    await nextTurn();
  }
  if (store.isClosed) return;
  store.tx(() => {
    store.run('DELETE FROM import_changes WHERE source = ?', [sourceId]);
    store.run('DELETE FROM import_generations WHERE source = ? AND gen = ?', [sourceId, gen]);
  });
  store.flush();
}

/** At open: every generation left by an import that never ended is deleted. */
export function dropUnfinishedImports(store: Store): void {
  const pending = store.all<{ source: string }>('SELECT source FROM import_generations');
  if (pending.length === 0) return;
  store.tx(() => {
    for (const { source } of pending) clearGeneration(store, source);
  });
}
