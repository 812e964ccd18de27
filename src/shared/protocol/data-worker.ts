import type { AppEvent } from './events';
import type { Media, PublicMedia } from '../model/records';
import type { Settings } from '../model/settings';
import type { HandoffMedia } from '../model/tv';

/** The signed-in part of a data worker's start data. */
export interface CloudWorkspace {
  ownerId: string;
  /** The account's shared-source root key, absent while its shared sources are locked here. */
  key?: Uint8Array;
  seedExisting: boolean;
  cacheFile?: string;
  initial?: unknown[];
}

/** Start data of a data worker, given once when its thread starts. */
export interface DataWorkerConfig {
  file: string;
  /** Location of the SQLite engine's compiled module. */
  engineModule: string;
  /** The 32-byte device master key. */
  key: Uint8Array;
  calendarTestBase?: string;
  /** A local stand-in of the release site (development test mode). */
  releaseTestBase?: string;
  cloud?: CloudWorkspace;
}

/** Main process to worker. `seq` starts at 1 and is never 0. */
export interface DataRequest {
  seq: number;
  action: string;
  payload?: Record<string, unknown>;
}

export type DataWorkerMessage =
  | { ready: true }
  | { fatal: string }
  | { event: AppEvent }
  | { seq: number; result?: unknown }
  | { seq: number; error: string };

export const FATAL_START_TEXT =
  'Le catalogue local n’a pas pu être ouvert. La sauvegarde existante a été conservée.';

/** One version of what is playing, with the title that tells it from the others. */
export type QualityOption = PublicMedia & { qualityTitle?: string };

/** The data worker's answer to "recording.resolve": whether and how a channel may be recorded. */
export interface RecordingResolution {
  /** The channel's full record, address and headers included. */
  media: Media;
  availability: 'available' | 'busy' | 'unknown';
  /** True unless the account's connections are all in use. */
  available: boolean;
  /** The settings of the profile the recording is for. */
  settings: Settings;
}

/** The data worker's answer to "source.home": where a source's items come from. */
export interface SourceHome {
  /**
   * The host name of the source's own address (the playlist, the account's server, the
   * Jellyfin server); '' when that address cannot be read; null for a source read from this
   * computer (a local playlist file, the demonstration).
   */
  host: string | null;
}

/** The data worker's answer to "media.handoff": the film or episode to hand over to a TV. */
export interface MediaHandoff {
  /** The film or episode; a series is replaced by its resume episode. */
  localId: string;
  sourceLocalId: string;
  /** The current profile. */
  profileId: string;
  media: HandoffMedia;
  /** The saved position; 0 when the item counts as watched. */
  positionMs: number;
  /** The saved duration when positive, else the item's own. */
  durationMs: number;
}

/** The data worker's answer to "player.context": what playback needs of one item. */
export interface PlayerContext {
  media: Media;
  publicMedia: PublicMedia;
  next: PublicMedia | null;
  settings: Settings;
}
