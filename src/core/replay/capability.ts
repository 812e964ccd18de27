// Whether catch-up is available to the current profile, and on which channels: a few channels
// with catch-up days are checked in the background, and a positive check counts 5 minutes.
import { createHash } from 'node:crypto';
import type { Programme } from '../../shared/model/guide';
import type { Media, Profile, Source } from '../../shared/model/records';
import type { EventSink } from '../../shared/protocol/events';
import { UserError } from '../../shared/text/errors';
import { sql, type Condition } from '../library/sql';
import type { Store } from '../store/database';
import type { Clock } from '../time/clock';
import { lookBackMs } from './rules';
import { readHidden } from '../library/records';
import { readSources } from '../sources/records';

const CHECK_FRESH_MS = 300_000;
const PROBE_CANDIDATES = 200;
const PROBE_ASKED = 12;
const PROBE_FAILURES = 2;
const PROBE_TOKEN_PREFIX = 'replay-proof:';

export interface ReplayStatus {
  available: boolean;
  ids: string[];
}

/** What the capability reads of the profile's catalogue. */
export interface ReplayLibrary {
  readonly store: Store;
  profile(): Profile;
  unlocked(): boolean;
  require(id: string): Media;
  policy(alias?: string): Condition;
}

/** What the capability asks of the guide. */
export interface ReplayGuide {
  cached(id: string, start: number, end: number): Programme[];
  fetch(id: string, start: number, end: number, token: string): Promise<Programme[]>;
  cancel(token: string): void;
}

interface Check {
  at: number;
  positive: boolean;
}

/** The catch-up availability of one workspace, in memory only. */
export class ReplayCapability {
  /** Digest of the identity the checks hold for; empty after `invalidate`. */
  private scope = '';
  private readonly checks = new Map<string, Check>();
  private job: AbortController | undefined;
  private readonly tokens = new Set<string>();

  constructor(
    private readonly library: ReplayLibrary,
    private readonly guide: ReplayGuide,
    private readonly emit: EventSink,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /**
   * What the checks depend on: the profile, its lock, its hidden categories and every source
   * with its settings. Kept only as a SHA-256 digest, so the settings never stay in memory.
   */
  identity(): string {
    const profile = this.library.profile();
    const store = this.library.store;
    const sources = readSources(store).map((source: Source) => [
      source.id,
      source.active,
      source.syncedAt,
      source.config,
    ]);
    const text = JSON.stringify([
      profile.id,
      this.library.unlocked(),
      readHidden(store, profile.id),
      sources,
    ]);
    return createHash('sha256').update(text, 'utf8').digest('hex');
  }

  /** Forgets every check and stops the probe and its guide requests. */
  invalidate(): void {
    this.job?.abort();
    this.job = undefined;
    for (const token of this.tokens) this.guide.cancel(token);
    this.tokens.clear();
    this.checks.clear();
    this.scope = '';
  }

  /** The confirmed channels; starts a probe when none is confirmed and none runs. */
  status(): ReplayStatus {
    const identity = this.identity();
    if (identity !== this.scope) {
      this.invalidate();
      this.scope = identity;
    }
    const now = this.clock.now();
    const ids: string[] = [];
    for (const [id, check] of this.checks) {
      if (!check.positive || now - check.at > CHECK_FRESH_MS) continue;
      try {
        const media = this.library.require(id);
        const window = this.guide.cached(id, now - lookBackMs(media), now);
        if (window.some((programme) => programme.archive)) ids.push(id);
      } catch (error) {
        if (!(error instanceof UserError)) throw error;
      }
    }
    if (ids.length === 0 && !this.job) this.verify();
    return { available: ids.length > 0, ids };
  }

  /** Starts a probe in the background. */
  private verify(): void {
    const handle = new AbortController();
    this.job = handle;
    void this.probe(handle.signal)
      .catch(() => false)
      .then((positive) => {
        if (this.job !== handle) return;
        this.job = undefined;
        if (positive) this.emit({ type: 'capabilities' });
      });
  }

  /** The visible live channels with catch-up days not checked in the last 5 minutes. */
  private candidates(): string[] {
    const statement = sql`SELECT m.id AS id FROM media m WHERE m.kind = 'LIVE' AND json_extract(m.data, '$.catchupDays') > 0 AND ${this.library.policy('m')} ORDER BY m.frenchOrder, m.sortTitle, m.id LIMIT ${PROBE_CANDIDATES}`;
    const now = this.clock.now();
    return this.library.store
      .all<{ id: string }>(statement.sql, statement.params)
      .map((row) => row.id)
      .filter((id) => {
        const check = this.checks.get(id);
        return !check || now - check.at >= CHECK_FRESH_MS;
      })
      .slice(0, PROBE_ASKED);
  }

  private record(id: string, positive: boolean): void {
    this.checks.delete(id);
    this.checks.set(id, { at: this.clock.now(), positive });
  }

  /** Whether a replayable programme was found. */
  private async probe(signal: AbortSignal): Promise<boolean> {
    let failures = 0;
    for (const id of this.candidates()) {
      if (signal.aborted) return false;
      let media: Media;
      try {
        media = this.library.require(id);
      } catch {
        return false;
      }
      const token = PROBE_TOKEN_PREFIX + id;
      this.tokens.add(token);
      try {
        const now = this.clock.now();
        const window = await this.guide.fetch(id, now - lookBackMs(media), now - 1, token);
        if (signal.aborted) return false;
        const positive = window.some((programme) => programme.archive);
        this.record(id, positive);
        if (positive) return true;
      } catch {
        if (signal.aborted) return false;
        this.record(id, false);
        failures += 1;
        if (failures >= PROBE_FAILURES) return false;
      } finally {
        // A probe replaced meanwhile no longer owns the tokens: `invalidate` took them.
        if (!signal.aborted) this.tokens.delete(token);
      }
    }
    return false;
  }
}
