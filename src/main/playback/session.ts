// The playback state of the main process: the active ticket and what plays it.
import type { Media } from '../../shared/model/records';
import type { PlaybackTicket } from '../../shared/model/playback';
import type { Settings } from '../../shared/model/settings';
import { systemClock, type Clock } from '../../core/time/clock';
import type { TimeShiftSource } from '../gateway/routes';
import { DiagnosticPreviews } from './diagnostics';

/** The live time-shift buffer of the active ticket. */
export interface LiveBuffer extends TimeShiftSource {
  /** Starts ingesting from the ticket's root gateway address. */
  start(address: string): Promise<void>;
  /** Later calls return the same completion. */
  stop(): Promise<void>;
}

export interface LiveBufferOptions {
  /** The "live-buffer" folder under the user data's "cache". */
  root: string;
  minutes: number;
  light: boolean;
}

/** Makes the time-shift buffer of a live ticket. */
export type LiveBuffers = (options: LiveBufferOptions) => LiveBuffer;

/** A rectangle of the page over which the native video surface is placed. */
export interface SurfaceBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** What the native player opens: a gateway address and how to play it. */
export interface NativeOpenRequest {
  url: string;
  positionMs: number;
  live: boolean;
  volume: number;
  loop: boolean;
  preferences: unknown;
}

/** The native player as the playback actions use it. */
export interface NativePlayback {
  stopAndWait(): Promise<void>;
  /** Not 0 while the native player has a video open. */
  readonly epoch?: number;
  /** Starts the engine; fails with a French text. */
  init?(): Promise<void>;
  /** The new epoch, or undefined when replaced while the engine was starting. */
  open?(request: NativeOpenRequest): Promise<number | undefined>;
  bounds?(bounds: SurfaceBounds): void;
  /** Fails with a French text for an unknown command. */
  command?(name: string, value: unknown): void;
  /** Ends the engine and its window; at quit. */
  close?(): Promise<void>;
}

export interface PlaybackProtection {
  ticketId: string;
  paused: boolean;
  delayMs: number;
}

/** The playback state of the main process: one session for the main window. */
export class PlaybackSession {
  active: PlaybackTicket | null = null;
  /** The full item of `active`, with its private address. */
  activeMedia: Media | null = null;
  liveBuffer: LiveBuffer | Pick<LiveBuffer, 'stop'> | null = null;
  /** Every new selection takes the next number; older preparations are void. */
  generation = 0;
  /** Moves when the live buffer length changes: a live preparation under way starts over. */
  bufferSettingsRevision = 0;
  /** Preparations under way. */
  preparing = 0;
  protection: PlaybackProtection | null = null;
  /** The settings each ticket was prepared with. */
  readonly preparedSettings = new WeakMap<PlaybackTicket, Settings>();
  /** The closing of released playbacks, chained. */
  closing: Promise<void> = Promise.resolve();
  readonly liveAlternativesTried = new Set<string>();
  /** Automatic version switches in a row, and the time of the last switch (0: none). */
  vodQualityChanges = 0;
  lastVodQualityChange = 0;
  /** The native player, where the system can show one. */
  native: NativePlayback | null = null;

  /** The diagnostic reports shown to the user, which an export names by token. */
  readonly diagnosticPreviews: DiagnosticPreviews;

  /**
   * `liveBuffers` makes the time-shift buffer of a live ticket, where the system has one; with
   * none, live channels play direct. `clock` times the automatic changes and the previews.
   */
  constructor(
    readonly liveBuffers: LiveBuffers | null = null,
    readonly clock: Clock = systemClock,
  ) {
    this.diagnosticPreviews = new DiagnosticPreviews(clock);
  }
}
