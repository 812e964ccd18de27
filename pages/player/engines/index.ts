// The in-page playback engine.
export { attachPlaybackEngine } from './engine';
export { isBehindLive, liveEdgeTarget } from './live-edge';
export type {
  AdaptiveQuality,
  EngineOptions,
  PictureFit,
  PlaybackEngineController,
  PlaybackPreferences,
  PlaybackStatus,
  PlaybackTrack,
  StatusSink,
} from './types';
