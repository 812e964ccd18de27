import { Worker } from 'node:worker_threads';
import type {
  CloudWorkspace,
  DataWorkerConfig,
  DataWorkerMessage,
} from '../../shared/protocol/data-worker';
import type { AppEvent } from '../../shared/protocol/events';
import type {
  DataActionName,
  DataPayload,
  DataReply,
  Received,
} from '../../shared/protocol/actions';

export const CLOSED_TEXT = 'Cet espace local a été fermé.';
export const SWITCHING_TEXT = 'Changement d’espace local.';
export const INTERRUPTED_TEXT = 'Le service de catalogue a été interrompu. Relancez Zentavo.';

/** A failure whose text came from the data worker or the client: shown as it is. */
export class DataError extends Error {
  override readonly name = 'DataError';
}

export interface DataClientOptions {
  file: string;
  engineModule: string;
  key: Uint8Array;
  onEvent: (event: AppEvent) => void;
  calendarTestBase?: string;
  releaseTestBase?: string;
  cloud?: CloudWorkspace;
  /** The worker's script; by default the one next to this module. */
  script?: URL | string;
}

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** The main process's one door to a data worker: numbered requests, paired replies, events. */
export class DataClient {
  readonly worker: Worker;
  readonly ready: Promise<void>;
  private seq = 0;
  closed = false;
  private readonly pending = new Map<number, Waiting>();
  private interruption: DataError | null = null;
  private startFailure: DataError | null = null;
  private closing: Promise<void> | null = null;
  private settle!: { resolve(): void; reject(error: Error): void; done: boolean };

  constructor(options: DataClientOptions) {
    const config: DataWorkerConfig = {
      file: options.file,
      engineModule: options.engineModule,
      key: options.key,
    };
    if (options.calendarTestBase) config.calendarTestBase = options.calendarTestBase;
    if (options.releaseTestBase) config.releaseTestBase = options.releaseTestBase;
    if (options.cloud) config.cloud = options.cloud;
    this.ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject, done: false };
    });
    // A failed start is reported to the callers that wait, never as an unhandled rejection.
    this.ready.catch(() => undefined);
    this.worker = new Worker(options.script ?? new URL('./data-worker.js', import.meta.url), {
      workerData: config,
    });
    this.worker.on('message', (message: DataWorkerMessage) =>
      this.receive(message, options.onEvent),
    );
    this.worker.on('error', () => this.interrupt());
    this.worker.on('exit', () => {
      if (!this.closed && !this.startFailure) this.interrupt();
    });
  }

  private finishReady(error?: DataError): void {
    if (this.settle.done) return;
    this.settle.done = true;
    if (error) this.settle.reject(error);
    else this.settle.resolve();
  }

  private receive(message: DataWorkerMessage, onEvent: (event: AppEvent) => void): void {
    if (!message || typeof message !== 'object') return;
    if ('ready' in message && message.ready) this.finishReady();
    if ('fatal' in message && typeof message.fatal === 'string') {
      this.startFailure = new DataError(message.fatal);
      this.finishReady(this.startFailure);
    }
    if ('event' in message && message.event) onEvent(message.event);
    if ('seq' in message && typeof message.seq === 'number' && message.seq !== 0) {
      const waiting = this.pending.get(message.seq);
      if (!waiting) return;
      this.pending.delete(message.seq);
      if ('error' in message && typeof message.error === 'string')
        waiting.reject(new DataError(message.error));
      else waiting.resolve('result' in message ? message.result : undefined);
    }
  }

  private interrupt(): void {
    if (this.interruption) return;
    this.interruption = new DataError(INTERRUPTED_TEXT);
    this.finishReady(this.interruption);
    for (const waiting of this.pending.values()) waiting.reject(this.interruption);
    this.pending.clear();
  }

  /** One action of the data worker, typed by the action maps. */
  call<A extends DataActionName>(
    action: A,
    payload?: Received<DataPayload<A>>,
  ): Promise<DataReply<A>> {
    return this.request(action, payload) as Promise<DataReply<A>>;
  }

  /** One request by any name, as the worker's message loop takes it. */
  async request(action: string, payload?: Record<string, unknown>): Promise<unknown> {
    await this.ready;
    if (this.interruption) throw this.interruption;
    if (this.closed) throw new DataError(CLOSED_TEXT);
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(seq, { resolve, reject });
      this.worker.postMessage(payload === undefined ? { seq, action } : { seq, action, payload });
    });
  }

  /**
   * The worker writes its database out and stops. A client whose worker never started (or
   * failed) closes at once, so that a workspace that cannot open never locks the user in.
   * Closes made meanwhile (a quit during a switch) share the one under way.
   */
  close(): Promise<void> {
    if (!this.closing) {
      const closing = this.shut();
      this.closing = closing;
      // A failed close leaves the client open: a later close tries again.
      closing.catch(() => {
        if (this.closing === closing) this.closing = null;
      });
    }
    return this.closing;
  }

  private async shut(): Promise<void> {
    if (this.closed) return;
    const started = await this.ready.then(
      () => true,
      () => false,
    );
    if (started && !this.interruption) await this.call('close');
    this.closed = true;
    const left = new DataError(SWITCHING_TEXT);
    for (const waiting of this.pending.values()) waiting.reject(left);
    this.pending.clear();
    await this.worker.terminate();
    // A worker lost after its start could not write its database out.
    if (started && this.interruption) throw this.interruption;
  }
}
