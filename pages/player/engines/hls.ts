// HLS through hls.js: bounded buffers, two recoveries of fatal failures, then the advice of the
// HTTP status; its levels are the qualities and its tracks follow the profile's languages.
import type Hls from 'hls.js';
import type { MediaPlaylist } from 'hls.js';
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { errorAdvice, errorMessageForStatus } from '../errors';
import {
  abortFailure,
  elementAdapter,
  qualityName,
  type AdapterContext,
  type StreamAdapter,
} from './adapter';
import { DEFAULT_TARGET_MS } from './live-edge';
import { attachNative } from './native';
import type { AdaptiveQuality, PlaybackStatus, PlaybackTrack } from './types';

/**
 * 32 MiB.
 */
const BUFFER_BYTES = 33_554_432;
const GATEWAY_PREFIX = /^http:\/\/127\.0\.0\.1:\d+\//;

/**
 * Lets codes of different forms meet: "fra", "fre" and "fr-CA" all become "fr". A missing language
 * gives an empty text, which the callers treat as no preference.
 */
function twoLetters(language: string | undefined): string {
  return (language ?? '').slice(0, 2).toLowerCase();
}

function trackName(track: MediaPlaylist, index: number, kind: 'audio' | 'subtitle'): string {
  if (track.name) return track.name;
  if (track.lang) return track.lang;
  return kind === 'audio' ? `Piste ${index + 1}` : `Sous-titres ${index + 1}`;
}

/**
 * The ids are list positions, the numbers hls.js takes back when audio() or subtitle() sets a
 * track.
 */
function trackList(list: MediaPlaylist[], kind: 'audio' | 'subtitle'): PlaybackTrack[] {
  return list.map((track, index) => ({
    id: index,
    name: trackName(track, index, kind),
    language: track.lang ?? '',
  }));
}

/**
 * The closures below share a few measures: the player's events write them and measures() reads
 * them at each engine tick. Listeners are registered before the source loads, so an early failure
 * is not missed.
 */
export async function attachHls(context: AdapterContext): Promise<StreamAdapter> {
  const { video, url, format, signal, stick } = context;
  const { default: HlsPlayer } = await import('hls.js');
  if (signal.aborted) throw abortFailure();
  // Without the browser support hls.js needs, the element gets the playlist address itself and may
  // be able to play it.
  if (!HlsPlayer.isSupported()) return attachNative(context);
  // The infinite latency count keeps hls.js from jumping forward by itself when the viewer falls
  // behind; returning to the live position is left to the engine's direct(). The infinite live
  // duration reaches the status as 0.
  const player: Hls = new HlsPlayer({
    enableWorker: true,
    workerPath: hlsWorkerUrl,
    maxBufferLength: 30,
    backBufferLength: 15,
    maxBufferSize: BUFFER_BYTES,
    maxBufferHole: 0.5,
    liveSyncDurationCount: 2,
    liveMaxLatencyDurationCount: Infinity,
    liveDurationInfinity: true,
  });
  let liveTargetMs = DEFAULT_TARGET_MS;
  let fragmentBitrate = 0;
  let degraded = false;
  let httpStatus: number | undefined;
  let fatalCount = 0;

  player.on(HlsPlayer.Events.LEVEL_UPDATED, (_event, data) => {
    // The playlist gives seconds: 6 becomes 6000 ms, and a missing or zero value counts as 2 s.
    liveTargetMs = (data.details.targetduration || 2) * 1000;
  });
  player.on(HlsPlayer.Events.FRAG_LOADED, (_event, data) => {
    const stats = data.frag.stats;
    const took = stats.loading.end - stats.loading.start;
    // Bytes over milliseconds, turned into bits per second: 1,000,000 bytes in 2000 ms give
    // 4,000,000. A fragment with no measurable time keeps the last figure.
    if (took > 0) fragmentBitrate = (stats.loaded * 8000) / took;
    degraded = false;
  });
  player.on(HlsPlayer.Events.ERROR, (_event, data) => {
    const network = data.type === HlsPlayer.ErrorTypes.NETWORK_ERROR;
    // Set even for failures hls.js retries by itself, and cleared by the next fragment that
    // arrives.
    if (network) degraded = true;
    if (!data.fatal) return;
    const code = data.response?.code;
    // A code of 0 means that no HTTP answer came, so it is not passed on as a status.
    httpStatus = typeof code === 'number' && code > 0 ? code : undefined;
    // One count serves network and media failures and is never reset: after two recoveries of
    // either sort, the third fatal failure sticks its advice.
    fatalCount++;
    if (network && fatalCount <= 2) {
      // Without a loaded playlist there is nothing to resume: the source loads again.
      if (player.levels.length === 0) player.loadSource(url);
      else player.startLoad();
    } else if (data.type === HlsPlayer.ErrorTypes.MEDIA_ERROR && fatalCount <= 2) {
      player.recoverMediaError();
    } else {
      stick(
        httpStatus !== undefined
          ? errorMessageForStatus(httpStatus)
          : errorAdvice(network ? 'network' : 'codec').message,
      );
    }
  });
  player.attachMedia(video);
  player.loadSource(url);

  return {
    ...elementAdapter(context),
    qualities() {
      const levels = player.levels ?? [];
      // The current level is -1 until one is in use; the lookup then finds nothing and the codec
      // falls back to the format.
      const inUse = levels[player.currentLevel];
      return {
        qualities: levels.map((level, index) => {
          const quality: AdaptiveQuality = {
            id: index,
            height: level.height || 0,
            bitrate: level.bitrate || 0,
            name: qualityName(index, level.height || 0, level.bitrate || 0),
          };
          // An address is given out only when it points at the loopback gateway; a level without
          // one simply has no url.
          const address = (level.url ?? []).find((item) => GATEWAY_PREFIX.test(item));
          if (address) quality.url = address;
          return quality;
        }),
        qualityId: player.autoLevelEnabled ? -1 : player.currentLevel,
        codec: inUse?.videoCodec || format,
      };
    },
    tracks() {
      const result: Pick<PlaybackStatus, 'audio' | 'audioId' | 'subtitles' | 'subtitleId'> = {
        audio: trackList(player.audioTracks, 'audio'),
        audioId: player.audioTrack,
      };
      // A stream without subtitles leaves both fields out, so not even the "Désactivés" entry is
      // offered. That entry's id, -1, is what subtitle() takes to hide them.
      if (player.subtitleTracks.length > 0) {
        result.subtitles = [
          { id: -1, name: 'Désactivés', language: '' },
          ...trackList(player.subtitleTracks, 'subtitle'),
        ];
        result.subtitleId = player.subtitleDisplay ? player.subtitleTrack : -1;
      }
      return result;
    },
    measures: () => ({ bitrate: fragmentBitrate, degraded, httpStatus, liveTargetMs }),
    applyPreferences(preferences) {
      // False makes the engine ask again at its next tick, once the manifest may have been read.
      if (player.audioTracks.length === 0) return false;
      const audio = twoLetters(preferences.audioLanguage);
      // An empty preference matches no track, so the stream's own audio choice stands.
      const audioIndex = player.audioTracks.findIndex(
        (track) => audio && twoLetters(track.lang) === audio,
      );
      if (audioIndex >= 0) player.audioTrack = audioIndex;
      const subtitle = twoLetters(preferences.subtitleLanguage);
      const subtitleIndex = subtitle
        ? player.subtitleTracks.findIndex((track) => twoLetters(track.lang) === subtitle)
        : -1;
      // Unlike audio, a subtitle language that is empty or not found turns subtitles off,
      // replacing what the stream shows by default.
      player.subtitleTrack = subtitleIndex;
      player.subtitleDisplay = subtitleIndex >= 0;
      return true;
    },
    quality(value) {
      // Setting the current level switches at once and drops what is buffered; -1 returns to
      // automatic choice and needs no seek.
      player.currentLevel = value;
      if (value < 0) return;
      // hls.js drops the buffered picture but loads on from the next segment, so the picture
      // would stand still until then: once the buffer is emptied, a seek to the same place
      // loads the segment under the playhead in the new quality.
      player.once(HlsPlayer.Events.BUFFER_FLUSHED, () => {
        const media = player.media;
        if (!media) return;
        const position = media.currentTime;
        media.currentTime = position;
      });
    },
    audio(value) {
      player.audioTrack = value;
    },
    subtitle(value) {
      player.subtitleTrack = value;
      player.subtitleDisplay = value >= 0;
    },
    destroy: () => player.destroy(),
  };
}
