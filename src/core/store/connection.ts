import type BetterSqlite3 from 'better-sqlite3';

export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlParam = SqlValue | boolean;
export type Row = Record<string, SqlValue>;

const STATEMENT_CACHE_LIMIT = 512;

interface PendingWrite {
  sql: string;
  params?: SqlValue[];
}

/** One instruction of a compiled statement, as EXPLAIN lists it. */
interface Opcode {
  opcode: string;
  p1: number;
  p2: number;
  p3: number;
}

function bindable(params: readonly SqlParam[]): SqlValue[] {
  return params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value));
}

/**
 * The workspace connection. Every write runs inside the store's open write transaction;
 * the writes made since the last commit are remembered in order, so that when SQLite
 * abandons the transaction (a commit refused by a full disk) they can be run again and
 * nothing unsaved is lost.
 */
export class Connection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private pending: PendingWrite[] = [];
  /** Times the unsaved writes had to be run again after SQLite abandoned the transaction. */
  restores = 0;

  constructor(private readonly raw: BetterSqlite3.Database) {}

  private prepare(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private ensureTransaction(): void {
    if (!this.raw.inTransaction) this.raw.exec('BEGIN IMMEDIATE');
  }

  all<T = Row>(sql: string, params: readonly SqlParam[] = []): T[] {
    const statement = this.prepare(sql);
    if (!statement.reader) {
      this.run(sql, params);
      return [];
    }
    const values = bindable(params);
    if (!statement.readonly) this.ensureTransaction();
    const rows = statement.all(...values) as T[];
    if (!statement.readonly) this.pending.push({ sql, params: values });
    return rows;
  }

  get<T = Row>(sql: string, params: readonly SqlParam[] = []): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  /** Rows one at a time, for long reads. */
  *iterate<T = Row>(sql: string, params: readonly SqlParam[] = []): IterableIterator<T> {
    const statement = this.prepare(sql);
    if (!statement.readonly) throw new Error('iterate is for read-only statements');
    yield* statement.iterate(...bindable(params)) as IterableIterator<T>;
  }

  run(sql: string, params: readonly SqlParam[] = []): BetterSqlite3.RunResult {
    const statement = this.prepare(sql);
    const values = bindable(params);
    if (!statement.readonly) this.ensureTransaction();
    const result = statement.run(...values);
    if (!statement.readonly) this.pending.push({ sql, params: values });
    return result;
  }

  /**
   * A write to a staging table that is not kept for a rerun: a failed commit loses it, which
   * `restores` tells the long job that owns the table.
   */
  runStaged(sql: string, params: readonly SqlParam[]): BetterSqlite3.RunResult {
    this.ensureTransaction();
    return this.prepare(sql).run(...bindable(params));
  }

  /**
   * The tables of the main database that a statement writes, its triggers' writes included, as
   * its compiled program opens them: a cursor opened for writing, or a table cleared whole.
   */
  writtenTables(sql: string, params: readonly SqlParam[] = []): string[] {
    const program = this.raw.prepare(`EXPLAIN ${sql}`).all(...bindable(params)) as Opcode[];
    const roots = new Map(
      (
        this.raw
          .prepare('SELECT rootpage, tbl_name FROM main.sqlite_schema WHERE rootpage > 0')
          .all() as Array<{ rootpage: number; tbl_name: string }>
      ).map((row) => [row.rootpage, row.tbl_name]),
    );
    const tables = new Set<string>();
    for (const op of program) {
      // The database index is P3 of OpenWrite and P2 of Clear; 0 is the main database.
      const root =
        op.opcode === 'OpenWrite' && op.p3 === 0
          ? op.p2
          : op.opcode === 'Clear' && op.p2 === 0
            ? op.p1
            : undefined;
      const table = root === undefined ? undefined : roots.get(root);
      if (table !== undefined) tables.add(table);
    }
    return [...tables];
  }

  /** Runs one or more statements without parameters (schema steps, savepoints). */
  exec(sql: string): void {
    this.ensureTransaction();
    this.raw.exec(sql);
    this.pending.push({ sql });
  }

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  /** Position in the list of unsaved writes, to undo a savepoint's part of it. */
  mark(): number {
    return this.pending.length;
  }

  forgetSince(mark: number): void {
    this.pending.length = Math.min(this.pending.length, mark);
  }

  /** After a commit: nothing is unsaved any more. */
  committed(): void {
    this.pending = [];
  }

  /** Opens a new write transaction and runs the unsaved writes again, in their order. */
  restorePending(): void {
    const writes = this.pending;
    this.restores++;
    this.raw.exec('BEGIN IMMEDIATE');
    for (const write of writes) {
      if (write.params) this.prepare(write.sql).run(...write.params);
      else this.raw.exec(write.sql);
    }
  }
}
