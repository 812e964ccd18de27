// Playback records that cross from the main process to the page.
import type { PublicMedia } from './records';

export type PlaybackFormat = 'hls' | 'dash' | 'mpegts' | 'native';

/** One playback as the page receives it. */
export interface PlaybackTicket {
  /** A new UUID, also the gateway session of the ticket's routes. */
  id: string;
  media: PublicMedia;
  /** Loopback gateway address of the stream. */
  url: string;
  format: PlaybackFormat;
  /** Where playback starts. */
  positionMs: number;
  live: boolean;
  /** The next episode, or null. */
  next: PublicMedia | null;
  bufferedLive?: true;
  /** Shown once as a toast. */
  notice?: string;
  preferNative?: boolean;
  /** The main process's copy only. */
  masterUrl?: string;
  qualityMediaId?: string;
  qualityMode?: 'auto' | 'manual';
}

/** The reply of "player.health"; null when the ticket is no longer the active playback. */
export interface PlaybackHealth {
  /** Bits per second the gateway received; 0 when nothing arrived for more than 4 s. */
  bitrate: number;
  sourceQuietMs: number;
  /** A capture or a scheduled recording is running. */
  recording: boolean;
}

export interface NativeTrack {
  id: number;
  name: string;
  language?: string;
}

/** The native engine's status, sent every 250 ms while something is open. */
export interface NativePlayerStatus {
  epoch: number;
  /** libVLC state: 0 nothing, 1 opening, 2 buffering, 3 playing, 4 paused, 5 stopped, 6 ended, 7 error. */
  state: number;
  width?: number;
  height?: number;
  codec?: string;
  positionMs: number;
  durationMs: number;
  seekable: boolean;
  audio?: NativeTrack[];
  subtitles?: NativeTrack[];
  audioId?: number;
  subtitleId?: number;
}

/** The demonstration source, whose titles all play the packaged clip. */
export const DEMO_SOURCE_ID = 'zav-demo-v1';
/** Saved videos played from the library. */
export const LOCAL_VIDEO_SOURCE_ID = 'local-video';

/** The reply of "player.alternative": another variant's ticket, or the failover held back. */
export type AlternativeReply = { ticket: PlaybackTicket } | { deferred: true };

/**
 * What the page measured of the playback, for the diagnostic report. Figures may arrive in any
 * form: the report reads each as a number and the codec through a list of known forms.
 */
export interface DiagnosticMetrics {
  width?: unknown;
  height?: unknown;
  codec?: unknown;
  /** Bits per second. */
  bitrate?: unknown;
  bufferAheadMs?: unknown;
  interruptions?: unknown;
  /** How far behind the live edge. */
  delayMs?: unknown;
  /** The page may send its whole status: the report reads only the figures above. */
  [field: string]: unknown;
}

/** A diagnostic report shown to the user, with the token that lets exactly it be exported. */
export interface DiagnosticPreview {
  token: string;
  report: string;
}
