// The guide window of an Xtream Codes live channel fetched on demand from the provider: its short
// guide for current and coming programmes, its archive table for past ones. One request per
// channel and kind of window, shared by its callers' tokens; two requests at a time; freshness,
// rest after a failure and back-off per source.
import type { Programme } from '../../shared/model/guide';
import type { Media, Source } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import { RequestGate } from '../net/request-gate';
import type { ShortGuide } from '../providers/provider';
import type { ProviderRegistry } from '../providers/registry';
import type { Clock } from '../time/clock';

const PROVIDER_GUIDE_TEXT = {
  unavailable: 'Programmes temporairement indisponibles. Réessayez dans quelques instants.',
} as const;

/** Limit of one provider request, counted once the account's gate lets it through. */
const PROVIDER_REQUEST_MS = 8_000;
/** A window kind stays fresh this long after a success. */
const FRESH_MS = 300_000;
/** A window kind rests this long after a failure. */
const REST_MS = 30_000;
/** Failures in a row of one source that silence it. */
const SOURCE_FAILURES = 2;
const SOURCE_BACKOFF_MS = 30_000;
const PROVIDER_REQUESTS = 2;

export interface ProviderGuideOptions {
  library: { require(id: string): Media };
  sources: {
    get(id: string): Source;
    programmes(list: readonly Programme[]): void;
    readonly providers: ProviderRegistry;
  };
  /** A channel's stored window with the replay availability of each programme. */
  cached(id: string, start: number, end: number): Programme[];
  clock: Clock;
}

/** A window asked of a channel's provider. */
interface Ask {
  media: Media;
  source: Source;
  archive: boolean;
  shortGuide: ShortGuide;
}

interface Job {
  abort: AbortController;
  tokens: Set<string>;
  result: Promise<void>;
}

/** The on-demand provider fetch of one profile's guide. */
export class ProviderGuide {
  private readonly gate = new RequestGate(PROVIDER_REQUESTS);
  private readonly inFlight = new Map<string, Job>();
  private readonly tokens = new Map<string, string>();
  private readonly shortAt = new Map<string, number>();
  private readonly failed = new Set<string>();
  private readonly sourceFailures = new Map<string, number>();
  private readonly retrySource = new Map<string, number>();

  constructor(private readonly options: ProviderGuideOptions) {}

  /**
   * The channel's stored window once the provider's answer for it has been stored. Other kinds
   * of sources answer from the store at once; items that are not live, with nothing.
   */
  async fetch(
    id: string,
    start: number,
    end: number,
    token: string,
    force = false,
  ): Promise<Programme[]> {
    const { library, sources, clock, cached } = this.options;
    const media = library.require(id);
    const source = sources.get(media.sourceId);
    if (media.kind !== 'LIVE') return [];
    const shortGuide = sources.providers.of(source.kind)?.shortGuide;
    if (!shortGuide) return cached(id, start, end);
    const now = clock.now();
    const archive = end < now;
    const key = `${id}:${archive}`;
    if (force) {
      this.shortAt.delete(key);
      this.retrySource.delete(source.id);
      this.sourceFailures.delete(source.id);
    }
    const backOff = this.inBackOff(source.id);
    if ((this.shortAt.get(key) ?? 0) > now || backOff) {
      const stored = cached(id, start, end);
      if (stored.length === 0 && (this.failed.has(key) || backOff)) {
        throw new UserError(PROVIDER_GUIDE_TEXT.unavailable);
      }
      return stored;
    }
    const job = this.inFlight.get(key) ?? this.start(key, { media, source, archive, shortGuide });
    const previous = this.tokens.get(token);
    if (previous !== undefined && previous !== key)
      this.inFlight.get(previous)?.tokens.delete(token);
    job.tokens.add(token);
    this.tokens.set(token, key);
    await job.result;
    return cached(id, start, end);
  }

  /** The caller of the token leaves; a request that no caller waits for any more stops. */
  cancel(token: string): void {
    const key = this.tokens.get(token);
    if (key === undefined) return;
    this.tokens.delete(token);
    const job = this.inFlight.get(key);
    if (!job) return;
    job.tokens.delete(token);
    if (job.tokens.size > 0) return;
    this.inFlight.delete(key);
    job.abort.abort();
  }

  /**
   * Forgets which windows were fresh: an XMLTV import has just replaced the stored programmes
   * those windows were read into. Rests after failures stay.
   */
  forgetFresh(): void {
    for (const key of [...this.shortAt.keys()]) if (!this.failed.has(key)) this.shortAt.delete(key);
  }

  /** Stops every request in flight; their callers fail with the cancellation. */
  close(): void {
    for (const job of this.inFlight.values()) job.abort.abort();
    this.inFlight.clear();
    this.tokens.clear();
  }

  private inBackOff(sourceId: string): boolean {
    return (this.retrySource.get(sourceId) ?? 0) > this.options.clock.now();
  }

  private start(key: string, ask: Ask): Job {
    const abort = new AbortController();
    const job: Job = { abort, tokens: new Set(), result: Promise.resolve() };
    job.result = this.run(key, ask, abort.signal).finally(() => {
      if (this.inFlight.get(key) === job) this.inFlight.delete(key);
      for (const token of job.tokens) {
        if (this.tokens.get(token) === key) this.tokens.delete(token);
      }
    });
    // Callers may all have left: the outcome is then nobody's.
    job.result.catch(() => undefined);
    this.inFlight.set(key, job);
    return job;
  }

  private async run(key: string, ask: Ask, signal: AbortSignal): Promise<void> {
    const { library, sources, clock } = this.options;
    const { media, source, archive, shortGuide } = ask;
    try {
      await this.gate.run(signal, async () => {
        // A source that failed again while this job waited is not asked, and not counted.
        if (this.inBackOff(source.id)) throw new UserError(PROVIDER_GUIDE_TEXT.unavailable);
        // The outcome is noted before the turn passes on, so the next job sees it.
        try {
          const limit = { ms: PROVIDER_REQUEST_MS, timers: clock };
          const list = await shortGuide(source, media, archive, signal, clock, limit);
          if (signal.aborted) throw signal.reason;
          library.require(media.id);
          sources.programmes(list);
        } catch (error) {
          if (!signal.aborted) this.noteFailure(key, source.id);
          throw error;
        }
        this.shortAt.set(key, clock.now() + FRESH_MS);
        this.failed.delete(key);
        this.sourceFailures.delete(source.id);
      });
    } catch (error) {
      throw signal.aborted ? signal.reason : error;
    }
  }

  private noteFailure(key: string, sourceId: string): void {
    const now = this.options.clock.now();
    this.shortAt.set(key, now + REST_MS);
    this.failed.add(key);
    const count = (this.sourceFailures.get(sourceId) ?? 0) + 1;
    this.sourceFailures.set(sourceId, count);
    if (count >= SOURCE_FAILURES) this.retrySource.set(sourceId, now + SOURCE_BACKOFF_MS);
  }
}
