import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import type { NetworkView } from '../../core/net/reach';
import { onNextTurn } from '../../core/time/turns';
import type { ProviderReply, ProviderRequest } from './context';
import {
  BLOCK_BYTES,
  errorOf,
  lookupFailureOf,
  type AskMessage,
  type FromThread,
  type Piece,
  type ToThread,
} from './relay-messages';

// The gateway's end of its relay thread: provider replies whose bodies arrive as blocks moved
// from the thread, so the loop that answers the players only writes them out.

/**
 * The relay thread's young generation. Its garbage is short-lived pieces of provider replies;
 * a young generation this size lets them die young instead of filling the old one.
 */
const YOUNG_MB = 48;

const STOPPED_TEXT = 'The relay thread stopped.';

interface Pending {
  readonly signal: AbortSignal;
  readonly onAbort: () => void;
  head?: { resolve: (reply: ProviderReply) => void; reject: (error: unknown) => void };
  body?: Readable;
  /** Blocks passed on whose credit the thread has not had back yet. */
  owed: number;
}

/**
 * Provider requests made on a thread of their own, started at the first request and again
 * after it stops; a stopped thread fails the requests it was carrying.
 */
export class RelayThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly views = new Map<NetworkView, number>();
  private readonly viewList: NetworkView[] = [];
  private seq = 0;
  private closed = false;
  /** Credit by body and written blocks, given back to the thread at the end of the turn. */
  private readonly credits = new Map<number, number>();
  private written: ArrayBuffer[] = [];
  private returning = false;

  constructor(private readonly entry: string | URL) {}

  /** A provider's reply, as `remote` of the exchange gives it. */
  ask(request: ProviderRequest): Promise<ProviderReply> {
    const { signal } = request;
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.closed) return Promise.reject(new Error(STOPPED_TEXT));
    const id = ++this.seq;
    const message: AskMessage = {
      type: 'ask',
      id,
      url: request.url,
      headers: request.headers,
      timeout: request.timeout,
      method: request.method,
    };
    if (request.publicOnly) message.view = this.viewNumber(request.publicOnly);
    return new Promise<ProviderReply>((resolve, reject) => {
      const pending: Pending = {
        signal,
        onAbort: () => this.cut(id, signal.reason),
        head: { resolve, reject },
        owed: 0,
      };
      this.pending.set(id, pending);
      signal.addEventListener('abort', pending.onAbort, { once: true });
      this.thread().postMessage(message);
    });
  }

  /** Fails what is under way and ends the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll();
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(this.entry, {
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    worker.unref();
    worker.on('message', (message: FromThread) => this.receive(worker, message));
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll();
    });
    this.worker = worker;
    return worker;
  }

  /** Tells the thread of a request it carries; a stopped thread has failed them all. */
  private post(message: ToThread): void {
    this.worker?.postMessage(message);
  }

  private viewNumber(view: NetworkView): number {
    let number = this.views.get(view);
    if (number === undefined) {
      number = this.viewList.push(view) - 1;
      this.views.set(view, number);
    }
    return number;
  }

  private receive(worker: Worker, message: FromThread): void {
    if (message.type === 'resolve') {
      this.lookUp(worker, message);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    switch (message.type) {
      case 'head': {
        const body = this.body(message.id, pending);
        pending.body = body;
        const head = pending.head;
        pending.head = undefined;
        const headers = new Map(message.headers);
        head?.resolve({
          status: message.status,
          header: (name) => headers.get(name) ?? null,
          url: message.url,
          body,
          release: (piece) => this.recycle(piece),
        });
        this.deliver(message.id, pending, message.piece, message.end === true);
        return;
      }
      case 'failed':
        this.forget(message.id, pending);
        pending.head?.reject(errorOf(message.failure));
        return;
      case 'block':
        this.deliver(message.id, pending, message.piece, message.end === true);
        return;
      case 'end':
        this.deliver(message.id, pending, undefined, true);
        return;
      case 'broken':
        this.forget(message.id, pending);
        pending.body?.destroy(new Error('The provider reply broke off.'));
        return;
    }
  }

  /**
   * Passes a piece of a body on, and its end. The thread has its credit for the piece back once
   * the body takes it; it keeps none for a body it has finished.
   */
  private deliver(id: number, pending: Pending, piece: Piece | undefined, end: boolean): void {
    const taken =
      piece !== undefined && pending.body?.push(Buffer.from(piece.data, 0, piece.length));
    if (end) {
      this.forget(id, pending);
      pending.body?.push(null);
    } else if (taken === true) this.credit(id, 1);
    else if (piece !== undefined) pending.owed += 1;
  }

  /** The body of a reply: each block asked for again once the reader has taken the last. */
  private body(id: number, pending: Pending): Readable {
    const body = new Readable({
      highWaterMark: BLOCK_BYTES,
      read: () => {
        if (pending.owed === 0 || !this.pending.has(id)) return;
        this.credit(id, pending.owed);
        pending.owed = 0;
      },
      destroy: (error, callback) => {
        if (this.pending.get(id) === pending) {
          this.forget(id, pending);
          this.post({ type: 'cancel', id });
        }
        callback(error);
      },
    });
    // A body destroyed before its end emits an error; its readers see it, and nothing else must.
    body.on('error', () => undefined);
    return body;
  }

  private credit(id: number, blocks: number): void {
    this.credits.set(id, (this.credits.get(id) ?? 0) + blocks);
    this.returnSoon();
  }

  /**
   * Moves a whole written block back to the thread, so that neither side allocates memory for
   * each block: a stream of new blocks arriving here costs a full collection every few dozen.
   */
  private recycle(piece: Uint8Array): void {
    const data = piece.buffer;
    if (!(data instanceof ArrayBuffer) || data.byteLength !== BLOCK_BYTES || !this.worker) return;
    this.written.push(data);
    this.returnSoon();
  }

  /**
   * Gives the turn's credit and written blocks back in one message, once the messages and
   * writes that end in this turn have all been served.
   */
  private returnSoon(): void {
    if (this.returning) return;
    this.returning = true;
    onNextTurn(() => {
      this.returning = false;
      const credits = [...this.credits];
      const blocks = this.written;
      this.credits.clear();
      this.written = [];
      this.worker?.postMessage({ type: 'returned', credits, blocks } satisfies ToThread, blocks);
    });
  }

  private cut(id: number, reason: unknown): void {
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.forget(id, pending);
    this.post({ type: 'cancel', id });
    const error = reason instanceof Error ? reason : new Error(String(reason));
    pending.head?.reject(error);
    pending.body?.destroy(error);
  }

  private forget(id: number, pending: Pending): void {
    pending.signal.removeEventListener('abort', pending.onAbort);
    this.pending.delete(id);
  }

  private failAll(): void {
    for (const [id, pending] of [...this.pending]) {
      this.forget(id, pending);
      pending.head?.reject(new Error(STOPPED_TEXT));
      pending.body?.destroy(new Error(STOPPED_TEXT));
    }
  }

  /** Answers a look-up to the thread that asked it, never to one started after it. */
  private lookUp(worker: Worker, asked: { call: number; view: number; hostname: string }): void {
    const { call } = asked;
    const answer = (message: ToThread): void => {
      if (this.worker === worker) worker.postMessage(message);
    };
    const view = this.viewList[asked.view];
    if (view === undefined) {
      answer({ type: 'resolved', call, failure: {} });
      return;
    }
    view.resolve(asked.hostname).then(
      (addresses) => answer({ type: 'resolved', call, found: addresses }),
      (error: unknown) => answer({ type: 'resolved', call, failure: lookupFailureOf(error) }),
    );
  }
}
