// The programme rows of the channels in view: the worker's cache first, then a provider fetch
// where one is wanted, paced by a wait after each fetch; rows out of view are dropped beyond 96.
import type { Programme } from '../../../src/shared/model/guide';
import { mergeProgrammes } from '../../widgets/programme-rules';

export interface ProgrammeRow {
  programmes: Programme[];
  /** Nothing settled yet, or a fetch runs. */
  loading: boolean;
  /** The last read or fetch failed. */
  error: boolean;
  /** No new fetch starts before this time (ms) unless forced. */
  retryAt: number;
}

export type RowSnapshot = ReadonlyMap<string, ProgrammeRow>;

export interface RowSources {
  cache(ids: string[]): Promise<Record<string, Programme[]>>;
  fetch(id: string, token: string, force: boolean): Promise<Programme[]>;
  cancel(token: string): void;
  /** Whether a provider fetch is wanted for the channel with these programmes. */
  network(id: string, programmes: Programme[]): boolean;
  /** The current time (ms). */
  now?(): number;
  /** A fresh fetch token. */
  token?(): string;
}

/** Rows kept beyond those in view or being fetched. */
export const KEPT_ROWS = 96;
/** Wait after a fetch that brought programmes. */
export const FILLED_WAIT_MS = 300_000;
/** Wait after a fetch that brought nothing or failed. */
export const EMPTY_WAIT_MS = 30_000;

const sameProgramme = (a: Programme, b: Programme) =>
  a.id === b.id &&
  a.sourceId === b.sourceId &&
  a.channel === b.channel &&
  a.start === b.start &&
  a.end === b.end &&
  a.title === b.title &&
  a.description === b.description &&
  a.archive === b.archive &&
  (a.reportedCurrentAt ?? 0) === (b.reportedCurrentAt ?? 0);

function sameProgrammes(a: Programme[], b: Programme[]): boolean {
  return a.length === b.length && a.every((programme, n) => sameProgramme(programme, b[n]!));
}

const sameRow = (a: ProgrammeRow, b: ProgrammeRow) =>
  a.programmes === b.programmes &&
  a.loading === b.loading &&
  a.error === b.error &&
  a.retryAt === b.retryAt;

const FIRST_ROW: ProgrammeRow = { programmes: [], loading: true, error: false, retryAt: 0 };

export class ProgrammeRowLoader {
  private readonly rows = new Map<string, ProgrammeRow>();
  private readonly jobs = new Map<string, string>();
  /** What the provider's fetches brought, per channel, kept across cache reads. */
  private readonly fetched = new Map<string, Programme[]>();
  private wanted = new Set<string>();
  private closed = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: RowSnapshot = new Map();
  private readonly now: () => number;
  private readonly token: () => string;

  constructor(private readonly sources: RowSources) {
    this.now = sources.now ?? Date.now;
    this.token = sources.token ?? (() => crypto.randomUUID());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getSnapshot = (): RowSnapshot => this.snapshot;

  put(id: string, row: ProgrammeRow): void {
    if (this.closed) return;
    this.rows.delete(id);
    this.rows.set(id, row);
    this.changed();
  }

  async show(ids: string[], force = false): Promise<void> {
    if (this.closed) return;
    this.wanted = new Set(ids);
    for (const [id, token] of [...this.jobs]) {
      if (this.wanted.has(id)) continue;
      this.jobs.delete(id);
      this.sources.cancel(token);
    }
    for (const id of ids) if (!this.rows.has(id)) this.put(id, FIRST_ROW);
    let cached: Record<string, Programme[]> = {};
    try {
      cached = await this.sources.cache(ids);
    } catch {
      for (const id of ids) this.update(id, { error: true });
    }
    if (this.closed) return;
    for (const id of ids) {
      if (!this.wanted.has(id)) continue;
      const row = this.rows.get(id) ?? FIRST_ROW;
      // An answered read replaces what earlier reads brought (a changed association or guide
      // leaves nothing stale behind); a channel the read left out keeps its programmes.
      const programmes = Object.hasOwn(cached, id)
        ? mergeProgrammes(this.fetched.get(id) ?? [], cached[id]!)
        : row.programmes;
      this.update(id, { programmes });
      if (this.jobs.has(id)) continue;
      if (!this.sources.network(id, programmes) || (!force && row.retryAt > this.now())) {
        this.update(id, { loading: false });
        continue;
      }
      this.startFetch(id, force);
    }
    if (this.evict()) this.changed();
  }

  close(): void {
    this.closed = true;
    const tokens = [...this.jobs.values()];
    this.jobs.clear();
    this.listeners.clear();
    for (const token of tokens) this.sources.cancel(token);
  }

  private startFetch(id: string, force: boolean): void {
    const token = this.token();
    this.jobs.set(id, token);
    this.update(id, { loading: true });
    const current = () => !this.closed && this.jobs.get(id) === token;
    this.sources.fetch(id, token, force).then(
      (reply) => {
        if (current()) {
          this.fetched.set(id, mergeProgrammes(this.fetched.get(id) ?? [], reply));
          const programmes = mergeProgrammes(this.rows.get(id)?.programmes ?? [], reply);
          const wait = programmes.length > 0 ? FILLED_WAIT_MS : EMPTY_WAIT_MS;
          this.put(id, { programmes, loading: false, error: false, retryAt: this.now() + wait });
        }
        if (this.jobs.get(id) === token) this.jobs.delete(id);
      },
      () => {
        if (current()) {
          this.update(id, { loading: false, error: true, retryAt: this.now() + EMPTY_WAIT_MS });
        }
        if (this.jobs.get(id) === token) this.jobs.delete(id);
      },
    );
  }

  /**
   * Puts the row with the change; a row left as it was only becomes the most recently updated,
   * without a new snapshot, so that the rows in view are not drawn again for nothing.
   */
  private update(id: string, change: Partial<ProgrammeRow>): void {
    const held = this.rows.get(id);
    const next = { ...(held ?? FIRST_ROW), ...change };
    if (held && change.programmes && sameProgrammes(held.programmes, change.programmes)) {
      next.programmes = held.programmes;
    }
    if (!held || !sameRow(held, next)) return this.put(id, next);
    this.rows.delete(id);
    this.rows.set(id, held);
  }

  /** Drops the least recently updated rows neither in view nor fetched, down to 96. */
  private evict(): boolean {
    let dropped = false;
    for (const id of [...this.rows.keys()]) {
      if (this.rows.size <= KEPT_ROWS) break;
      if (this.wanted.has(id) || this.jobs.has(id)) continue;
      this.rows.delete(id);
      this.fetched.delete(id);
      dropped = true;
    }
    return dropped;
  }

  private changed(): void {
    this.snapshot = new Map(this.rows);
    for (const listener of [...this.listeners]) listener();
  }
}
