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

/** What the writing thread is asked: a batch, a checkpoint of the log, or its end. */
export type WriterMessage = Batch | 'checkpoint' | 'close';

export interface Statement {
  sql: string;
  params?: string[];
  /** When this query gives a row, the statement is skipped: what it makes is there already. */
  unless?: { sql: string; params?: string[] };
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
  prepare(sql: string): { run(...params: string[]): unknown; get(...params: string[]): unknown };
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
    const code = (error as { code?: unknown }).code;
    return { error: typeof code === 'string' ? code : 'SQLITE_ERROR' };
  }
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

  private ask(message: Batch | 'checkpoint'): Promise<void> {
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
