// Plays one gateway address in the page's own video element through the HLS, DASH or MPEG-TS
// player, or as the element's plain source, and reports a status every 250 ms.
import type { PlaybackFormat } from '../src/shared/model/playback';
import {
  errorAdvice,
  errorKindForStatus,
  errorMessageForStatus,
  type PlaybackErrorKind,
} from './playback-errors';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';

export interface AdaptiveQuality {
  /**
   * Position in the reported list, which is also the value `quality()` expects back. -1 is kept
   * for automatic selection.
   */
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
  /**
   * Set only from a fatal HLS error that carried a response code; the other players leave it out.
   */
  httpStatus?: number;
  errorKind?: PlaybackErrorKind;
  unsupported?: boolean;
  audio?: PlaybackTrack[];
  audioId?: number;
  subtitles?: PlaybackTrack[];
  subtitleId?: number;
  /** The resume position has been applied, or playback starts where it is. */
  resumed?: boolean;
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

const TICK_MS = 250;
const DEFAULT_TARGET_MS = 2_000;
const NO_PICTURE_AFTER_S = 3;
const HLS_BUFFER_BYTES = 33_554_432;
const GATEWAY_PREFIX = /^http:\/\/127\.0\.0\.1:\d+\//;

export const TEXT = {
  notSupported: 'Le lecteur intégré ne prend pas en charge ce transport.',
  clickToPlay: 'Cliquez sur Lecture pour démarrer la vidéo.',
  noPicture: 'La piste vidéo nécessite le lecteur de compatibilité.',
};

/** The live position to aim at within a seekable window. */
export function liveEdgeTarget(
  startMs: number,
  endMs: number,
  targetDurationMs = DEFAULT_TARGET_MS,
): number {
  // Stays one target duration plus a second behind the end, and at least 3 s. With a window of 0
  // to 60000 and a 6000 target the result is 53000; a window only 2000 long gives its start, 0.
  return Math.max(startMs, endMs - Math.max(3_000, targetDurationMs + 1_000));
}

export function isBehindLive(positionMs: number, targetMs: number): boolean {
  // The 1.2 s tolerance keeps small drift from counting as behind: for a target of 53000, 51700 is
  // behind and 51800 is not.
  return positionMs < targetMs - 1_200;
}

function abortFailure(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

function notSupportedFailure(): Error {
  const error = new Error(TEXT.notSupported);
  error.name = 'NotSupportedError';
  return error;
}

export function qualityName(index: number, height: number, bitrate: number): string {
  // Height is preferred, then bitrate, then a one-based number: 720 gives "720p", a bare 4500000
  // gives "4500 kbit/s", and neither at index 0 gives "Qualité 1".
  if (height > 0) return `${height}p`;
  if (bitrate > 0) return `${Math.round(bitrate / 1000)} kbit/s`;
  return `Qualité ${index + 1}`;
}

function twoLetters(language: string | undefined): string {
  // Two letters let "fr", "fre" and "fr-FR" match each other. Codes that differ in their first
  // letters, such as "de" and "ger", do not match.
  return (language ?? '').slice(0, 2).toLowerCase();
}

function trackName(
  track: { name?: string; lang?: string },
  index: number,
  kind: 'audio' | 'subtitle',
): string {
  if (track.name) return track.name;
  if (track.lang) return track.lang;
  return kind === 'audio' ? `Piste ${index + 1}` : `Sous-titres ${index + 1}`;
}

function ms(seconds: number): number {
  // A duration is NaN before metadata and Infinity for an open-ended stream; both are reported as
  // 0.
  return Number.isFinite(seconds) ? seconds * 1000 : 0;
}

/** Minimal shapes of the three streaming players, as this adapter uses them. */
interface HlsLevel {
  height?: number;
  bitrate?: number;
  url?: string[];
  videoCodec?: string;
}
interface HlsTrack {
  name?: string;
  lang?: string;
}
interface HlsPlayer {
  levels: HlsLevel[];
  currentLevel: number;
  autoLevelEnabled: boolean;
  audioTracks: HlsTrack[];
  audioTrack: number;
  subtitleTracks?: HlsTrack[];
  subtitleTrack: number;
  subtitleDisplay: boolean;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
}
interface DashRepresentation {
  index: number;
  height: number;
  bandwidth: number;
  codecs: string | null;
}
interface DashPlayer {
  getRepresentationsByType(type: 'video'): DashRepresentation[];
  getCurrentRepresentationForType(type: 'video'): DashRepresentation | null;
  getSettings(): { streaming?: { abr?: { autoSwitchBitrate?: { video?: boolean } } } };
  updateSettings(settings: object): void;
  setRepresentationForTypeByIndex(type: 'video', index: number, forceReplace?: boolean): void;
  reset(): void;
}

/**
 * Resolves once the player is attached, and from then on the caller ends playback through the
 * controller's `destroy`. The signal is read only just after a player module has loaded. Rejects
 * with AbortError at that point, or with NotSupportedError when MPEG-TS cannot be played here.
 */
export async function attachPlaybackEngine(
  video: HTMLVideoElement,
  url: string,
  format: PlaybackFormat,
  positionMs: number,
  volume: number,
  live: boolean,
  loop: boolean,
  sink: StatusSink,
  signal: AbortSignal,
): Promise<PlaybackEngineController> {
  // Message from an unrecovered HLS error or a blocked start. Every later tick sends it ahead of
  // any error read from the element.
  let sticky = '';
  let httpStatus: number | undefined;
  // Counts fatal HLS errors of both kinds over the whole attachment and is not reset by a
  // recovery, so two attempts are shared between network and media errors.
  let fatalCount = 0;
  let fragmentBitrate = 0;
  let stalls = 0;
  let wasStalled = false;
  let degraded = false;
  let liveTargetMs = DEFAULT_TARGET_MS;
  let preferences: PlaybackPreferences | null = null;
  let preferencesApplied = false;
  let destroyed = false;
  // Live streams and a zero position have nothing to resume, so they count as resumed at once.
  // Otherwise this waits for the metadata handler.
  let resumed = live || positionMs <= 0;
  let hls: HlsPlayer | null = null;
  let dash: DashPlayer | null = null;
  let dashReady = false;
  let teardown: () => void = () => undefined;

  // The element throws on a volume outside 0 to 1, hence the clamp.
  video.volume = Math.min(1, Math.max(0, volume));
  video.loop = live && loop;

  const start = () => {
    // Some engines return nothing from `play()`; wrapping the result lets every caller attach a
    // `catch`.
    const playing = video.play();
    return playing instanceof Promise ? playing : Promise.resolve();
  };

  if (format === 'hls') {
    const { default: Hls } = await import('hls.js');
    // The caller may have given up while the module was loading. Nothing is attached yet, so
    // throwing here needs no teardown.
    if (signal.aborted) throw abortFailure();
    if (Hls.isSupported()) {
      const player = new Hls({
        enableWorker: true,
        workerPath: hlsWorkerUrl,
        maxBufferLength: 30,
        backBufferLength: 15,
        maxBufferSize: HLS_BUFFER_BYTES,
        maxBufferHole: 0.5,
        liveSyncDurationCount: 2,
        liveMaxLatencyDurationCount: Infinity,
        liveDurationInfinity: true,
      });
      hls = player as unknown as HlsPlayer;
      player.on(Hls.Events.LEVEL_UPDATED, (_event, data) => {
        // The playlist gives seconds, with 2 used when it is missing or zero. A value of 6 makes
        // the live target sit 7 s behind the end of the window.
        liveTargetMs = (data.details.targetduration || 2) * 1000;
      });
      player.on(Hls.Events.FRAG_LOADED, (_event, data) => {
        const stats = data.frag.stats;
        const took = stats.loading.end - stats.loading.start;
        // Bytes over milliseconds, turned into bits per second: 1000000 bytes in 2000 ms gives
        // 4000000. A zero duration keeps the previous figure and avoids dividing by zero.
        if (took > 0) fragmentBitrate = (stats.loaded * 8000) / took;
        // One fragment that arrives is taken as proof that the network works again.
        degraded = false;
      });
      player.on(Hls.Events.ERROR, (_event, data) => {
        const network = data.type === Hls.ErrorTypes.NETWORK_ERROR;
        if (network) degraded = true;
        // hls.js retries non-fatal errors by itself, so they only affect the degraded flag.
        if (!data.fatal) return;
        const code = data.response?.code;
        // A code of 0 means no HTTP answer was received, so it is treated as no status and the
        // general network advice is used instead.
        httpStatus = typeof code === 'number' && code > 0 ? code : undefined;
        fatalCount++;
        if (network && fatalCount <= 2) {
          // Without a loaded playlist there is nothing to resume: the source loads again.
          if (player.levels.length === 0) player.loadSource(url);
          else player.startLoad();
        } else if (data.type === Hls.ErrorTypes.MEDIA_ERROR && fatalCount <= 2) {
          player.recoverMediaError();
        } else {
          // Reached on the third fatal error, or at once for a type that is neither network nor
          // media. A known HTTP status gives a more exact message than the error type.
          sticky =
            httpStatus !== undefined
              ? errorMessageForStatus(httpStatus)
              : errorAdvice(network ? 'network' : 'codec').message;
        }
      });
      player.attachMedia(video);
      player.loadSource(url);
      teardown = () => player.destroy();
    } else {
      // Without hls.js support the element gets the playlist itself. `hls` stays null, so no
      // quality or track lists are reported on this path.
      video.src = url;
    }
  } else if (format === 'dash') {
    const dashjs = await import('dashjs');
    if (signal.aborted) throw abortFailure();
    const player = dashjs.MediaPlayer().create();
    dash = player as unknown as DashPlayer;
    // Representations are read and changed only after this event; until then `qualities` reports
    // just the format and `quality()` does nothing.
    player.on(dashjs.MediaPlayer.events.STREAM_INITIALIZED, () => {
      dashReady = true;
    });
    player.initialize(video, url, true);
    teardown = () => player.reset();
  } else if (format === 'mpegts') {
    const { default: mpegts } = await import('mpegts.js');
    if (signal.aborted) throw abortFailure();
    // Live playback needs a further browser feature beyond basic support. The check comes before
    // the player is created, so there is nothing to undo on failure.
    if (!mpegts.isSupported() || (live && !mpegts.getFeatureList().mseLivePlayback)) {
      throw notSupportedFailure();
    }
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url },
      {
        enableWorker: true,
        enableStashBuffer: !live,
        autoCleanupSourceBuffer: live,
        autoCleanupMaxBackwardDuration: 30,
        autoCleanupMinBackwardDuration: 15,
      },
    );
    player.attachMediaElement(video);
    player.load();
    // Loading stops first, then the element is released, and only then is the player destroyed.
    teardown = () => {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    };
  } else {
    video.src = url;
  }

  const onMetadata = () => {
    if (destroyed) return;
    if (!live && positionMs > 0) {
      const duration = video.duration;
      // Stops a second short of the end so a resumed video does not finish at once: a saved 120000
      // ms in a 100 s video starts at 99 s. Without a finite duration no cap applies.
      const cap = Number.isFinite(duration) ? Math.max(0, duration - 1) : Infinity;
      video.currentTime = Math.min(positionMs / 1000, cap);
    }
    resumed = true;
    start().catch((error: unknown) => {
      // Only a start refused by the browser's autoplay rules asks for a click. Other rejections,
      // such as a play interrupted by a new load, are ignored here.
      if (!destroyed && (error as { name?: string })?.name === 'NotAllowedError') {
        sticky = TEXT.clickToPlay;
      }
    });
  };
  video.addEventListener('loadedmetadata', onMetadata, { once: true });

  const seekWindow = (): [number, number] => {
    const ranges = video.seekable;
    if (ranges.length === 0) return [0, 0];
    // Spans from the first range's start to the last one's end, so gaps between ranges are counted
    // as part of the window.
    return [ms(ranges.start(0)), ms(ranges.end(ranges.length - 1))];
  };

  const applyPreferences = () => {
    // Called on each tick because tracks appear some time after loading. Once applied, the
    // preferences are left alone, so a track the user picks later is not overwritten.
    if (!preferences || preferencesApplied || !hls || hls.audioTracks.length === 0) return;
    const audio = twoLetters(preferences.audioLanguage);
    // An empty language matches nothing, and with no match the player's own choice of audio
    // stands.
    const audioIndex = hls.audioTracks.findIndex(
      (track) => audio && twoLetters(track.lang) === audio,
    );
    if (audioIndex >= 0) hls.audioTrack = audioIndex;
    if (hls.subtitleTracks) {
      const subtitle = twoLetters(preferences.subtitleLanguage);
      const subtitleIndex = subtitle
        ? hls.subtitleTracks.findIndex((track) => twoLetters(track.lang) === subtitle)
        : -1;
      // Unlike audio, a missing or unmatched subtitle language switches subtitles off through -1.
      hls.subtitleTrack = subtitleIndex;
      hls.subtitleDisplay = subtitleIndex >= 0;
    }
    preferencesApplied = true;
  };

  const qualities = (): Pick<PlaybackStatus, 'qualities' | 'qualityId' | 'codec'> => {
    if (dash && dashReady) {
      const list = dash.getRepresentationsByType('video');
      const current = dash.getCurrentRepresentationForType('video');
      // Automatic switching counts as on unless the setting is exactly false, so an absent setting
      // also reports -1 as the quality.
      const auto = dash.getSettings().streaming?.abr?.autoSwitchBitrate?.video !== false;
      return {
        qualities: list.map((rep, index) => ({
          id: index,
          height: rep.height || 0,
          bitrate: rep.bandwidth || 0,
          name: qualityName(index, rep.height || 0, rep.bandwidth || 0),
        })),
        qualityId: auto ? -1 : current ? list.findIndex((rep) => rep.index === current.index) : -1,
        codec: current?.codecs || format,
      };
    }
    if (hls) {
      const levels = hls.levels ?? [];
      // `currentLevel` is -1 before a level is chosen, which leaves this undefined and makes the
      // codec fall back to the format name.
      const inUse = levels[hls.currentLevel];
      return {
        qualities: levels.map((level, index) => {
          const quality: AdaptiveQuality = {
            id: index,
            height: level.height || 0,
            bitrate: level.bitrate || 0,
            name: qualityName(index, level.height || 0, level.bitrate || 0),
          };
          const address = (level.url ?? []).find((item) => GATEWAY_PREFIX.test(item));
          if (address) quality.url = address;
          return quality;
        }),
        qualityId: hls.autoLevelEnabled ? -1 : hls.currentLevel,
        codec: inUse?.videoCodec || format,
      };
    }
    return { codec: format };
  };

  const tracks = (): Pick<PlaybackStatus, 'audio' | 'audioId' | 'subtitles' | 'subtitleId'> => {
    if (!hls) return {};
    const result: Pick<PlaybackStatus, 'audio' | 'audioId' | 'subtitles' | 'subtitleId'> = {
      audio: hls.audioTracks.map((track, index) => ({
        id: index,
        name: trackName(track, index, 'audio'),
        language: track.lang ?? '',
      })),
      audioId: hls.audioTrack,
    };
    if (hls.subtitleTracks && hls.subtitleTracks.length > 0) {
      // The added first entry has id -1, the value `subtitle()` takes to hide subtitles, so track
      // ids still equal their index in the player's list.
      result.subtitles = [
        { id: -1, name: 'Désactivés', language: '' },
        ...hls.subtitleTracks.map((track, index) => ({
          id: index,
          name: trackName(track, index, 'subtitle'),
          language: track.lang ?? '',
        })),
      ];
      result.subtitleId = hls.subtitleDisplay ? hls.subtitleTrack : -1;
    }
    return result;
  };

  const tick = () => {
    if (destroyed) return;
    applyPreferences();
    const positionNow = ms(video.currentTime);
    // Detects sound playing without a picture: past 3 s, with data ready and not paused, the
    // element still reports no video width.
    const noPicture =
      !video.paused &&
      video.currentTime > NO_PICTURE_AFTER_S &&
      video.readyState >= 2 &&
      video.videoWidth === 0;
    const [seekStartMs, seekEndMs] = seekWindow();
    const liveEdgeMs = live ? liveEdgeTarget(seekStartMs, seekEndMs, liveTargetMs) : seekEndMs;
    const stalled = !video.paused && video.readyState < 3 && !video.ended;
    // Counts only the step from playing to stalled, so one long stall over many ticks is one
    // interruption. Initial buffering at position 0 is not counted.
    if (stalled && !wasStalled && positionNow > 0) stalls++;
    wasStalled = stalled;
    let bufferAheadMs = 0;
    const buffered = video.buffered;
    for (let i = 0; i < buffered.length; i++) {
      // Only the range holding the current position matters. With 0–10 s and 12–30 s buffered,
      // position 5 gives 5000 ms, while position 11 lies in the gap and gives 0.
      if (buffered.start(i) <= video.currentTime && video.currentTime <= buffered.end(i)) {
        bufferAheadMs = ms(buffered.end(i) - video.currentTime);
        break;
      }
    }
    const mediaError = video.error?.code ?? 0;
    // The kept message comes first, then the missing picture, then the element's own error, so the
    // most specific cause is shown.
    let error = sticky;
    if (!error && noPicture) error = TEXT.noPicture;
    if (!error && mediaError) {
      // Media error codes are fixed by the HTML standard: 2 is network, 3 is decoding and 4 is an
      // unsupported source.
      error = errorAdvice(
        mediaError === 2 ? 'network' : mediaError === 3 || mediaError === 4 ? 'codec' : 'unknown',
      ).message;
    }
    let errorKind: PlaybackErrorKind | undefined;
    // An HTTP status decides the kind even when the element reports a different error of its own.
    if (httpStatus !== undefined) errorKind = errorKindForStatus(httpStatus);
    else if (noPicture || mediaError === 3 || mediaError === 4) errorKind = 'codec';
    else if (mediaError === 2) errorKind = 'network';
    const status: PlaybackStatus = {
      ...qualities(),
      ...tracks(),
      degraded,
      liveEdgeMs,
      bufferAheadMs,
      bitrate: hls ? fragmentBitrate : 0,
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
    };
    // Left off the object when unknown, so the sink can tell "no status" from a real value.
    if (httpStatus !== undefined) status.httpStatus = httpStatus;
    if (errorKind) status.errorKind = errorKind;
    sink(status);
  };

  const timer = setInterval(tick, TICK_MS);
  // Position changes reach the sink between timer ticks too, while the timer keeps reporting
  // during pauses and stalls, when this event does not fire.
  video.addEventListener('timeupdate', tick);
  // A first attempt whose failure is ignored, because the metadata handler tries again and reports
  // a blocked start.
  start().catch(() => undefined);

  const controller: PlaybackEngineController = {
    preferences(value) {
      // Stored as a copy and applied by the next tick that finds audio tracks. Clearing the flag
      // lets a second call take effect as well.
      preferences = { ...value };
      preferencesApplied = false;
    },
    pause(value) {
      if (value) video.pause();
      else start().catch(() => undefined);
    },
    direct() {
      if (video.seekable.length === 0) return;
      const [startMs, endMs] = seekWindow();
      const target = liveEdgeTarget(startMs, endMs, liveTargetMs);
      // Jumps only when clearly behind or ended; close to the edge it just resumes, which avoids a
      // needless rebuffer.
      if (isBehindLive(ms(video.currentTime), target) || video.ended) {
        video.currentTime = target / 1000;
      }
      start().catch(() => undefined);
    },
    seek(value) {
      if (video.seekable.length === 0) return;
      const [startMs, endMs] = seekWindow();
      // Live seeks stop at the live target and not at the window's end, where little or nothing is
      // buffered ahead. With a window ending at 60000 and a 6000 target, a seek to 59000 lands on
      // 53000.
      const cap = live ? liveEdgeTarget(startMs, endMs, liveTargetMs) : endMs;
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
    quality(value) {
      if (dash) {
        if (!dashReady) return;
        // Automatic switching is set before the choice is made; if it stayed on, it could move
        // away from the picked representation. A negative value only turns it back on.
        dash.updateSettings({
          streaming: { abr: { autoSwitchBitrate: { video: value < 0 } } },
        });
        if (value >= 0) dash.setRepresentationForTypeByIndex('video', value, true);
      } else if (hls) {
        // hls.js takes -1 here as automatic selection, so the reported ids pass straight through.
        hls.currentLevel = value;
      }
    },
    audio(value) {
      if (hls) hls.audioTrack = value;
    },
    subtitle(value) {
      if (hls?.subtitleTracks) {
        hls.subtitleTrack = value;
        hls.subtitleDisplay = value >= 0;
        return;
      }
      // Without HLS subtitle tracks the element's own text tracks are used. One at most is shown,
      // and -1 disables them all.
      const textTracks = video.textTracks;
      for (let i = 0; i < textTracks.length; i++) {
        const track = textTracks[i];
        if (track) track.mode = i === value ? 'showing' : 'disabled';
      }
    },
    destroy() {
      if (destroyed) return;
      // Set before anything else, so a tick or metadata event arriving during teardown returns
      // early. It also makes a second call harmless.
      destroyed = true;
      clearInterval(timer);
      video.removeEventListener('timeupdate', tick);
      video.removeEventListener('loadedmetadata', onMetadata);
      video.pause();
      try {
        // Runs while the source is still set, so the player can let go of the element before it is
        // emptied.
        teardown();
      } catch {
        // a player that fails to tear down still leaves the element emptied below
      }
      hls = null;
      dash = null;
      video.removeAttribute('src');
      // Removing the attribute alone does not stop the current media; `load()` makes the element
      // drop it and return to its empty state.
      video.load();
    },
  };
  return controller;
}
