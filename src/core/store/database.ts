import { closeSync, existsSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { open as openFile, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Cipher } from '../crypto/cipher';
import { systemClock, type Timers } from '../time/clock';
import { onNextTurn } from '../time/turns';
import { Connection, type Row, type SqlParam } from './connection';
import { FOREIGN_KEYS, layOut } from './migrations';
import type { TableRegistry } from './tables';
import { LENT_WAIT_MS, ThreadWriter } from './thread-writes';
import { DISK_FULL_TEXT, isDiskFull, SAVE_FAILED_TEXT, UserError } from '../../shared/text/errors';

export const WRITE_BEHIND_MS = 2_000;

/** What the user is told of a write of the workspace that the disk refused. */
export function saveFailureText(error: unknown): string {
  return isDiskFull(error) ? DISK_FULL_TEXT : SAVE_FAILED_TEXT;
}

/**
 * Page cache ceiling (KiB). Past it, changed pages of the open transaction go to the write-ahead
 * log before the commit, so a long import's working set stays bounded; the rest of the workspace
 * is read from the system's file cache. A 200,000-row import moves its rows as fast with 128 MB
 * as with 256 MB (a quarter slower with 64 MB), and the cache stays that full once an import has
 * read the catalogue through.
 */
const CACHE_KIB = 128 * 1024;
/** Page cache (KiB) of a long copy whose pages should reach the file as it goes. */
const SPILLING_CACHE_KIB = 16 * 1024;
/** Page cache (KiB) of an attached scratch file, which is read back out of order. */
const SCRATCH_CACHE_KIB = 64 * 1024;
/** A log this large is copied into the database file at the commit itself. */
const CHECKPOINT_AT_ONCE_BYTES = 256 * 1024 * 1024;
/** Size the write-ahead log is cut back to after a checkpoint. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** Statements whose revisions are remembered; past it the memory starts again. */
const REVISION_CACHE_LIMIT = 2_000;

/**
 * A domain's step at every open, once the layout is laid, inside the open transaction: `fresh`
 * names the derived tables that were laid empty.
 */
export type OpenStep = (store: Store, fresh: readonly string[]) => void;

/** What a store is opened with: the workspace's tables and their domains' steps at open. */
export interface StoreTables {
  readonly registry: TableRegistry;
  /** Run in their order at every open. */
  readonly opening: readonly OpenStep[];
}

/** The names an attached database may take: plain words, so that no outside text reaches the SQL. */
const SCHEMA_NAME = /^[a-z][a-z0-9_]{0,40}$/;

export interface StoreOptions {
  readonly tables: StoreTables;
  timers?: Timers;
  /** Told of a failed timed write; the changes stay unsaved and are written by a later flush. */
  onWriteError?: (error: unknown) => void;
  /** The built writing thread (`write-thread.js`); without it long writes are made on this thread. */
  writeThread?: string | URL;
}

/** A log this large is copied into the file on the writing thread, when the store has one. */
const THREAD_CHECKPOINT_BYTES = 32 * 1024 * 1024;

/** Which counters a write moves. */
interface Revisions {
  library: boolean;
  group: boolean;
  catalogue: boolean;
  viewing: boolean;
}

/** Viewing-state writes told to the store that are remembered, latest last. */
const STATE_WRITES_MAX = 1_000;

/** One viewing state written, told by its writer: the viewing revision its write moved to. */
export interface StateWrite {
  readonly revision: number;
  readonly profile: string;
  readonly media: string;
}

/** The counters that writes of the named tables move, as the registry declares them. */
function revisionsOf(registry: TableRegistry, tables: Iterable<string>): Revisions {
  const revisions = { library: false, group: false, catalogue: false, viewing: false };
  for (const name of tables) {
    for (const revision of registry.spec(name)?.feeds ?? []) revisions[revision] = true;
  }
  return revisions;
}

/** The log line of a refused write: its code only, never what was being written. */
export function reportWriteError(error: unknown): void {
  const code = (error as { code?: unknown })?.code;
  console.error(`Workspace write failed${typeof code === 'string' ? ` (${code})` : ''}`);
}

/**
 * One workspace database. The connection keeps a write transaction open at all times:
 * changes stay in the page cache, and `flush` commits them (fully synced) and opens the
 * next one, so the file is always a complete database and a flush costs what changed.
 * The rows of each table are read and written by the module of the domain that owns it.
 */
export class Store {
  timer: unknown = null;
  dirty = false;
  libraryRevision = 0;
  groupRevision = 0;
  followRevision = 0;
  /** Moves with every write of the catalogue's rows, not with the sources or personal rows. */
  catalogueRevision = 0;
  /** Fallback keys of the films written or removed since the film groups last caught up. */
  readonly changedFilms = new Set<string>();
  /**
   * Moves with every write of the viewing states, and when a transaction is undone; a writer of
   * one state tells it (`stateWritten`), bulk writes do not.
   */
  viewingRevision = 0;
  /** Moves whenever a transaction is undone, for what readers keep in step with the writes. */
  undoRevision = 0;
  /** The latest viewing states told written, oldest first. */
  private readonly stateWrites: StateWrite[] = [];

  /** State kept from the workspace's rows by the domains, one of each kind (`kept`). */
  private readonly keptState = new Map<unknown, unknown>();
  private readonly statementRevisions = new Map<string, Revisions>();
  private inTx = false;
  private closed = false;
  private wal = false;
  private checkpointQueued = false;
  /** Long jobs holding the copying of the log into the file until they end. */
  private checkpointHolds = 0;
  /** While true another connection may write the file: no transaction is kept open (`lend`). */
  private lent = false;
  /** Ends when the file's last borrower gives it back. */
  private lending: Promise<void> = Promise.resolve();
  private threadWriter: ThreadWriter | undefined;
  /** A checkpoint running on the writing thread. */
  private checkpointing: Promise<void> | undefined;
  /** The built writing thread, when there is one. */
  readonly writeThread: string | URL | undefined;

  /** The workspace's tables, as the domains declare them. */
  readonly tables: TableRegistry;
  private readonly opening: readonly OpenStep[];
  private readonly timers: Timers;
  private readonly onWriteError: (error: unknown) => void;

  private constructor(
    private readonly raw: BetterSqlite3.Database,
    /** Holds the workspace's lock file for as long as the store is open. */
    private readonly lock: BetterSqlite3.Database,
    readonly db: Connection,
    readonly file: string,
    readonly cipher: Cipher,
    /** The SQLite engine the connection was opened with ('' for the default). */
    readonly engineModule: string,
    options: StoreOptions,
  ) {
    this.writeThread = options.writeThread;
    this.tables = options.tables.registry;
    this.opening = options.tables.opening;
    this.timers = options.timers ?? systemClock;
    this.onWriteError = options.onWriteError ?? reportWriteError;
  }

  static async open(
    file: string,
    engineModule: string,
    key: Uint8Array,
    options: StoreOptions,
  ): Promise<Store> {
    const cipher = new Cipher(key);
    const Database = (await import('better-sqlite3')).default;
    mkdirSync(dirname(file), { recursive: true });
    let created = false;
    if (!existsSync(file)) {
      // SQLite makes the file at open; make it first so that it is owner-only.
      closeSync(openSync(file, 'wx', 0o600));
      created = true;
    }
    let raw: BetterSqlite3.Database | undefined;
    let lock: BetterSqlite3.Database | undefined;
    const engine = engineModule ? { nativeBinding: engineModule } : {};
    try {
      // No wait on a lock: the store keeps its lock file locked while it is open, so a lock
      // held now is another live program's workspace (a dead one's lock goes with it), and the
      // open is refused at once instead of after a busy wait. The workspace's own file is
      // shared with the threads the store lends it to (`lend`).
      lock = openLock(`${file}-lock`, Database, engine);
      raw = new Database(file, { timeout: 0, ...engine });
      raw.pragma(`cache_size = -${CACHE_KIB}`);
      raw.pragma('temp_store = MEMORY');
      raw.pragma('synchronous = FULL');
      raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      raw.exec(FOREIGN_KEYS);
      raw.exec('BEGIN IMMEDIATE');
      const store = new Store(raw, lock, new Connection(raw), file, cipher, engineModule, options);
      store.migrate();
      return store;
    } catch (error) {
      try {
        if (raw?.inTransaction) raw.exec('ROLLBACK');
        raw?.close();
        if (lock) releaseLock(lock, file);
      } catch {
        // the open failure is the one reported
      }
      if (created) {
        try {
          unlinkSync(file);
        } catch {
          // nothing was written to it
        }
      }
      throw error;
    }
  }

  /**
   * What a value kept from the catalogue's rows is in step with: the catalogue's revision, the
   * transactions undone and the unsaved writes lost. A writer that keeps the value in step with
   * its own writes notes it again after them.
   */
  get catalogueState(): string {
    return `${this.catalogueRevision}:${this.undoRevision}:${this.db.restores}`;
  }

  /**
   * The one instance of a kind of state kept from this workspace's rows, made on first ask:
   * every reader and writer of the store shares it.
   */
  kept<T>(make: new (store: Store) => T): T {
    let state = this.keptState.get(make) as T | undefined;
    if (state === undefined) {
      state = new make(this);
      this.keptState.set(make, state);
    }
    return state;
  }

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.db.all<T>(sql, params);
  }

  one<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.db.get<T>(sql, params);
  }

  /**
   * Runs one statement and marks the store unsaved, arming no timer; the revisions that the
   * tables it writes feed move once each.
   */
  run(sql: string, params: readonly SqlParam[] = []): void {
    this.own();
    this.db.run(sql, params);
    let revisions = this.statementRevisions.get(sql);
    if (!revisions) {
      if (this.statementRevisions.size >= REVISION_CACHE_LIMIT) this.statementRevisions.clear();
      revisions = revisionsOf(this.tables, this.db.writtenTables(sql, params));
      this.statementRevisions.set(sql, revisions);
    }
    this.move(revisions);
    this.dirty = true;
  }

  /** Tells the store of a write made on `db` directly: unsaved, and the tables' revisions move. */
  changed(...tables: string[]): void {
    this.move(revisionsOf(this.tables, tables));
    this.dirty = true;
  }

  private move(revisions: Revisions): void {
    if (revisions.library) this.libraryRevision++;
    if (revisions.group) this.groupRevision++;
    if (revisions.catalogue) this.catalogueRevision++;
    if (revisions.viewing) this.viewingRevision++;
  }

  /** Told by the writer of one viewing state, right after the write that moved the revision. */
  stateWritten(profile: string, media: string): void {
    if (this.stateWrites.length >= STATE_WRITES_MAX) this.stateWrites.shift();
    this.stateWrites.push({ revision: this.viewingRevision, profile, media });
  }

  /**
   * The viewing states written since the viewing revision `since`, one per revision step; undefined
   * when a step was a write nobody told (or is no longer remembered), after which a reader of
   * the states reads them all again.
   */
  statesWrittenSince(since: number): StateWrite[] | undefined {
    const steps = this.viewingRevision - since;
    if (steps === 0) return [];
    if (steps < 0 || steps > this.stateWrites.length) return undefined;
    const writes = this.stateWrites.slice(this.stateWrites.length - steps);
    return writes.every((write, at) => write.revision === since + at + 1) ? writes : undefined;
  }

  /** Runs a synchronous action all or nothing, then schedules a write. Does not nest. */
  tx<T>(action: () => T): T {
    const result = this.atomically(action);
    this.schedule();
    return result;
  }

  /**
   * A synchronous action in one savepoint: undone whole when it throws. Schedules no write and
   * does not nest.
   */
  atomically<T>(action: () => T): T {
    if (this.inTx) throw new Error('Nested store transaction');
    this.own();
    this.inTx = true;
    const mark = this.db.mark();
    try {
      this.db.exec('SAVEPOINT store_tx');
      const result = action();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('Store transaction action must be synchronous');
      }
      this.db.exec('RELEASE store_tx');
      return result;
    } catch (error) {
      this.undoTx(mark);
      throw error;
    } finally {
      this.inTx = false;
    }
  }

  private undoTx(mark: number): void {
    // What a reader kept of the states written in the undone savepoint is not to be trusted.
    this.viewingRevision++;
    this.undoRevision++;
    this.db.forgetSince(mark);
    if (this.raw.inTransaction) {
      try {
        this.raw.exec('ROLLBACK TO store_tx');
        this.raw.exec('RELEASE store_tx');
        return;
      } catch {
        // the savepoint is gone with the transaction: rebuild below
      }
    }
    if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    this.db.restorePending();
  }

  schedule(): void {
    this.dirty = true;
    if (this.timer !== null || this.closed) return;
    // While the file is lent, a write holds up the borrower until it is committed.
    if (this.lent) {
      onNextTurn(() => this.flushLater());
      return;
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.flushLater();
    }, WRITE_BEHIND_MS);
  }

  private flushLater(): void {
    try {
      this.flush();
    } catch (error) {
      this.onWriteError(error);
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Commits the unsaved changes, synced to the disk; on failure they stay unsaved. */
  flush(): void {
    this.cancelTimer();
    if (!this.dirty || this.closed) return;
    try {
      if (this.raw.inTransaction) this.raw.exec('COMMIT');
    } catch (error) {
      if (!this.raw.inTransaction) this.db.restorePending();
      throw error;
    }
    this.db.committed();
    this.dirty = false;
    this.useWal();
    const bytes = this.wal ? this.walBytes() : 0;
    if (this.writeThread === undefined) {
      if (bytes > CHECKPOINT_AT_ONCE_BYTES) this.checkpoint();
    } else if (
      !this.checkpointing &&
      (bytes > CHECKPOINT_AT_ONCE_BYTES ||
        (bytes > THREAD_CHECKPOINT_BYTES && this.checkpointHolds === 0))
    ) {
      this.checkpointOnThread();
    }
    if (this.lent) return;
    this.raw.exec('BEGIN IMMEDIATE');
    this.scheduleCheckpoint();
  }

  /**
   * Commits now, for an answer that tells the user the change is kept: a refused write fails
   * the answer with its French text, and the changes stay unsaved for a later write.
   */
  flushForReply(): void {
    try {
      this.flush();
    } catch (error) {
      throw new UserError(saveFailureText(error), { cause: error });
    }
  }

  /**
   * Copies the committed log into the database file on a later turn of the loop, so that a
   * commit and its checkpoint are two shorter pauses instead of one long one. Runs only while
   * nothing is unsaved: the open transaction is then empty and can be closed for it.
   */
  private scheduleCheckpoint(): void {
    if (!this.wal || this.checkpointQueued || this.checkpointHolds > 0) return;
    if (this.lent || this.checkpointing) return;
    this.checkpointQueued = true;
    onNextTurn(() => {
      this.checkpointQueued = false;
      if (this.closed || this.checkpointHolds > 0 || this.lent) return;
      if (this.dirty || this.db.mark() !== 0 || !this.raw.inTransaction) return;
      this.raw.exec('ROLLBACK');
      try {
        this.checkpoint();
      } finally {
        this.raw.exec('BEGIN IMMEDIATE');
      }
    });
  }

  /**
   * A large log is copied on the writing thread, the file lent to it meanwhile: writes go on, and
   * the log starts again from its beginning at the first write once it is copied whole.
   */
  private checkpointOnThread(): void {
    this.checkpointing = ThreadWriter.with(this, (writer) => writer.checkpoint())
      .then(
        () => undefined,
        (error: unknown) => reportWriteError(error),
      )
      .finally(() => {
        this.checkpointing = undefined;
      });
  }

  /**
   * Resolves once the checkpoint that the last commit may have started elsewhere has ended, for a
   * long writer that would otherwise grow the log while it is copied.
   */
  checkpointed(): Promise<void> {
    return this.checkpointing ?? Promise.resolve();
  }

  /**
   * Holds the copying of the log into the file until the returned release is called, so that a
   * long job's many commits are copied by one checkpoint after its end instead of one each. A
   * log past its size bound is still copied at the commit that grows it past.
   */
  holdCheckpoints(): () => void {
    this.checkpointHolds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.checkpointHolds--;
      this.scheduleCheckpoint();
    };
  }

  /** Outside any transaction: a failure leaves the log as it is, read and copied later. */
  private checkpoint(): void {
    try {
      this.raw.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // the log still holds every commit
    }
  }

  private walBytes(): number {
    try {
      return statSync(`${this.file}-wal`).size;
    } catch {
      return 0;
    }
  }

  /** After the first commit the connection moves to write-ahead logging: nothing reaches the disk before a commit. */
  private useWal(): void {
    if (this.wal) return;
    try {
      this.wal = this.raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
      // Checkpoints are run by the store itself, apart from the commits.
      if (this.wal) this.raw.pragma('wal_autocheckpoint = 0');
    } catch {
      // the rollback journal stays, which is just as safe
    }
  }

  /**
   * Runs a long write of the open transaction with a small page cache, so that its changed pages
   * reach the file while it runs and the commit that ends it has little left to write at once.
   */
  async spilling<T>(work: () => Promise<T>): Promise<T> {
    this.raw.pragma(`main.cache_size = -${SPILLING_CACHE_KIB}`);
    try {
      return await work();
    } finally {
      if (!this.closed) this.raw.pragma(`main.cache_size = -${CACHE_KIB}`);
    }
  }

  /**
   * Syncs to the disk, off the loop, what the connection has already handed to the system of
   * the open transaction (pages spilled to the file or its log), so that the commit ending a
   * long write has little left to sync while the loop waits.
   */
  async syncSpilled(): Promise<void> {
    for (const path of [this.file, `${this.file}-wal`]) {
      let handle: FileHandle | undefined;
      try {
        handle = await openFile(path, 'r');
        await handle.datasync();
      } catch {
        // a file that is not there holds nothing to sync; the commit syncs the rest
      } finally {
        await handle?.close().catch(() => undefined);
      }
    }
  }

  /**
   * Makes another database file readable and writable under `schema` on the workspace's
   * connection. SQLite attaches only between transactions, so the unsaved changes are committed
   * first; a refused commit fails the attach and leaves them unsaved. A `scratch` file is neither
   * synced nor journalled on disk (its journal stays in memory, so savepoints still undo): what
   * it holds must not outlive a crash.
   */
  attach(file: string, schema: string, options: { scratch?: boolean } = {}): void {
    if (!SCHEMA_NAME.test(schema)) throw new Error('Invalid schema name');
    this.betweenTransactions(() => {
      this.raw.prepare(`ATTACH DATABASE ? AS ${schema}`).run(file);
      if (options.scratch) {
        this.raw.pragma(`${schema}.journal_mode = MEMORY`);
        this.raw.pragma(`${schema}.synchronous = OFF`);
        this.raw.pragma(`${schema}.cache_size = -${SCRATCH_CACHE_KIB}`);
      }
    });
  }

  /** Forgets a database attached by `attach`, committing the unsaved changes first. */
  detach(schema: string): void {
    if (!SCHEMA_NAME.test(schema)) throw new Error('Invalid schema name');
    this.betweenTransactions(() => this.raw.exec(`DETACH DATABASE ${schema}`));
  }

  private betweenTransactions(action: () => void): void {
    if (this.inTx) throw new Error('Not inside a store transaction');
    if (this.closed) throw new Error('The store is closed');
    this.flush();
    if (this.raw.inTransaction) {
      this.raw.exec('COMMIT');
      this.db.committed();
    }
    try {
      action();
    } finally {
      if (!this.lent) this.raw.exec('BEGIN IMMEDIATE');
    }
  }

  /**
   * Lends the file to another connection (another thread's) while `work` runs: the unsaved
   * changes are committed and no transaction is kept open meanwhile. Reads go on, each seeing
   * the file as last committed; a write waits for the borrower's statement to end, and is
   * committed on the next turn so that the borrower waits at most that long. Borrowers take
   * turns: a second waits for the first to give the file back.
   */
  async lend<T>(work: () => Promise<T>): Promise<T> {
    const before = this.lending;
    let given = () => {};
    this.lending = new Promise<void>((resolve) => (given = resolve));
    await before;
    try {
      return await this.lendNow(work);
    } finally {
      given();
    }
  }

  private async lendNow<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('The store is closed');
    this.betweenTransactions(() => {
      this.lent = true;
      this.raw.pragma(`busy_timeout = ${LENT_WAIT_MS}`);
    });
    try {
      return await work();
    } finally {
      this.lent = false;
      if (!this.closed) {
        try {
          if (!this.raw.inTransaction) this.raw.exec('BEGIN IMMEDIATE');
        } finally {
          this.raw.pragma('busy_timeout = 0');
        }
        this.scheduleCheckpoint();
      }
    }
  }

  /** While the file is lent, a write takes the file's write lock first, as the open one would. */
  private own(): void {
    if (this.lent && !this.raw.inTransaction) this.raw.exec('BEGIN IMMEDIATE');
  }

  /** Final write, then the connection closes. A failed write leaves the store open. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.discard();
  }

  /** Closes without writing anything: unsaved changes are dropped. */
  discard(): void {
    if (this.closed) return;
    this.cancelTimer();
    this.closed = true;
    this.threadWriter?.close();
    try {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    } finally {
      try {
        this.raw.close();
      } finally {
        releaseLock(this.lock, this.file);
      }
    }
  }

  /** The store's writing thread over its file, started on first use; none when none is built. */
  writer(): ThreadWriter | undefined {
    if (this.writeThread === undefined || this.closed) return undefined;
    this.threadWriter ??= new ThreadWriter(this.writeThread, {
      file: this.file,
      engineModule: this.engineModule,
      waitMs: LENT_WAIT_MS,
    });
    return this.threadWriter;
  }

  /** Whether a transaction (`tx`, `atomically`) is running, whose writes an undo takes back. */
  get inTransaction(): boolean {
    return this.inTx;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Lays out the database as the migrations and the table registry have it, then runs the
   * domains' steps at open (side rows of tables laid afresh, imports cut off by a crash).
   */
  migrate(): void {
    const fresh = layOut(this.db, this.tables.tables);
    for (const step of this.opening) step(this, fresh);
  }

  meta(key: string, fallback = ''): string {
    const row = this.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
    return row ? row.value : fallback;
  }

  putMeta(key: string, value: string): void {
    this.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    this.schedule();
  }
}

/**
 * Opens and locks the workspace's lock file, owner-only, beside the workspace: one store at a time
 * opens a workspace. The lock is the file's own, held by its open transaction until it closes;
 * the file goes with the store (one left by a stopped program is taken over).
 */
function openLock(
  file: string,
  Database: typeof BetterSqlite3,
  engine: { nativeBinding?: string },
): BetterSqlite3.Database {
  if (!existsSync(file)) {
    try {
      closeSync(openSync(file, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const lock = new Database(file, { timeout: 0, ...engine });
  // SQLite's own lock, taken by the first write of an exclusive connection and kept.
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock.close();
    throw error;
  }
}

/** Removes the lock file, then lets its lock go. */
function releaseLock(lock: BetterSqlite3.Database, workspace: string): void {
  try {
    unlinkSync(`${workspace}-lock`);
  } catch {
    // a file that is not there is released all the same
  }
  lock.close();
}
