// Playback state of the main process. Preparing a ticket arrives with the media engine.

export interface PlaybackState {
  active: unknown | null;
  activeMedia: unknown | null;
  liveBuffer: { stop(): Promise<void> } | null;
  /** Every new selection takes the next number; older preparations are void. */
  generation: number;
  /** Moves when the live buffer length changes: a live preparation under way starts over. */
  bufferSettingsRevision: number;
}

export const playback: PlaybackState = {
  active: null,
  activeMedia: null,
  liveBuffer: null,
  generation: 0,
  bufferSettingsRevision: 0,
};

let closing: Promise<void> = Promise.resolve();

/** Clears the active playback at once; resolves when its closing has ended. */
export function releasePlayback(): Promise<void> {
  if (!playback.active && !playback.liveBuffer) return closing;
  const buffer = playback.liveBuffer;
  playback.active = null;
  playback.activeMedia = null;
  playback.liveBuffer = null;
  closing = closing.then(() => buffer?.stop()).catch(() => undefined);
  return closing;
}
