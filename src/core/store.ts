import { closeSync, existsSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { Cipher } from './cipher';
import { Connection, type Row, type SqlParam } from './connection';
import { FOREIGN_KEYS, MIGRATION } from './schema';

export const WRITE_BEHIND_MS = 2_000;

/** Page cache ceiling (KiB): large enough to serve the whole workspace from memory. */
const CACHE_KIB = 4 * 1024 * 1024;
/** Size the write-ahead log is cut back to after a checkpoint. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;

export interface StoreTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StoreOptions {
  timers?: StoreTimers;
  /** Told of a failed timed write; the changes stay unsaved and are written by a later flush. */
  onWriteError?: (error: unknown) => void;
}

const realTimers: StoreTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

function wordPattern(names: string[]): RegExp {
  return new RegExp(`(?:^|[^A-Za-z0-9_])(?:${names.join('|')})(?=$|[^A-Za-z0-9_])`, 'i');
}

const GROUP_WORDS = wordPattern(['media', 'sources', 'personal_rows']);
const LIBRARY_WORDS = wordPattern([
  'media',
  'sources',
  'profiles',
  'preferences',
  'hidden',
  'states',
  'groups',
  'personal_rows',
]);

interface Revisions {
  library: boolean;
  group: boolean;
}

const revisionCache = new Map<string, Revisions>();

function revisionsOf(sql: string): Revisions {
  let found = revisionCache.get(sql);
  if (!found) {
    if (revisionCache.size > 2_000) revisionCache.clear();
    found = { library: LIBRARY_WORDS.test(sql), group: GROUP_WORDS.test(sql) };
    revisionCache.set(sql, found);
  }
  return found;
}

function reportWriteError(error: unknown): void {
  const code = (error as { code?: unknown })?.code;
  console.error(`Workspace write failed${typeof code === 'string' ? ` (${code})` : ''}`);
}

/**
 * One workspace database. The connection keeps a write transaction open at all times:
 * changes stay in the page cache, and `flush` commits them (fully synced) and opens the
 * next one, so the file is always a complete database and a flush costs what changed.
 */
export class Store {
  timer: unknown = null;
  dirty = false;
  libraryRevision = 0;
  groupRevision = 0;
  followRevision = 0;

  private inTx = false;
  private closed = false;
  private wal = false;

  private constructor(
    private readonly raw: BetterSqlite3.Database,
    readonly db: Connection,
    readonly file: string,
    readonly cipher: Cipher,
    private readonly timers: StoreTimers,
    private readonly onWriteError: (error: unknown) => void,
  ) {}

  static async open(
    file: string,
    engineModule: string,
    key: Uint8Array,
    options: StoreOptions = {},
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
    try {
      raw = new Database(file, engineModule ? { nativeBinding: engineModule } : {});
      raw.pragma('locking_mode = EXCLUSIVE');
      raw.pragma(`cache_size = -${CACHE_KIB}`);
      raw.pragma('cache_spill = OFF');
      raw.pragma('temp_store = MEMORY');
      raw.pragma('synchronous = FULL');
      raw.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
      raw.exec(FOREIGN_KEYS);
      raw.exec('BEGIN IMMEDIATE');
      const store = new Store(
        raw,
        new Connection(raw),
        file,
        cipher,
        options.timers ?? realTimers,
        options.onWriteError ?? reportWriteError,
      );
      store.migrate();
      return store;
    } catch (error) {
      try {
        if (raw?.inTransaction) raw.exec('ROLLBACK');
        raw?.close();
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

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    return this.db.all<T>(sql, params);
  }

  one<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.db.get<T>(sql, params);
  }

  run(sql: string, params: readonly SqlParam[] = []): void {
    this.db.run(sql, params);
    const revisions = revisionsOf(sql);
    if (revisions.library) this.libraryRevision++;
    if (revisions.group) this.groupRevision++;
    this.dirty = true;
  }

  /** Runs a synchronous action all or nothing, then schedules a write. Does not nest. */
  tx<T>(action: () => T): T {
    if (this.inTx) throw new Error('Nested store transaction');
    this.inTx = true;
    const mark = this.db.mark();
    let result: T;
    try {
      this.db.exec('SAVEPOINT store_tx');
      result = action();
      if (result && typeof (result as { then?: unknown }).then === 'function') {
        throw new Error('Store transaction action must be synchronous');
      }
      this.db.exec('RELEASE store_tx');
    } catch (error) {
      this.undoTx(mark);
      throw error;
    } finally {
      this.inTx = false;
    }
    this.schedule();
    return result;
  }

  private undoTx(mark: number): void {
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
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      try {
        this.flush();
      } catch (error) {
        this.onWriteError(error);
      }
    }, WRITE_BEHIND_MS);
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
      this.raw.exec('COMMIT');
    } catch (error) {
      if (!this.raw.inTransaction) this.db.restorePending();
      throw error;
    }
    this.db.committed();
    this.dirty = false;
    this.useWal();
    this.raw.exec('BEGIN IMMEDIATE');
  }

  /** After the first commit the connection moves to write-ahead logging: nothing reaches the disk before a commit. */
  private useWal(): void {
    if (this.wal) return;
    try {
      this.wal = this.raw.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    } catch {
      // the rollback journal stays, which is just as safe
    }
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
    try {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
    } finally {
      this.raw.close();
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  migrate(): void {
    this.db.exec(MIGRATION);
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
