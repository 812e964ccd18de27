// Plays one gateway address in the page's own video element through the adapter of its format,
// resumes at the ticket's position and reports a status every 250 ms and on each time update.
import type { PlaybackFormat } from '../../../src/shared/model/playback';
import {
  errorAdvice,
  errorKindForMediaError,
  errorKindForStatus,
  type PlaybackErrorKind,
} from '../errors';
import { elementAdapter, TEXT, type AdapterContext, type StreamAdapter } from './adapter';
import { attachDash } from './dash';
import { attachHls } from './hls';
import { isBehindLive, liveEdgeTarget } from './live-edge';
import { attachMpegts } from './mpegts';
import { attachNative } from './native';
import { resumeOutOfReach } from '../resume';
import type {
  EngineOptions,
  PlaybackEngineController,
  PlaybackPreferences,
  PlaybackStatus,
} from './types';

const TICK_MS = 250;
const NO_PICTURE_AFTER_S = 3;

const ADAPTERS: Record<PlaybackFormat, (context: AdapterContext) => Promise<StreamAdapter>> = {
  hls: attachHls,
  dash: attachDash,
  mpegts: attachMpegts,
  native: attachNative,
};

/**
 * A media element's duration is NaN before metadata and Infinity for an endless stream; both
 * become 0, so here a duration of 0 means not known rather than empty.
 */
function ms(seconds: number): number {
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

/**
 * Waits for the adapter to load its player, then wires the tick, the metadata listener and a first
 * start. A failing adapter rejects before any timer or listener exists, so the caller has nothing
 * to destroy. Once resolved, the caller owns the controller and must call destroy().
 */
export async function attachPlaybackEngine(
  video: HTMLVideoElement,
  options: EngineOptions,
): Promise<PlaybackEngineController> {
  const { url, format, positionMs, volume, live, loop, sink, signal } = options;
  let sticky = '';
  let stalls = 0;
  let wasStalled = false;
  let preferences: PlaybackPreferences | null = null;
  let preferencesApplied = false;
  let destroyed = false;
  // With nothing to seek to, the resume counts as done from the first status; otherwise it waits
  // for the metadata.
  let resumed = live || positionMs <= 0;
  let resumeRefused = false;

  // The element throws on a volume outside 0..1, so 1.2 is set as 1.
  video.volume = Math.min(1, Math.max(0, volume));
  video.loop = live && loop;

  /**
   * Starts playback. A start the browser refuses asks the user to click Lecture until one
   * succeeds; one that a newer load or a pause cut short needs no word; a media failure shows
   * through the element's own error, which every tick reads.
   */
  const start = () => {
    const playing = video.play();
    (playing instanceof Promise ? playing : Promise.resolve()).then(
      () => {
        // Clears its own request alone: a failure the adapter stuck in the meantime must stay
        // visible.
        if (sticky === TEXT.clickToPlay) sticky = '';
      },
      (error: unknown) => {
        if (!destroyed && (error as { name?: string })?.name === 'NotAllowedError') {
          sticky = TEXT.clickToPlay;
        }
      },
    );
  };

  const context: AdapterContext = {
    video,
    url,
    format,
    live,
    signal,
    stick: (text) => {
      sticky = text;
    },
  };
  let adapter = await (ADAPTERS[format] ?? attachNative)(context);

  const seekWindow = (): [number, number] => {
    const ranges = video.seekable;
    if (ranges.length === 0) return [0, 0];
    return [ms(ranges.start(0)), ms(ranges.end(ranges.length - 1))];
  };

  const onMetadata = () => {
    if (destroyed) return;
    if (!live && positionMs > 0) {
      const duration = video.duration;
      // Keeps the resume one second short of the end, so that the title does not finish at once:
      // 90 s asked of a 60 s title becomes 59 s. An unknown or endless duration sets no cap.
      const cap = Number.isFinite(duration) ? Math.max(0, duration - 1) : Infinity;
      const target = Math.min(positionMs / 1000, cap);
      // A plain address is seekable as far as its server serves byte ranges; the streaming
      // players fetch their own pieces, so their window says nothing about the provider.
      const reach = { ranges: video.seekable.length, endMs: seekWindow()[1] };
      // When refused, the current time is left alone and playback runs from the start of the
      // source.
      resumeRefused = format === 'native' && resumeOutOfReach(reach, ms(target));
      if (!resumeRefused) video.currentTime = target;
    }
    // Set after a refusal too: it tells that the resume is settled, and resumeRefused tells how.
    resumed = true;
    start();
  };
  // The adapters return without a further wait once the source is handed over, so this listener is
  // in place before the element can dispatch the event.
  video.addEventListener('loadedmetadata', onMetadata, { once: true });

  const bufferAhead = (): number => {
    const buffered = video.buffered;
    for (let i = 0; i < buffered.length; i++) {
      // Just the range around the playhead counts. At 12 s with 0-10 and 11-20 buffered the answer
      // is 8000 ms; in the gap at 10.5 s it is 0.
      if (buffered.start(i) <= video.currentTime && video.currentTime <= buffered.end(i)) {
        return ms(buffered.end(i) - video.currentTime);
      }
    }
    return 0;
  };

  const tick = () => {
    if (destroyed) return;
    // Tracks may be listed long after the attach, so the preferences are offered on each tick
    // until the adapter reports them applied, and not again after that, which leaves a later
    // choice of the user in place.
    if (preferences && !preferencesApplied && adapter.applyPreferences(preferences)) {
      preferencesApplied = true;
    }
    const { bitrate, degraded, httpStatus, liveTargetMs } = adapter.measures();
    const positionNow = ms(video.currentTime);
    // Playing past 3 s with data for the current frame and still no width means that sound runs
    // without a picture the element can decode.
    const noPicture =
      !video.paused &&
      video.currentTime > NO_PICTURE_AFTER_S &&
      video.readyState >= 2 &&
      video.videoWidth === 0;
    const [seekStartMs, seekEndMs] = seekWindow();
    // For a window ending at 60000 ms, a 2 s target aims at 57000 and a 6 s target at 53000.
    const liveEdgeMs = live ? liveEdgeTarget(seekStartMs, seekEndMs, liveTargetMs) : seekEndMs;
    const stalled = !video.paused && video.readyState < 3 && !video.ended;
    // Counts the passage into a stall, not its ticks: one second of waiting adds 1, not 4. The
    // first loading at position 0 is left out.
    if (stalled && !wasStalled && positionNow > 0) stalls++;
    wasStalled = stalled;
    const mediaError = video.error?.code ?? 0;
    // The first text found wins: the stuck one, then the missing picture, then the element's own
    // error.
    let error = sticky;
    if (!error && noPicture) error = TEXT.noPicture;
    if (!error && mediaError) error = errorAdvice(errorKindForMediaError(mediaError)).message;
    let errorKind: PlaybackErrorKind | undefined;
    // The HTTP status says more about the cause than the element's error, so it decides first. A
    // request to click sets no kind by itself.
    if (httpStatus !== undefined) errorKind = errorKindForStatus(httpStatus);
    else if (noPicture || mediaError === 3 || mediaError === 4) errorKind = 'codec';
    else if (mediaError === 2) errorKind = 'network';
    const status: PlaybackStatus = {
      ...adapter.qualities(),
      ...adapter.tracks(),
      degraded,
      liveEdgeMs,
      bufferAheadMs: bufferAhead(),
      bitrate,
      width: video.videoWidth || 0,
      height: video.videoHeight || 0,
      interruptions: stalls,
      positionMs: positionNow,
      durationMs: ms(video.duration),
      paused: video.paused,
      buffering: video.readyState < 3 && !video.ended,
      ended: video.ended,
      seekable: video.seekable.length > 0,
      seekStartMs,
      seekEndMs,
      error,
      unsupported: noPicture || mediaError === 3 || mediaError === 4,
      resumed,
      resumeRefused,
    };
    if (httpStatus !== undefined) status.httpStatus = httpStatus;
    if (errorKind) status.errorKind = errorKind;
    sink(status);
  };

  // Cleared by the same timer source that started it, whatever the global one is by then.
  const clearTick = clearInterval;
  const timer = setInterval(tick, TICK_MS);
  video.addEventListener('timeupdate', tick);
  start();

  return {
    // Resetting the flag makes the next tick apply the new languages, even after earlier ones were
    // applied.
    preferences(value) {
      preferences = { ...value };
      preferencesApplied = false;
    },
    pause(value) {
      if (value) video.pause();
      else start();
    },
    direct() {
      if (video.seekable.length === 0) return;
      const [startMs, endMs] = seekWindow();
      const target = liveEdgeTarget(startMs, endMs, adapter.measures().liveTargetMs);
      // A jump costs a rebuffer, so it is made when the position trails the target by more than
      // 1200 ms: with a target of 57000, 56000 plays on and 55000 jumps.
      if (isBehindLive(ms(video.currentTime), target) || video.ended) {
        video.currentTime = target / 1000;
      }
      start();
    },
    seek(value) {
      if (video.seekable.length === 0) return;
      const [startMs, endMs] = seekWindow();
      // A live seek stops at the aimed live position instead of the very end of the window, where
      // little or nothing is buffered ahead.
      const cap = live ? liveEdgeTarget(startMs, endMs, adapter.measures().liveTargetMs) : endMs;
      video.currentTime = Math.min(value, cap) / 1000;
    },
    volume(value) {
      video.volume = Math.min(1, Math.max(0, value));
    },
    rate(value) {
      video.playbackRate = value;
    },
    ratio(value) {
      video.style.objectFit = value === 'fill' ? 'fill' : value === 'crop' ? 'cover' : 'contain';
    },
    quality: (value) => adapter.quality(value),
    audio: (value) => adapter.audio(value),
    subtitle: (value) => adapter.subtitle(value),
    destroy() {
      if (destroyed) return;
      // Set before the teardown, so a tick or a refused start arriving late changes nothing.
      destroyed = true;
      clearTick(timer);
      video.removeEventListener('timeupdate', tick);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.pause();
      try {
        adapter.destroy();
      } catch {
        // a player that fails to tear down still leaves the element emptied below
      }
      // Commands sent after this reach the plain element adapter instead of a destroyed player.
      adapter = elementAdapter(context);
      // Removing the source and loading again makes the element let go of its media and
      // connection; pausing alone would keep them.
      video.removeAttribute('src');
      video.load();
    },
  };
}
