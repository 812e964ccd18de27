/*
 * Builds the source list shown to the page by joining three things: the stored sources, a count of
 * media rows per source, and the message of any job held in `jobs`. The map is keyed by source id
 * and read afresh on each `list` call, so a job's current message shows up without touching the
 * store.
 */
import type { PublicSource } from '../shared/model';
import type { EventSink } from './repository';
import type { ImportJob, SourcesService } from './services';
import type { Store } from './store';

/** The user's sources as the page sees them, with their import jobs. */
export class Sources implements SourcesService {
  readonly jobs = new Map<string, ImportJob>();

  constructor(
    readonly store: Store,
    readonly emit: EventSink,
    readonly allowDemo = true,
  ) {}

  list(): PublicSource[] {
    // GROUP BY yields no row for a source without media, hence the fallback to 0 below.
    const counts = new Map(
      this.store
        .all<{ source: string; n: number }>(
          'SELECT source, COUNT(*) AS n FROM media GROUP BY source',
        )
        .map((row) => [row.source, row.n]),
    );
    // Taking `config` out of the spread keeps addresses and credentials from the page, which
    // learns only whether something is configured.
    return this.store.sources().map(({ config, ...source }) => {
      const item: PublicSource = {
        ...source,
        configured: source.kind === 'DEMO' || Boolean(config.url || config.localFile),
        count: counts.get(source.id) ?? 0,
      };
      const job = this.jobs.get(source.id);
      if (job) item.busy = job.message;
      return item;
    });
  }

  /** No provider can import yet: nothing is started. */
  sync(_id: string): undefined {
    return undefined;
  }

  async enrich(): Promise<void> {
    throw new Error('No provider can fetch details yet');
  }
}
