// Long writes of the workspace made on a thread of their own, on a connection of its own, while
// the store has lent it the file: the data thread's loop goes on answering meanwhile. Each batch
// is one transaction.
import { Worker } from 'node:worker_threads';

/**
 * How long a connection waits for the file's write lock while the store has lent it: at most one
 * statement of the borrower, or one write of the store's own thread.
 */
export const LENT_WAIT_MS = 120_000;

/** What lends its file to a writing thread: the store. */
export interface Lender {
  /** Its writing thread, when one is built. */
  writer(): ThreadWriter | undefined;
  lend<T>(work: () => Promise<T>): Promise<T>;
}

/** A scratch file attached to the thread's connection under a schema name, or detached. */
export type Attachment = { attach: string; schema: string } | { detach: string };

/**
 * What the writing thread is asked: a batch, a checkpoint of the log, a scratch file attached or
 * detached, or its end.
 */
export type WriterMessage = Batch | 'checkpoint' | Attachment | 'close';

export type Value = string | number;

export interface Statement {
  sql: string;
  params?: Value[];
  /** When this query gives a row, the statement is skipped: what it makes is there already. */
  unless?: { sql: string; params?: Value[] };
}

/** Statements run in one transaction. */
export type Batch = Statement[];

/** What the writing thread is started with. */
export interface WriterData {
  file: string;
  engineModule: string;
  waitMs: number;
}

/** A batch's outcome, sent back by the writing thread. */
export interface BatchReply {
  error?: string;
}

/** The writing thread's side: runs each batch received in a transaction and tells the outcome. */
export interface WriterConnection {
  exec(sql: string): void;
  prepare(sql: string): { run(...params: Value[]): unknown; get(...params: Value[]): unknown };
  readonly inTransaction: boolean;
}

/** Copies the committed log into the file; a failure leaves the log as it is, copied later. */
export function runCheckpoint(db: WriterConnection): BatchReply {
  try {
    db.prepare('PRAGMA wal_checkpoint(PASSIVE)').get();
  } catch {
    // the log still holds every commit
  }
  return {};
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]*$/;

/**
 * Attaches a scratch file (thrown away after a crash: no journal on disk, no sync) or detaches
 * it; a refusal is told by its SQLite code.
 */
export function runAttachment(db: WriterConnection, message: Attachment): BatchReply {
  const schema = 'attach' in message ? message.schema : message.detach;
  if (!SCHEMA_NAME.test(schema)) return { error: 'SQLITE_ERROR' };
  try {
    if ('attach' in message) {
      db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(message.attach);
      db.exec(`PRAGMA ${schema}.journal_mode = MEMORY; PRAGMA ${schema}.synchronous = OFF`);
    } else db.exec(`DETACH DATABASE ${schema}`);
    return {};
  } catch (error) {
    return { error: sqliteCode(error) };
  }
}

/** Runs a batch in one transaction, all or nothing; a refusal is told by its SQLite code. */
export function runBatch(db: WriterConnection, batch: Batch): BatchReply {
  try {
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const step of batch) {
        const { unless } = step;
        if (unless && db.prepare(unless.sql).get(...(unless.params ?? [])) !== undefined) continue;
        db.prepare(step.sql).run(...(step.params ?? []));
      }
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
    return {};
  } catch (error) {
    return { error: sqliteCode(error) };
  }
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'SQLITE_ERROR';
}

/**
 * A writing thread over the store's file, started on first use; `close` ends it. The store is
 * lent to it from `open` to `close`.
 */
export class ThreadWriter {
  private worker: Worker | undefined;

  constructor(
    private readonly entry: string | URL,
    private readonly data: WriterData,
  ) {}

  /**
   * Runs `work` with the store's writing thread, the file lent to it meanwhile; false when the
   * store has no writing thread built (the caller writes on this thread instead).
   */
  static async with(
    store: Lender,
    work: (writer: ThreadWriter) => Promise<void>,
  ): Promise<boolean> {
    const writer = store.writer();
    if (writer === undefined) return false;
    await store.lend(() => work(writer));
    return true;
  }

  /** Runs one batch on the thread; throws what the thread's connection refused. */
  run(batch: Batch): Promise<void> {
    return this.ask(batch);
  }

  /** Copies the committed log into the file, on the thread (the store holds no transaction). */
  checkpoint(): Promise<void> {
    return this.ask('checkpoint');
  }

  /** Attaches a scratch file to the thread's connection under `schema`. */
  attach(file: string, schema: string): Promise<void> {
    return this.ask({ attach: file, schema });
  }

  /** Detaches what `attach` attached. */
  detach(schema: string): Promise<void> {
    return this.ask({ detach: schema });
  }

  /** Ends the thread; a later request starts another. */
  close(): void {
    this.worker?.postMessage('close');
    this.worker = undefined;
  }

  /** The thread, started on first use (again after a thread that died); idle, it holds no one up. */
  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.entry, { workerData: this.data });
    worker.unref();
    worker.once('exit', () => {
      if (this.worker === worker) this.worker = undefined;
    });
    this.worker = worker;
    return worker;
  }

  private ask(message: Exclude<WriterMessage, 'close'>): Promise<void> {
    const worker = this.thread();
    // Waited for, the thread keeps the program alive until it answers.
    worker.ref();
    return new Promise<void>((resolve, reject) => {
      const settle = () => {
        worker.off('message', done);
        worker.off('error', failed);
        worker.off('exit', failed);
        worker.unref();
      };
      const done = (reply: BatchReply) => {
        settle();
        if (reply.error === undefined) resolve();
        else
          reject(
            Object.assign(new Error(`Thread write failed (${reply.error})`), { code: reply.error }),
          );
      };
      const failed = (error: unknown) => {
        settle();
        reject(error instanceof Error ? error : new Error('The writing thread stopped'));
      };
      worker.on('message', done);
      worker.on('error', failed);
      worker.on('exit', failed);
      worker.postMessage(message);
    });
  }
}
