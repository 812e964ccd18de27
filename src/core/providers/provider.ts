// What each kind of source gives the rest of the worker: its catalogue, the detail of an item,
// and, where the provider has them, a live channel's guide and the account's free connections.
import type { Programme } from '../../shared/model/guide';
import type { Media, MediaKind, Source, SourceKind } from '../../shared/model/records';
import type { PreparedRow } from '../catalogue/rows';
import type { Clock, Timers } from '../time/clock';

/** Catalogue rows ready to store, and the full records of the ids the reader was asked to carry. */
export interface CatalogueChunk {
  rows: PreparedRow[];
  carried: Media[];
  /** Records of the whole catalogue. */
  total: number;
}

export interface ReadOptions {
  /** The workspace key the rows are sealed with. */
  key: Uint8Array;
  /** Ids whose full records come with their rows. */
  carry: ReadonlySet<string>;
  /** The latest year a title may end with (`latestTitleYear` of the import's time). */
  latestYear: number;
  /** The built reading thread; without one, the catalogue is read on this thread in slices. */
  entry?: string | URL;
  signal?: AbortSignal;
  /** Called with each chunk in catalogue order, one at a time. */
  accept(chunk: CatalogueChunk): Promise<void>;
  /**
   * Called when the list of one kind could not be read: the stored rows of that kind stay, and
   * the reason is the source's failure text.
   */
  keep?(kind: MediaKind, reason: string): void;
}

export interface CatalogueResult {
  /** Reads the downloaded catalogue into chunks; gives the source as the import leaves it. */
  read(options: ReadOptions): Promise<Source>;
}

export type Progress = (message: string) => void;

/** A time limit on a call, counted from the moment the account's gate lets it through. */
export interface CallLimit {
  ms: number;
  timers: Timers;
}

export type RecordingAvailability = 'available' | 'busy' | 'unknown';

/** A live channel's coming programmes, or with `archive` its archive table. */
export type ShortGuide = (
  source: Source,
  channel: Media,
  archive: boolean,
  signal: AbortSignal | undefined,
  clock: Pick<Clock, 'now'>,
  limit?: CallLimit,
) => Promise<Programme[]>;

/** Whether the account has a connection free for a recording. */
export type RecordingCheck = (source: Source, clock: Clock) => Promise<RecordingAvailability>;

/** One kind of source: its functions, which callers may hold apart from it. */
export interface Provider {
  readonly kind: SourceKind;
  /** The whole catalogue of one source. */
  readonly catalogue: (
    source: Source,
    progress: Progress,
    signal: AbortSignal | undefined,
    clock: Pick<Clock, 'now'>,
  ) => Promise<CatalogueResult>;
  /** The item completed by its detail, followed by a series' episodes when asked. */
  readonly detail: (
    source: Source,
    media: Media,
    episodes: boolean,
    signal: AbortSignal | undefined,
    clock: Pick<Clock, 'now'> | Clock,
  ) => Promise<Media[]>;
  /** For kinds whose provider gives a live channel's guide. */
  readonly shortGuide?: ShortGuide;
  /** For kinds whose accounts count their connections. */
  readonly recordingAvailability?: RecordingCheck;
  /**
   * For kinds whose items are fetched under the account's sign-in: the headers that every
   * request for one of the source's items (stream, picture) carries over the item's own. The
   * sign-in stays with the source, so an item's stored row does not change with each new one.
   */
  readonly requestHeaders?: (source: Source) => Record<string, string>;
}
