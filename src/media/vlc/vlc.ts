// The libVLC calls the engines make, behind one typed interface: the engines' logic runs over
// a stand-in in tests and over the real library in the engine processes.
import koffi from 'koffi';
import type { VlcLibraries } from './library';

/** libVLC's player states, as `libvlc_media_player_get_state` gives them. */
export const PLAYER_STATE = {
  nothingSpecial: 0,
  opening: 1,
  buffering: 2,
  playing: 3,
  paused: 4,
  stopped: 5,
  ended: 6,
  error: 7,
} as const;

/** libVLC's track type of a video track record. */
export const VIDEO_TRACK_TYPE = 1;

/** At most this many entries are read of a track list or of the track records. */
export const TRACK_READ_LIMIT = 64;

/** One element of a track description list. */
export interface VlcTrackDescription {
  id: number;
  /** Null when the track has no description. */
  name: string | null;
}

/** The part of a media track record the engines read. */
export interface VlcTrackRecord {
  type: number;
  /** The FourCC, as a 32-bit number. */
  codec: number;
}

export interface VlcMedia {
  /** A media option such as ":sout=…". */
  addOption(option: string): void;
  /** The first track records known so far, at most `TRACK_READ_LIMIT`. */
  trackRecords(): VlcTrackRecord[];
  release(): void;
}

export interface VlcPlayer {
  setMedia(media: VlcMedia): void;
  /** False when the player refuses to start. */
  play(): boolean;
  state(): number;
  stop(): void;
  /** Stops off the caller's thread, so that a stalled source does not hold up the caller. */
  stopInBackground(): Promise<void>;
  release(): void;
  /** Draws into that native window (an X11 window id, or a window handle on Windows). */
  setWindow(handle: string): void;
  /** Whether libVLC handles mouse and keys on the video itself. */
  setInput(on: boolean): void;
  setPause(paused: boolean): void;
  /** Milliseconds; -1 without an input. */
  time(): number;
  setTime(ms: number): void;
  /** Milliseconds; -1 without an input, 0 when unknown. */
  length(): number;
  seekable(): boolean;
  /** 0 to 100; false when refused. */
  setVolume(volume: number): boolean;
  setRate(rate: number): boolean;
  /** Null: the default. */
  setAspectRatio(aspect: string | null): void;
  setCropGeometry(geometry: string | null): void;
  setAudioTrack(id: number): boolean;
  setSubtitle(id: number): boolean;
  audioTrack(): number;
  subtitle(): number;
  /** The first `TRACK_READ_LIMIT` entries of each list. */
  audioTracks(): VlcTrackDescription[];
  subtitleTracks(): VlcTrackDescription[];
  /** The picture size of video output 0; null while unknown. */
  videoSize(): { width: number; height: number } | null;
}

export interface VlcInstance {
  /** Null when the player cannot be made. */
  newPlayer(): VlcPlayer | null;
  /** Null when the address is refused. */
  newLocation(url: string): VlcMedia | null;
  release(): void;
}

export interface Vlc {
  version(): string;
  /** Whether a plug-in module of that name is known; only with an instance alive. */
  hasModule(name: string): boolean;
  /** Null when the instance cannot be made with those options. */
  newInstance(args: readonly string[]): VlcInstance | null;
}

type Handle = unknown;
type AsyncCall = (...args: unknown[]) => void;

/** A structure layout, declared once per process: koffi keeps its types by name. */
function namedStruct(
  name: string,
  fields: Record<string, string>,
): ReturnType<typeof koffi.struct> {
  try {
    return koffi.type(name);
  } catch {
    return koffi.struct(name, fields);
  }
}

/** The real library, bound through koffi. */
export function bindVlc(libraries: VlcLibraries): Vlc {
  const { main, core } = libraries;
  const instanceType = koffi.pointer('libvlc_instance_t', koffi.opaque());
  const mediaType = koffi.pointer('libvlc_media_t', koffi.opaque());
  const playerType = koffi.pointer('libvlc_media_player_t', koffi.opaque());
  const trackType = namedStruct('ZavVlcTrack', { id: 'int', name: 'char *', next: 'void *' });
  const recordType = namedStruct('ZavMediaTrackInfo', {
    codec: 'uint32_t',
    original: 'uint32_t',
    id: 'int',
    type: 'int',
    profile: 'int',
    level: 'int',
    info: 'void *',
    bitrate: 'uint32_t',
    language: 'void *',
    description: 'void *',
  });
  const fn = {
    version: main.func('const char *libvlc_get_version()'),
    newInstance: main.func('libvlc_new', instanceType, ['int', 'const char **']),
    releaseInstance: main.func('libvlc_release', 'void', [instanceType]),
    newLocation: main.func('libvlc_media_new_location', mediaType, [instanceType, 'const char *']),
    addOption: main.func('libvlc_media_add_option', 'void', [mediaType, 'const char *']),
    releaseMedia: main.func('libvlc_media_release', 'void', [mediaType]),
    newPlayer: main.func('libvlc_media_player_new', playerType, [instanceType]),
    setMedia: main.func('libvlc_media_player_set_media', 'void', [playerType, mediaType]),
    play: main.func('libvlc_media_player_play', 'int', [playerType]),
    state: main.func('libvlc_media_player_get_state', 'int', [playerType]),
    stop: main.func('libvlc_media_player_stop', 'void', [playerType]),
    releasePlayer: main.func('libvlc_media_player_release', 'void', [playerType]),
    setXwindow: main.func('libvlc_media_player_set_xwindow', 'void', [playerType, 'uint32_t']),
    setHwnd: main.func('libvlc_media_player_set_hwnd', 'void', [playerType, 'void *']),
    setMouseInput: main.func('libvlc_video_set_mouse_input', 'void', [playerType, 'unsigned int']),
    setKeyInput: main.func('libvlc_video_set_key_input', 'void', [playerType, 'unsigned int']),
    setPause: main.func('libvlc_media_player_set_pause', 'void', [playerType, 'int']),
    time: main.func('libvlc_media_player_get_time', 'int64_t', [playerType]),
    setTime: main.func('libvlc_media_player_set_time', 'void', [playerType, 'int64_t']),
    length: main.func('libvlc_media_player_get_length', 'int64_t', [playerType]),
    seekable: main.func('libvlc_media_player_is_seekable', 'int', [playerType]),
    setVolume: main.func('libvlc_audio_set_volume', 'int', [playerType, 'int']),
    setRate: main.func('libvlc_media_player_set_rate', 'int', [playerType, 'float']),
    setAspect: main.func('libvlc_video_set_aspect_ratio', 'void', [playerType, 'const char *']),
    setCrop: main.func('libvlc_video_set_crop_geometry', 'void', [playerType, 'const char *']),
    setAudioTrack: main.func('libvlc_audio_set_track', 'int', [playerType, 'int']),
    setSpu: main.func('libvlc_video_set_spu', 'int', [playerType, 'int']),
    audioTrack: main.func('libvlc_audio_get_track', 'int', [playerType]),
    spu: main.func('libvlc_video_get_spu', 'int', [playerType]),
    audioList: main.func('libvlc_audio_get_track_description', 'void *', [playerType]),
    spuList: main.func('libvlc_video_get_spu_description', 'void *', [playerType]),
    releaseList: main.func('libvlc_track_description_list_release', 'void', ['void *']),
    videoSize: main.func('libvlc_video_get_size', 'int', [
      playerType,
      'unsigned int',
      koffi.out(koffi.pointer('unsigned int')),
      koffi.out(koffi.pointer('unsigned int')),
    ]),
    tracksGet: main.func('libvlc_media_tracks_get', 'unsigned int', [
      mediaType,
      koffi.out(koffi.pointer('void *')),
    ]),
    tracksRelease: main.func('libvlc_media_tracks_release', 'void', ['void *', 'unsigned int']),
    moduleExists: core.func('bool module_exists(const char *name)'),
  };
  // The native handle behind each media made here, for the player that is given one.
  const handles = new WeakMap<VlcMedia, Handle>();
  const media = (handle: Handle): VlcMedia => {
    const made: VlcMedia = {
      addOption: (option) => fn.addOption(handle, option),
      trackRecords() {
        const out: unknown[] = [null];
        const count = fn.tracksGet(handle, out) as number;
        const records = out[0];
        if (!records || count === 0) return [];
        try {
          const shown = Math.min(count, TRACK_READ_LIMIT);
          const pointers = koffi.decode(records, koffi.array('void *', shown)) as unknown[];
          return pointers
            .filter((pointer) => pointer !== null)
            .map((pointer) => koffi.decode(pointer, recordType) as VlcTrackRecord);
        } finally {
          // Every record the list holds is released, also those beyond the ones read.
          fn.tracksRelease(records, count);
        }
      },
      release: () => fn.releaseMedia(handle),
    };
    handles.set(made, handle);
    return made;
  };
  const list = (head: unknown): VlcTrackDescription[] => {
    const tracks: VlcTrackDescription[] = [];
    try {
      for (let at = head; at && tracks.length < TRACK_READ_LIMIT;) {
        const element = koffi.decode(at, trackType) as {
          id: number;
          name: string | null;
          next: unknown;
        };
        tracks.push({ id: element.id, name: element.name });
        at = element.next;
      }
    } finally {
      if (head) fn.releaseList(head);
    }
    return tracks;
  };
  const player = (handle: Handle): VlcPlayer => ({
    setMedia: (item) => fn.setMedia(handle, handles.get(item) ?? null),
    play: () => fn.play(handle) === 0,
    state: () => fn.state(handle) as number,
    stop: () => fn.stop(handle),
    stopInBackground: () =>
      new Promise<void>((resolve) => {
        (fn.stop as unknown as { async: AsyncCall }).async(handle, () => resolve());
      }),
    release: () => fn.releasePlayer(handle),
    setWindow(window) {
      if (process.platform === 'win32') fn.setHwnd(handle, BigInt(window));
      else fn.setXwindow(handle, Number(window));
    },
    setInput(on) {
      fn.setMouseInput(handle, on ? 1 : 0);
      fn.setKeyInput(handle, on ? 1 : 0);
    },
    setPause: (paused) => fn.setPause(handle, paused ? 1 : 0),
    time: () => Number(fn.time(handle)),
    setTime: (ms) => fn.setTime(handle, ms),
    length: () => Number(fn.length(handle)),
    seekable: () => Boolean(fn.seekable(handle)),
    setVolume: (volume) => fn.setVolume(handle, volume) === 0,
    setRate: (rate) => fn.setRate(handle, rate) === 0,
    setAspectRatio: (aspect) => fn.setAspect(handle, aspect),
    setCropGeometry: (geometry) => fn.setCrop(handle, geometry),
    setAudioTrack: (id) => fn.setAudioTrack(handle, id) === 0,
    setSubtitle: (id) => fn.setSpu(handle, id) === 0,
    audioTrack: () => fn.audioTrack(handle) as number,
    subtitle: () => fn.spu(handle) as number,
    audioTracks: () => list(fn.audioList(handle)),
    subtitleTracks: () => list(fn.spuList(handle)),
    videoSize() {
      const width = [0];
      const height = [0];
      if (fn.videoSize(handle, 0, width, height) !== 0) return null;
      return { width: width[0] ?? 0, height: height[0] ?? 0 };
    },
  });
  return {
    version: () => fn.version() as string,
    hasModule: (name) => Boolean(fn.moduleExists(name)),
    newInstance(args) {
      const handle = fn.newInstance(args.length, [...args]) as Handle;
      if (!handle) return null;
      return {
        newPlayer() {
          const made = fn.newPlayer(handle) as Handle;
          return made ? player(made) : null;
        },
        newLocation(url) {
          const made = fn.newLocation(handle, url) as Handle;
          return made ? media(made) : null;
        },
        release: () => fn.releaseInstance(handle),
      };
    },
  };
}
