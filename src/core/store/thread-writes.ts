// Long writes of the workspace made on a thread of their own, on a connection of its own, while
// the store has lent it the file: the data thread's loop goes on answering meanwhile. Each batch
// is one transaction; a batch is skipped whole when its `unless` query finds a row.
import { Worker } from 'node:worker_threads';
import type { Store } from './database';
import { LENT_WAIT_MS } from './database';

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
  private constructor(private readonly worker: Worker) {}

  /**
   * Runs `work` with a writing thread over the store's file, lent to it meanwhile; false when the
   * store has no writing thread built (the caller writes on this thread instead).
   */
  static async with(store: Store, work: (writer: ThreadWriter) => Promise<void>): Promise<boolean> {
    const entry = store.writeThread;
    if (entry === undefined) return false;
    await store.lend(async () => {
      const data: WriterData = {
        file: store.file,
        engineModule: store.engineModule,
        waitMs: LENT_WAIT_MS,
      };
      const worker = new Worker(entry, { workerData: data });
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      const writer = new ThreadWriter(worker);
      try {
        await work(writer);
      } finally {
        worker.postMessage('close');
        await ended;
      }
    });
    return true;
  }

  /** Runs one batch on the thread; throws what the thread's connection refused. */
  run(batch: Batch): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = (reply: BatchReply) => {
        this.worker.off('error', failed);
        if (reply.error === undefined) resolve();
        else
          reject(
            Object.assign(new Error(`Thread write failed (${reply.error})`), { code: reply.error }),
          );
      };
      const failed = (error: Error) => {
        this.worker.off('message', done);
        reject(error);
      };
      this.worker.once('message', done);
      this.worker.once('error', failed);
      this.worker.postMessage(batch);
    });
  }
}
