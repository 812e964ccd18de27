// The first import of the sources an account brought to this device: each source never imported
// here is imported once per worker life for its settings, tried again after a failure that may
// pass (the server unreachable or busy), and left alone once the user cancelled it.
import { readSources } from '../core/sources/records';
import type { Sources } from '../core/sources/sync';
import type { Store } from '../core/store/database';
import { delay, type Clock } from '../core/time/clock';
import type { Source } from '../shared/model/records';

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
  readonly sources: Pick<Sources, 'jobs' | 'sync'>;
  readonly clock: Clock;
  /** The workspace is closing: nothing more is started. */
  readonly closed: () => boolean;
}

const restoreKey = (source: Source): string => source.id + JSON.stringify(source.config);

export class SourceRestore {
  private running = false;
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
    void this.run().catch(() => undefined);
  }

  /** One pass over the sources waiting for their first import; none while one runs. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      for (const source of readSources(this.context.store)) {
        if (this.context.closed()) return;
        if (source.kind === 'DEMO' || !source.active || source.syncedAt !== 0) continue;
        const key = restoreKey(source);
        if (this.tried.has(key)) continue;
        this.tried.add(key);
        await this.restore(source.id, key);
      }
    } finally {
      this.running = false;
    }
  }

  private current(id: string): Source | undefined {
    return readSources(this.context.store).find((source) => source.id === id);
  }

  private async restore(id: string, key: string): Promise<void> {
    const { sources, clock } = this.context;
    for (let attempt = 1; attempt <= RESTORE_ATTEMPTS; attempt++) {
      const before = this.current(id);
      if (!before || !before.active || before.syncedAt > 0 || this.context.closed()) return;
      if (this.cancelled.has(id) || restoreKey(before) !== key || sources.jobs.has(id)) return;
      await Promise.resolve()
        .then(() => sources.sync(id))
        .catch(() => undefined);
      const after = this.current(id);
      if (!after || after.syncedAt > 0 || !isTransient(after.error)) return;
      if (attempt === RESTORE_ATTEMPTS) return;
      await delay(clock, RESTORE_WAIT_MS * attempt);
    }
  }
}
