// What the engine asks of each player: its qualities, tracks and measures for the status, its
// commands, and its teardown. The element adapter is the plain video element's own behaviour.
import type { PlaybackFormat } from '../../../src/shared/model/playback';
import { DEFAULT_TARGET_MS } from './live-edge';
import type { PlaybackPreferences, PlaybackStatus } from './types';

export interface AdapterContext {
  video: HTMLVideoElement;
  url: string;
  format: PlaybackFormat;
  live: boolean;
  signal: AbortSignal;
  /** Makes the text the engine's error for the rest of its life. */
  stick(text: string): void;
}

/** Fields of the status that only some players measure. */
export interface AdapterMeasures {
  bitrate: number;
  degraded: boolean;
  /** HTTP status of the last fatal loading failure. */
  httpStatus?: number;
  /** The live playlist's target duration. */
  liveTargetMs: number;
}

export interface StreamAdapter {
  qualities(): Pick<PlaybackStatus, 'qualities' | 'qualityId' | 'codec'>;
  tracks(): Pick<PlaybackStatus, 'audio' | 'audioId' | 'subtitles' | 'subtitleId'>;
  measures(): AdapterMeasures;
  /** Chooses the tracks of the languages; false while the player lists no audio track yet. */
  applyPreferences(preferences: PlaybackPreferences): boolean;
  quality(value: number): void;
  audio(value: number): void;
  subtitle(value: number): void;
  destroy(): void;
}

export const TEXT = {
  notSupported: 'Le lecteur intégré ne prend pas en charge ce transport.',
  clickToPlay: 'Cliquez sur Lecture pour démarrer la vidéo.',
  noPicture: 'La piste vidéo nécessite le lecteur de compatibilité.',
};

export function abortFailure(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function notSupportedFailure(): Error {
  const error = new Error(TEXT.notSupported);
  error.name = 'NotSupportedError';
  return error;
}

export function qualityName(index: number, height: number, bitrate: number): string {
  if (height > 0) return `${height}p`;
  if (bitrate > 0) return `${Math.round(bitrate / 1000)} kbit/s`;
  return `Qualité ${index + 1}`;
}

/** The element alone: no qualities or tracks of its own, subtitles from its text tracks. */
export function elementAdapter({ video, format }: AdapterContext): StreamAdapter {
  return {
    qualities: () => ({ codec: format }),
    tracks: () => ({}),
    measures: () => ({ bitrate: 0, degraded: false, liveTargetMs: DEFAULT_TARGET_MS }),
    applyPreferences: () => false,
    quality: () => undefined,
    audio: () => undefined,
    subtitle(value) {
      const textTracks = video.textTracks;
      for (let i = 0; i < textTracks.length; i++) {
        const track = textTracks[i];
        if (track) track.mode = i === value ? 'showing' : 'disabled';
      }
    },
    destroy: () => undefined,
  };
}
