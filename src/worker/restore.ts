// The first import of the sources an account brought to this device: each source never imported
// here is imported once per worker life for its settings, tried again after a failure that may
// pass (the server unreachable or busy), and left alone once the user cancelled it. An import
// already under way is waited for rather than doubled, and one of settings the account has since
// replaced is stopped.
import { readSources } from '../core/sources/records';
import type { Sources } from '../core/sources/sync';
import type { Store } from '../core/store/database';
import { delay, type Clock } from '../core/time/clock';
import type { Source, SourceConfig } from '../shared/model/records';

export const RESTORE_ATTEMPTS = 3;
/** The wait after the first failed attempt; the nth waits n times as long. */
export const RESTORE_WAIT_MS = 2_000;

const TRANSIENT_WORDS = [
  'Connexion',
  'inaccessible',
  'délai',
  'page web',
  'JSON invalide',
  'réponse vide',
];
const TRANSIENT_STATUS = /HTTP (?:429|5\d\d)(?!\d)/;

/** Whether an import's error text tells of a failure that a later attempt may not meet. */
export function isTransient(error: string): boolean {
  return TRANSIENT_WORDS.some((word) => error.includes(word)) || TRANSIENT_STATUS.test(error);
}

export interface RestoreContext {
  readonly store: Store;
  readonly sources: Pick<Sources, 'jobs' | 'sync' | 'cancel'>;
  readonly clock: Clock;
  /** The workspace is closing: nothing more is started. */
  readonly closed: () => boolean;
}

const restoreKey = (source: Source): string => source.id + JSON.stringify(source.config);

const sameSettings = (a: SourceConfig, b: SourceConfig): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

export class SourceRestore {
  private running = false;
  /** A pass was asked for while one ran: another follows it. */
  private again = false;
  private readonly tried = new Set<string>();
  private readonly cancelled = new Set<string>();

  constructor(private readonly context: RestoreContext) {}

  /** The user cancelled the source's import: its remaining attempts are dropped. */
  cancel(id: string): void {
    this.cancelled.add(id);
  }

  /** The user started the source's import: a later restore may try it again. */
  resume(id: string): void {
    this.cancelled.delete(id);
  }

  /** Starts a pass in the background; its failures are ignored. */
  start(): void {
    try {
      this.supersede();
    } catch {
      // a store failure here leaves the running imports as they are
    }
    void this.run().catch(() => undefined);
  }

  /**
   * Stops the imports that run with settings the account has replaced since they began: their
   * end would store the old settings as imported over the restored ones.
   */
  private supersede(): void {
    const { sources, store } = this.context;
    if (sources.jobs.size === 0) return;
    for (const source of readSources(store)) {
      const job = sources.jobs.get(source.id);
      if (!job?.config || !waiting(source) || sameSettings(job.config, source.config)) continue;
      sources.cancel(source.id);
    }
  }

  /** One pass over the sources waiting for their first import; none while one runs. */
  async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.pass();
      } while (this.again && !this.context.closed());
    } finally {
      this.running = false;
      this.again = false;
    }
  }

  private async pass(): Promise<void> {
    for (const source of readSources(this.context.store)) {
      if (this.context.closed()) return;
      if (!waiting(source)) continue;
      const key = restoreKey(source);
      if (this.tried.has(key)) continue;
      this.tried.add(key);
      await this.restore(source.id, key);
    }
  }

  private current(id: string): Source | undefined {
    return readSources(this.context.store).find((source) => source.id === id);
  }

  /** The source while it still waits for an import with these settings. */
  private waitingWith(id: string, key: string): Source | undefined {
    const source = this.current(id);
    if (!source || !source.active || source.syncedAt > 0 || this.context.closed()) return undefined;
    if (this.cancelled.has(id) || restoreKey(source) !== key) return undefined;
    return source;
  }

  private async restore(id: string, key: string): Promise<void> {
    const { sources, clock } = this.context;
    for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt++) {
      const before = this.waitingWith(id, key);
      if (!before) return;
      const stale = sources.jobs.get(id);
      if (stale?.config && !sameSettings(stale.config, before.config)) {
        // An import of settings since replaced: stopped, and its end waited for.
        sources.cancel(id);
        await Promise.resolve(stale.done).catch(() => undefined);
        if (!this.waitingWith(id, key)) return;
      }
      // An import already under way with these settings counts as this attempt: once it ends,
      // the source still never imported gets the attempts that remain.
      const running = sources.jobs.get(id);
      const done = running ? running.done : Promise.resolve().then(() => sources.sync(id));
      await Promise.resolve(done).catch(() => undefined);
      const after = this.current(id);
      if (!after || after.syncedAt > 0 || restoreKey(after) !== key) return;
      if (!isTransient(after.error) || attempt === RESTORE_ATTEMPTS) return;
      await delay(clock, RESTORE_WAIT_MS * attempt);
    }
  }
}

/** An active source of the account, never imported on this device. */
function waiting(source: Source): boolean {
  return source.kind !== 'DEMO' && source.active && source.syncedAt === 0;
}
