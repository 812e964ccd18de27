// The player's one status record, whichever engine plays, and the rules read from it.
import type { PublicMedia } from '../../src/shared/model/records';
import type { NativePlayerStatus, NativeTrack } from '../../src/shared/model/playback';
import type { PlaybackStatus, PlaybackTrack } from './engines/types';

export const NATIVE_ERROR_TEXT = 'Le flux ne peut pas être lu. Vérifiez votre source ou réessayez.';

export function blankPlaybackStatus(): PlaybackStatus {
  return {
    positionMs: 0,
    durationMs: 0,
    paused: false,
    buffering: true,
    ended: false,
    seekable: false,
    error: '',
    unsupported: false,
  };
}

/** Lists that an engine sends only now and then: a status without them keeps the previous ones. */
const KEPT = new Set<keyof PlaybackStatus>([
  'qualities',
  'audio',
  'subtitles',
  'audioId',
  'subtitleId',
]);

/** The previous status overwritten by every field the partial one carries, with the stall count. */
export function mergePlaybackStatus(
  previous: PlaybackStatus,
  partial: PlaybackStatus,
): PlaybackStatus {
  const interruptions =
    partial.interruptions ??
    (previous.interruptions ?? 0) +
      (!previous.buffering && partial.buffering === true && (previous.positionMs ?? 0) > 0 ? 1 : 0);
  const next: PlaybackStatus = { ...previous };
  for (const key of Object.keys(partial) as Array<keyof PlaybackStatus>) {
    if (partial[key] === undefined && KEPT.has(key)) continue;
    (next as Record<string, unknown>)[key] = partial[key];
  }
  next.interruptions = interruptions;
  return next;
}

/** The "off" entry's name, whatever language libVLC names it in. */
const OFF_TRACK = 'Désactivés';

function tracks(list: NativeTrack[] | undefined): PlaybackTrack[] | undefined {
  return list?.map((track) => ({
    id: track.id,
    name: track.id === -1 ? OFF_TRACK : track.name,
    language: track.language ?? '',
  }));
}

/** A native engine status as a partial status of the player. */
export function nativePlaybackStatus(status: NativePlayerStatus): PlaybackStatus {
  const state = status.state;
  const result: PlaybackStatus = {
    width: status.width ?? 0,
    height: status.height ?? 0,
    codec: status.codec ?? '',
    positionMs: status.positionMs,
    durationMs: status.durationMs,
    seekable: status.seekable,
    seekStartMs: 0,
    seekEndMs: status.durationMs,
    paused: state === 4,
    buffering: state === 0 || state === 1 || state === 2,
    ended: state === 6,
    error: state === 7 ? NATIVE_ERROR_TEXT : '',
    audio: tracks(status.audio),
    subtitles: tracks(status.subtitles),
    audioId: status.audioId,
    subtitleId: status.subtitleId,
    bitrate: undefined,
  };
  // libVLC opens the media at the position it was given, which only a seekable media reaches.
  if (state === 3 || state === 4 || state === 6) {
    result.resumed = true;
    result.resumeRefused = status.seekable !== true;
  }
  return result;
}

export function timelineEnd(
  status: PlaybackStatus,
  live: boolean,
  media: Pick<PublicMedia, 'durationMs'>,
): number {
  if (live) return status.liveEdgeMs || status.seekEndMs || status.durationMs || 0;
  return status.durationMs || media.durationMs || 0;
}

/** Where the next-episode countdown starts: the credits, the lead before the end, or the end. */
export function countdownPoint(endMs: number, creditsStartMs: number, leadSeconds: number): number {
  if (creditsStartMs > 0) return creditsStartMs;
  const leadMs = leadSeconds * 1000;
  if (leadMs > 0 && endMs > leadMs) return endMs - leadMs;
  return endMs;
}
