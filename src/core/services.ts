// What the repository needs of the catalogue and source services it assembles.
import type { Media, PublicSource, SourceConfig } from '../shared/model/records';

export interface ImportJob {
  abort: AbortController;
  message: string;
  /** The settings the run imports with, as they were stored when it started. */
  readonly config?: SourceConfig;
  /** Settles when the run has ended, whatever its outcome. */
  done?: Promise<void>;
}

export interface SourcesService {
  /** One import job per source id. */
  readonly jobs: Map<string, ImportJob>;
  list(): PublicSource[];
  /** Starts an import; settles when its run has ended, or gives nothing when none started. */
  sync(id: string): Promise<void> | undefined;
  enrich(media: Media, episodes?: boolean, quiet?: boolean): Promise<void>;
}

export interface LibraryService {
  /** The item when the current profile may see it; a user refusal otherwise. */
  require(id: string): Media;
  /**
   * Visible films and series of Xtream sources whose provider details were never fetched,
   * newest first.
   */
  pendingMetadata(limit: number): string[];
  /** Runs the French live-channel query once so that its caches are warm. */
  warmFrench?(): void;
}

export interface GuideService {
  /**
   * Refreshes one source's guide; fails when the guide cannot be read. An automatic refresh
   * waits after failures, at most `intervalMs`.
   */
  refresh(sourceId: string, options?: { auto?: boolean; intervalMs?: number }): Promise<void>;
  /** Aborts every guide fetch in flight. */
  close(): void;
}

export interface CalendarService {
  refresh(force?: boolean): Promise<unknown>;
  /** Stops the background run. */
  cancel(): void;
}

export interface ReplayService {
  /** Forgets the availability checks and stops the probe. */
  invalidate(): void;
  /** The channels whose catch-up is confirmed; may start a background probe. */
  status(): { available: boolean; ids: string[] };
}
