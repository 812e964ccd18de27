// A source's catalogue import by generations. While the catalogue is read, its new rows and the
// new versions of stored rows are written to a staging file of their own (see staging.ts), so the
// workspace's file, its indexes and its log are not touched. Once it is read, the new rows are
// moved into `media` and its side tables by whole sets, a slice per turn, committed as they grow,
// under the import's generation, which readers skip; a large move writes all but its film rows on
// the writing thread. The swap applies the new versions and deletions and makes the generation
// visible in one transaction. An abandoned import throws its file away and deletes what it moved;
// one cut off by a crash is dropped at the next open.
import type { Store } from '../store/database';
import type { Row } from '../store/connection';
import { ThreadWriter } from '../store/thread-writes';
import { nextTurn } from '../time/turns';
import { MEDIA_COLUMNS, type PreparedRow } from './rows';
import {
  catalogueReplaced,
  FilmRowsIndexed,
  filmsMoved,
  forgetFilmGroups,
  keyNewFilms,
  markFilmsChanged,
  misgrouped,
  type MovedFilms,
  type Override,
  profilesToFollow,
  startFilmGroups,
} from './film-groups';
import { FacetTally } from './facet-tally';
import { columnLists, FILM_LIST_COLUMNS } from './film-cells';
import { IdOrder } from './id-order';
import { layIndexesAside, restoreIndexes, restoreIndexesNow } from './laid-aside';
import { writeSideRows, type Write } from './side-rows';
import { preparedOf, removeStagingFiles, ROW_COLUMNS, Staging } from './staging';

/** Meta key of the last generation number given out. */
const GENERATION_KEY = 'catalogue:generation';
/** The columns of the moved films read for what readers keep of them. */
const MOVED_FILM_COLUMNS = [...FILM_LIST_COLUMNS, 'groupkey'] as const;
/** Stored rows read per turn of the loop when an import starts. */
const LOAD_BATCH = 5_000;
/**
 * Rows staged between two commits. Left to the write-behind timer, a commit wrote two seconds
 * of staged rows at once: the last of them paused the move's first turn for 90-100 ms.
 */
const STAGE_COMMIT_ROWS = 10_000;
/** Stored ids gone through per turn of the loop for those the import did not list. */
const LIST_SLICE = 20_000;

interface StoredDigest {
  rowid: number;
  id: string;
  kind: string;
  digest: string;
  detailed: number;
}

/** Rows deleted per statement when an abandoned generation is cleared. */
const CLEAR_BATCH = 2_000;
/** Staged rows moved into the workspace per turn of the loop. */
const MOVE_SLICE = 1_000;

export interface ImportOptions {
  /** Staged rows moved per turn of the loop. */
  moveSlice?: number;
  /** Rows from which a move into a small catalogue lays its indexes aside. */
  largeImport?: number;
  /** Staged rows from which the writing thread moves the rows other than films. */
  threadMove?: number;
}
/** Staged rows from which the writing thread moves the rows other than films... */
const THREAD_MOVE = 20_000;
/** ...in transactions of this many rows: a write of the data thread waits for one at most. */
const THREAD_ROWS = 5_000;
/**
 * Rows moved between two commits of the workspace. Each commit writes every page the moved rows
 * dirtied in the indexes; fewer, larger commits write much less in all (5,000 measured about 1.4
 * times slower over 200,000 rows) at the cost of a longer single commit.
 */
const MOVE_COMMIT_ROWS = 20_000;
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

/**
 * The statements that move staged rows into the workspace, for a schema. The media rows go first,
 * in slices of staged rows in the order they were listed (so `media` keeps the list's order),
 * each staged row marked `version` when its id is stored already; then the side rows of the
 * others, in slices given as lists of staged rowids in the order of their ids, so that the
 * id-keyed trees grow at one end instead of at random leaves.
 */
function moveStatements(schema: string) {
  const listed = `${schema}.rows s WHERE s.rowid BETWEEN ? AND ?`;
  const slice = `json_each(?) j CROSS JOIN ${schema}.rows s ON s.rowid = j.value`;
  const moved = `${slice} WHERE s.version = 0`;
  // New versions of stored rows, applied by the swap; marked on the writing thread and read back
  // after, or marked and given at once here.
  const markStored = `UPDATE ${schema}.rows SET version = 1 WHERE rowid BETWEEN ? AND ?
      AND EXISTS (SELECT 1 FROM main.media m WHERE m.id = rows.id)`;
  return {
    stored: `${markStored} RETURNING rowid`,
    markStored,
    marked: `SELECT rowid FROM ${schema}.rows WHERE rowid BETWEEN ? AND ? AND version = 1
      ORDER BY rowid`,
    media: `INSERT INTO main.media (${ROW_COLUMNS.join(', ')}, gen)
      SELECT ${ROW_COLUMNS.map((column) => `s.${column}`).join(', ')}, ? FROM ${listed}
        AND s.version = 0
      ORDER BY s.rowid`,
    search: `INSERT INTO main.search_index (rowid, search)
      SELECT m.rowid, m.search FROM ${schema}.rows s CROSS JOIN main.media m ON m.id = s.id
       WHERE s.rowid BETWEEN ? AND ? AND s.version = 0 ORDER BY m.rowid`,
    index: `INSERT OR REPLACE INTO main.library_index
        (id, title, year, rating, kind, source, category, adult, gen)
      SELECT s.id, s.index_title, s.index_year, s.index_rating, s.kind, s.source, s.category,
             s.adult, ? FROM ${moved}`,
    genres: `INSERT OR REPLACE INTO main.library_genres
        (media, key, label, kind, source, category, adult, gen)
      SELECT s.id, g.value ->> 0, g.value ->> 1, s.kind, s.source, s.category, s.adult, ?
        FROM ${slice} CROSS JOIN json_each(s.genres) g WHERE s.version = 0`,
    films: `INSERT OR REPLACE INTO main.film_index (id, groupkey, fallback, trusted)
      SELECT s.id, s.film_group, s.film_fallback, s.film_trusted FROM ${moved}
        AND s.film_fallback IS NOT NULL`,
    // The moved films' groups in force for the profiles that keep choices, as their choices
    // would be made: the profile's correction, else the automatic group.
    choices: `INSERT OR REPLACE INTO main.film_choices (profile, media, groupkey)
      SELECT p.value, s.id, COALESCE(o.groupkey, s.film_group)
        FROM json_each(?) p CROSS JOIN ${slice}
             LEFT JOIN main.film_overrides o ON o.profile = p.value AND o.media = s.id
       WHERE s.version = 0 AND s.film_fallback IS NOT NULL`,
    // Fallback keys of the moved films where a film is out of the group its keys give it now:
    // only these are regrouped after the swap.
    misgrouped: `SELECT DISTINCT s.film_fallback AS fallback FROM ${moved}
        AND s.film_fallback IS NOT NULL
        AND EXISTS (SELECT 1 FROM main.film_index f
                     WHERE f.fallback = s.film_fallback AND ${misgrouped('f')})`,
    version: `SELECT * FROM ${schema}.rows WHERE rowid = ?`,
    // The ids of the slice's moved rows, for the facet counts.
    movedIds: `SELECT s.id AS id FROM ${moved}`,
    // The moved films as their index rows and automatic groups hold them, under a generation.
    movedFilms: `SELECT s.id AS id, s.film_fallback AS fallback, s.source AS source, ? AS gen,
        s.kind AS kind, s.category AS category, s.adult AS adult, s.film_group AS groupkey
        FROM ${moved} AND s.film_fallback IS NOT NULL`,
    // The profiles' corrections of the moved films.
    overrides: `SELECT p.value AS profile, s.id AS media, o.groupkey AS groupkey
        FROM json_each(?) p CROSS JOIN ${slice}
             CROSS JOIN main.film_overrides o ON o.profile = p.value AND o.media = s.id
       WHERE s.version = 0 AND s.film_fallback IS NOT NULL`,
  };
}

export class CatalogueImport {
  /** Digests of the source's settled rows, by id; episodes are listed apart. */
  private readonly stored = new Map<string, string>();
  private readonly episodes = new Set<string>();
  /** Kinds of the stored rows, for a swap that keeps the rows of some kinds. */
  private readonly kinds = new Map<string, string>();
  private readonly seen = new Set<string>();
  private readonly fallbacks: string[] = [];
  /** Staged rows whose id was stored when they were moved: new versions, applied by the swap. */
  private readonly versions: number[] = [];
  private readonly restores: number;
  /** The statements of the move, for the staging file's schema. */
  private readonly sql: ReturnType<typeof moveStatements>;
  /** Staged rows whose media rows are moved into the workspace so far (the first ones listed). */
  private moved = 0;
  /** Staged rows whose side rows are moved so far. */
  private sided = 0;
  /** The staged rows whose side rows are still to move, by id. */
  private readonly order = new IdOrder();
  /** Slices whose index and genre rows the writing thread moved, their film rows still to move. */
  private readonly threadSlices: string[] = [];
  private finished = false;
  /** Stored rows the swap deletes, listed once the rows are moved; undefined until then. */
  private unlisted: string[] | undefined;
  /** Stored rows the swap deleted. */
  private deleted = 0;
  /** Rows moved since the last commit. */
  private unsaved = 0;
  /** Rows staged since the last commit. */
  private unstaged = 0;

  private constructor(
    readonly store: Store,
    readonly sourceId: string,
    readonly gen: number,
    private readonly staging: Staging,
    private readonly sliceRows: number,
    private readonly largeImport: number | undefined,
    private readonly threadMove: number,
  ) {
    this.restores = store.db.restores;
    this.sql = moveStatements(staging.schema);
  }

  /** Rows staged so far, new ones and new versions of stored ones. */
  get staged(): number {
    return this.staging.count;
  }

  /** New versions of stored rows that wait for the swap (known once the rows are moved). */
  get waitingVersions(): number {
    return this.versions.length;
  }

  /** The source's settled rows once swapped: those stored, less those deleted, and the new ones. */
  get settledRows(): number {
    return this.stored.size - this.deleted + this.staging.count - this.versions.length;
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
    this.unlisted = undefined;
    for (const id of ids) {
      const row = this.store.db.get<{ digest: string }>('SELECT digest FROM media WHERE id = ?', [
        id,
      ]);
      if (row) this.stored.set(id, row.digest);
    }
  }

  /**
   * Opens the next generation of the source and commits it, so that a crash leaves its mark,
   * with its staging file.
   */
  static begin(store: Store, sourceId: string, options: ImportOptions = {}): CatalogueImport {
    const gen = Number(store.meta(GENERATION_KEY, '0')) + 1;
    store.tx(() => {
      clearGeneration(store, sourceId);
      // Checked now, the films' index rows are kept whole by the move and the swap.
      keyNewFilms(store);
      startFilmGroups(store);
      store.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [
        GENERATION_KEY,
        String(gen),
      ]);
      store.run('INSERT INTO import_generations (source, gen) VALUES (?, ?)', [sourceId, gen]);
    });
    store.flush();
    store.kept(FacetTally).start();
    const slice = Math.max(1, options.moveSlice ?? MOVE_SLICE);
    const staging = Staging.create(store, gen);
    return new CatalogueImport(
      store,
      sourceId,
      gen,
      staging,
      slice,
      options.largeImport,
      options.threadMove ?? THREAD_MOVE,
    );
  }

  /**
   * Stages one chunk of rows, all or nothing: new rows and new versions of stored rows. A row
   * the import leaves unchanged is not written, and a second row of an id already seen is skipped.
   */
  add(rows: readonly PreparedRow[]): void {
    // The move goes through the staged ids in order: none may come in below it.
    if (this.moved > 0) throw new Error('The staged rows are being moved');
    this.unlisted = undefined;
    const staged: PreparedRow[] = [];
    const ids: string[] = [];
    for (const row of rows) {
      const id = row.media[0];
      if (this.seen.has(id)) continue;
      if (this.stored.get(id) !== row.media[19]) staged.push(row);
      ids.push(id);
    }
    if (staged.length > 0) {
      const first = this.staging.write(staged);
      this.order.add(
        staged.map((row) => row.media[0]),
        staged.map((_, at) => first + at),
      );
    }
    for (const id of ids) this.seen.add(id);
    this.store.changed();
    // Committed as they grow, the staged rows leave no large commit to the move's first turn.
    this.unstaged += staged.length;
    if (this.unstaged >= STAGE_COMMIT_ROWS) {
      this.commit();
      this.unstaged = 0;
    }
  }

  /**
   * Commits what was written to the workspace so far. Throws when SQLite lost moved rows with
   * an abandoned transaction.
   */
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

  /** Staged rows left to move, counted once for their media rows and once for their side rows. */
  private get unmoved(): number {
    return 2 * this.staging.count - this.moved - this.sided;
  }

  /**
   * Moves the next slice of staged rows into the catalogue, hidden under the import's
   * generation, committing as they grow; new versions of stored rows stay staged for the swap.
   * The media rows go first, then their side rows. One synchronous step, for a turn of the loop.
   */
  private moveNext(): void {
    // A commit takes a turn of its own: the loop's longest pause is one of the two, not both.
    if (this.unsaved >= MOVE_COMMIT_ROWS) {
      this.commit();
      return;
    }
    if (this.moved < this.staging.count) this.moveMedia();
    else if (this.sided < this.staging.count) this.moveSides();
    this.store.changed();
  }

  private moveMedia(): void {
    const db = this.store.db;
    const sql = this.sql;
    const from = this.moved + 1;
    const to = Math.min(this.staging.count, this.moved + this.sliceRows);
    this.store.atomically(() => {
      const versions = db.all<{ rowid: number }>(sql.stored, [from, to]);
      db.runStaged(sql.media, [this.gen, from, to]);
      db.runStaged(sql.search, [from, to]);
      for (const { rowid } of versions) this.versions.push(rowid);
    });
    this.moved = to;
    this.unsaved += to - from + 1;
  }

  private moveSides(): void {
    const slice = this.threadSlices.shift();
    if (slice !== undefined) {
      this.moveFilms(slice, false);
      return;
    }
    this.moveFilms(JSON.stringify(this.order.take(this.sliceRows)), true);
  }

  /**
   * Moves the film rows of a slice of staged rows (a JSON list of their rowids), with their other
   * side rows unless the writing thread moved those already.
   */
  private moveFilms(slice: string, withSides: boolean): void {
    const store = this.store;
    const db = store.db;
    const sql = this.sql;
    const tally = store.kept(FacetTally);
    const counted = tally.inStep;
    store.atomically(() => {
      if (withSides) {
        db.runStaged(sql.index, [this.gen, slice]);
        db.runStaged(sql.genres, [this.gen, slice]);
      }
      db.runStaged(sql.films, [slice]);
      const followed = profilesToFollow(store);
      const profiles = JSON.stringify(followed);
      db.runStaged(sql.choices, [profiles, slice]);
      filmsMoved(store, followed, () => ({
        films: columnLists<MovedFilms>(store, MOVED_FILM_COLUMNS, sql.movedFilms, [
          this.gen,
          slice,
        ]),
        overrides: db.all<Override>(sql.overrides, [profiles, slice]),
      }));
      const films = db.all<{ fallback: string }>(sql.misgrouped, [slice]);
      for (const { fallback } of films) this.fallbacks.push(fallback);
    });
    // Hidden under the generation, the moved rows are counted in its cells (those the writing
    // thread moved, as it moved them).
    if (counted && withSides) tally.count(sql.movedIds, [slice], 1);
    const size = (JSON.parse(slice) as unknown[]).length;
    this.sided += size;
    this.unsaved += size;
  }

  /**
   * A large move's media rows and their index and genre rows written on the writing thread, in
   * transactions of `THREAD_ROWS` rows, while this thread's loop goes on answering; the film rows
   * are left to this thread, which keeps their groups in step. False without a writing thread.
   */
  private async moveOnThread(signal?: AbortSignal): Promise<boolean> {
    const count = this.staging.count;
    if (this.moved > 0 || this.sided > 0 || count < this.threadMove) return false;
    const { schema, file } = this.staging;
    const sql = this.sql;
    const gen = this.gen;
    const tally = this.store.kept(FacetTally);
    // Counted as the thread moves them, the rows are counted once unless every row is counted
    // again meanwhile, which may have seen some of them: the counts are then taken afresh.
    const wholeCounts = tally.inStep ? tally.wholeCounts : undefined;
    let counting = Promise.resolve();
    const countSlices = async (slices: readonly string[]) => {
      for (const slice of slices) {
        await nextTurn();
        if (this.store.isClosed) return;
        if (wholeCounts !== undefined && tally.inStep && tally.wholeCounts === wholeCounts)
          tally.count(sql.movedIds, [slice], 1);
        else tally.forget();
      }
    };
    // A closed store's thread ends after its running batch: nothing more goes to it.
    const goOn = () => {
      signal?.throwIfAborted();
      if (this.store.isClosed) throw new Error('The store is closed');
    };
    return await ThreadWriter.with(this.store, async (writer) => {
      await writer.attach(file, schema);
      try {
        while (this.moved < count) {
          goOn();
          const from = this.moved + 1;
          const to = Math.min(count, this.moved + THREAD_ROWS);
          await writer.run([
            { sql: sql.markStored, params: [from, to] },
            { sql: sql.media, params: [gen, from, to] },
            { sql: sql.search, params: [from, to] },
          ]);
          this.moved = to;
          goOn();
          for (const { rowid } of this.store.db.all<{ rowid: number }>(sql.marked, [from, to]))
            this.versions.push(rowid);
          await writer.checkpoint();
        }
        while (this.order.left > 0) {
          goOn();
          const rowids = this.order.take(THREAD_ROWS);
          const slice = JSON.stringify(rowids);
          await writer.run([
            { sql: sql.index, params: [gen, slice] },
            { sql: sql.genres, params: [gen, slice] },
          ]);
          const slices: string[] = [];
          for (let at = 0; at < rowids.length; at += this.sliceRows)
            slices.push(JSON.stringify(rowids.slice(at, at + this.sliceRows)));
          this.threadSlices.push(...slices);
          // Counted on this thread while the writing thread moves the next rows.
          counting = counting.then(() => countSlices(slices));
          goOn();
          await writer.checkpoint();
        }
      } finally {
        await counting;
        if (!this.store.isClosed) await writer.detach(schema);
      }
    });
  }

  /**
   * Moves every staged row that is left, a slice per turn of the loop (a large move's rows other
   * than films on the writing thread first). A large first import lays the catalogue's secondary
   * indexes aside while it moves, and makes them again after.
   */
  async move(signal?: AbortSignal): Promise<void> {
    if (this.moved === 0) layIndexesAside(this.store, this.staging.count, this.largeImport);
    await this.moveOnThread(signal);
    while (this.unmoved > 0) {
      signal?.throwIfAborted();
      // A copy of the log that a commit started ends before the move writes on, so that the log
      // starts again from its beginning instead of growing with the whole import.
      await this.store.checkpointed();
      this.moveNext();
      await nextTurn();
    }
    this.commit();
    await restoreIndexes(this.store);
    await this.listUnlisted(signal);
  }

  /**
   * The stored rows that the swap deletes: those the import did not list, but episodes, which
   * come from detail refreshes. Listed a slice per turn: going through every stored id in the
   * swap's turn took a tenth of a second for 200,000 rows.
   */
  private async listUnlisted(signal?: AbortSignal): Promise<void> {
    const unlisted: string[] = [];
    let n = 0;
    for (const id of this.stored.keys()) {
      if (!this.seen.has(id) && !this.episodes.has(id)) unlisted.push(id);
      if (++n % LIST_SLICE === 0) {
        await nextTurn();
        signal?.throwIfAborted();
      }
    }
    this.unlisted = unlisted;
  }

  /**
   * The swap, inside the caller's `tx`, once every staged row is moved: rows of the source that
   * the import did not list are deleted (episodes stay, they come from detail refreshes), new
   * versions replace their rows, and the generation becomes visible. The caller commits first
   * (`commit`) so that the swap alone is left to a failed commit's rerun. Stored rows of the
   * `kept` kinds stay even when unlisted: the import could not read their list.
   */
  swap(kept: ReadonlySet<string> = new Set()): void {
    this.checkRows();
    if (this.unmoved > 0) throw new Error('The staged rows are not all moved');
    const store = this.store;
    const tally = store.kept(FacetTally);
    const counted = tally.inStep;
    const indexed = store.kept(FilmRowsIndexed);
    const whole = indexed.inStep;
    const one = 'SELECT ? AS id';
    this.deleted = 0;
    const unlisted =
      this.unlisted ??
      [...this.stored.keys()].filter((id) => !this.seen.has(id) && !this.episodes.has(id));
    for (const id of unlisted) {
      if (kept.has(this.kinds.get(id) ?? '')) continue;
      this.deleted++;
      const film = store.db.get<{ fallback: string }>(
        'SELECT fallback FROM film_index WHERE id = ?',
        [id],
      );
      if (film) this.fallbacks.push(film.fallback);
      if (counted) tally.count(one, [id], -1);
      store.run('DELETE FROM media WHERE id = ?', [id]);
    }
    const version = this.sql.version;
    for (const rowid of this.versions) {
      const row = store.db.get<Row>(version, [rowid]);
      if (!row) continue;
      const prepared = preparedOf(row);
      if (counted) tally.count(one, [prepared.media[0]], -1);
      this.fallbacks.push(...upsertRow(store, prepared, this.gen));
      if (counted) tally.count(one, [prepared.media[0]], 1);
    }
    store.run('DELETE FROM import_generations WHERE source = ?', [this.sourceId]);
    // A catalogue read again as it was changes no visible row: what readers keep of it stays.
    if (this.moved > 0 || this.deleted > 0 || this.versions.length > 0)
      catalogueReplaced(store, this.fallbacks);
    // Undone with the caller's transaction, the counts are taken again at the next read.
    if (counted) tally.caughtUp();
    // Every moved or rewritten film came with its film-index row.
    if (whole) indexed.caughtUp();
    this.finished = true;
  }

  /**
   * Throws the staging file away. After the swap it commits the swap first, with the detach;
   * a failure leaves the file to the next open. Resolves once the file is removed.
   */
  close(): Promise<void> {
    return this.staging.discard();
  }

  /** Deletes what an import that will not swap wrote, in batches, yielding between them. */
  async abandon(): Promise<void> {
    if (this.store.isClosed) return;
    try {
      await this.close();
    } catch {
      // the file goes at the next open
    }
    if (this.finished) return;
    this.finished = true;
    // Films regrouped meanwhile beside the hidden ones are regrouped again without them.
    if (this.fallbacks.length > 0)
      this.store.tx(() => markFilmsChanged(this.store, this.fallbacks));
    if (this.moved === 0) {
      this.store.tx(() => {
        this.store.run('DELETE FROM import_generations WHERE source = ? AND gen = ?', [
          this.sourceId,
          this.gen,
        ]);
      });
      this.store.flush();
    } else await clearGenerationSlowly(this.store, this.sourceId, this.gen);
    // Laid aside by this move, the indexes are made again over what is left.
    await restoreIndexes(this.store);
  }
}

/** Deletes an unfinished generation of a source at once, with its waiting changes. */
function clearGeneration(store: Store, sourceId: string): void {
  const pending = store.one<{ gen: number }>(
    'SELECT gen FROM import_generations WHERE source = ?',
    [sourceId],
  );
  if (pending) {
    // Films regrouped beside the hidden ones are not known: the next start regroups every film.
    forgetFilmGroups(store);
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
  store.kept(FacetTally).dropGeneration(sourceId, gen);
  store.flush();
}

/** At open: every generation left by an import that never ended is deleted. */
export function dropUnfinishedImports(store: Store): void {
  removeStagingFiles(store);
  const pending = store.all<{ source: string }>('SELECT source FROM import_generations');
  if (pending.length > 0)
    store.tx(() => {
      for (const { source } of pending) clearGeneration(store, source);
    });
  // Made again over the rows left, once the cut-off import's are gone.
  restoreIndexesNow(store);
}
