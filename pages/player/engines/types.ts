// The in-page engine's status record, its commands and what it is attached with.
import type { PlaybackFormat } from '../../../src/shared/model/playback';
import type { PlaybackErrorKind } from '../errors';

export interface AdaptiveQuality {
  id: number;
  height: number;
  bitrate: number;
  name: string;
  /** HLS only: the level's first address on the loopback gateway. */
  url?: string;
}

export interface PlaybackTrack {
  id: number;
  name: string;
  language: string;
}

export interface PlaybackStatus {
  qualities?: AdaptiveQuality[];
  qualityId?: number;
  degraded?: boolean;
  liveEdgeMs?: number;
  bufferAheadMs?: number;
  bitrate?: number;
  width?: number;
  height?: number;
  codec?: string;
  interruptions?: number;
  positionMs?: number;
  durationMs?: number;
  paused?: boolean;
  buffering?: boolean;
  ended?: boolean;
  seekable?: boolean;
  seekStartMs?: number;
  seekEndMs?: number;
  error?: string;
  httpStatus?: number;
  errorKind?: PlaybackErrorKind;
  unsupported?: boolean;
  audio?: PlaybackTrack[];
  audioId?: number;
  subtitles?: PlaybackTrack[];
  subtitleId?: number;
  /** The resume position has been applied, or playback starts where it is. */
  resumed?: boolean;
  /** The source could not be read from the resume position: playback started from its start. */
  resumeRefused?: boolean;
}

export interface PlaybackPreferences {
  audioLanguage?: string;
  subtitleLanguage?: string;
}

export type PictureFit = 'fit' | 'fill' | 'crop';

export interface PlaybackEngineController {
  preferences(value: PlaybackPreferences): void;
  pause(value: boolean): void;
  direct(): void;
  seek(ms: number): void;
  volume(value: number): void;
  rate(value: number): void;
  ratio(value: PictureFit): void;
  quality(value: number): void;
  audio(value: number): void;
  subtitle(value: number): void;
  destroy(): void;
}

export type StatusSink = (status: PlaybackStatus) => void;

/** What one ticket is played with. */
export interface EngineOptions {
  /** The ticket's loopback gateway address. */
  url: string;
  format: PlaybackFormat;
  /** Where a title resumes; live tickets start where the stream starts. */
  positionMs: number;
  /** 0..1. */
  volume: number;
  live: boolean;
  /** A live demonstration channel repeats its clip. */
  loop: boolean;
  sink: StatusSink;
  /** Aborting it while a streaming player loads fails the attach with an abort failure. */
  signal: AbortSignal;
}
