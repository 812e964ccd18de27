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

export interface VlcMedia {
  /** A media option such as ":sout=…". */
  addOption(option: string): void;
  release(): void;
}

export interface VlcPlayer {
  setMedia(media: VlcMedia): void;
  /** False when the player refuses to start. */
  play(): boolean;
  state(): number;
  stop(): void;
  release(): void;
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

/** The real library, bound through koffi. */
export function bindVlc(libraries: VlcLibraries): Vlc {
  const { main, core } = libraries;
  const instanceType = koffi.pointer('libvlc_instance_t', koffi.opaque());
  const mediaType = koffi.pointer('libvlc_media_t', koffi.opaque());
  const playerType = koffi.pointer('libvlc_media_player_t', koffi.opaque());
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
    moduleExists: core.func('bool module_exists(const char *name)'),
  };
  // The native handle behind each media made here, for the player that is given one.
  const handles = new WeakMap<VlcMedia, Handle>();
  const media = (handle: Handle): VlcMedia => {
    const made: VlcMedia = {
      addOption: (option) => fn.addOption(handle, option),
      release: () => fn.releaseMedia(handle),
    };
    handles.set(made, handle);
    return made;
  };
  const player = (handle: Handle): VlcPlayer => ({
    setMedia: (item) => fn.setMedia(handle, handles.get(item) ?? null),
    play: () => fn.play(handle) === 0,
    state: () => fn.state(handle) as number,
    stop: () => fn.stop(handle),
    release: () => fn.releasePlayer(handle),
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
