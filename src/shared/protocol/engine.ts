// The engine processes' channel: the start data and the messages each engine exchanges with the
// main process. Every message is a plain record copied by structured clone, in the order posted.

/** The live-ingest engine's two uses: one MPEG-TS file, or rolling HLS segments of a window. */
export type LiveIngestMode = 'record' | 'buffer';

/** Start data of the live-ingest engine: the first message an engine process receives. */
export interface LiveIngestOptions {
  /** The libVLC folder, whose "plugins" folder holds the plug-ins. */
  directory: string;
  /** A libVLC library file, given where the library is not in `directory` itself. */
  library?: string;
  /** The loopback gateway address of the live channel. */
  url: string;
  /** "record": the MPEG-TS file to write; "buffer": the folder of the playlist and segments. */
  output: string;
  mode: LiveIngestMode;
}

/** The one command the live-ingest engine obeys; anything else is ignored. */
export type LiveIngestCommand = 'stop';
export const INGEST_STOP: LiveIngestCommand = 'stop';

/** What an engine process posts when its start function fails or libVLC cannot be loaded. */
export interface EngineFatalMessage {
  error: string;
  fatal: string;
}

export type LiveIngestMessage =
  { error: string } | EngineFatalMessage | { ended: true } | { stopped: true };

/** The ingest engine could not build its player or output (both modes). */
export const INGEST_START_ERROR = 'Le moteur de tampon TV ne peut pas démarrer.';
/** At a check, the player is in its error state. */
export const INGEST_STREAM_ERROR = 'La source ou son format ne permet pas de conserver ce flux.';
/** The start function of an engine process threw. */
export const ENGINE_FATAL_TEXT = 'Le moteur vidéo a été interrompu.';
/** An engine process did not end within its limit after being told to. */
export const ENGINE_CLOSE_UNCONFIRMED = 'La fermeture du moteur vidéo n’est pas confirmée.';

/** The names the system shows for the engine processes. */
export const ENGINE_SERVICES = {
  playback: 'Zentavo · Lecture vidéo',
  surface: 'Zentavo · Surface vidéo',
  timeShift: 'Zentavo · Tampon TV',
  recording: 'Zentavo · Enregistrement',
} as const;

/** The built scripts of the engines, beside the main script. */
export const ENGINE_SCRIPTS = {
  liveIngest: 'live-ingest-engine.js',
  playback: 'playback-engine.js',
  surface: 'surface-engine.js',
} as const;

/** The variable through which an engine process learns the name the system shows for it. */
export const ENGINE_SERVICE_VARIABLE = 'ZAV_ENGINE_SERVICE';

/** Start data of the native playback engine. */
export interface NativeEngineOptions {
  /** The libVLC folder, whose "plugins" folder holds the plug-ins. */
  directory: string;
  /** A libVLC library file, given where the library is not in `directory` itself. */
  library?: string;
  /**
   * The native handle of the window the picture is drawn into, as decimal text: a window
   * handle on Windows, an X11 window id on Linux. Empty: no window, the picture is discarded.
   */
  hwnd: string;
}

/** The commands of the native playback engine. */
export const NATIVE_COMMANDS = [
  'open',
  'pause',
  'seek',
  'volume',
  'rate',
  'audio',
  'subtitle',
  'ratio',
  'stop',
  'close',
] as const;

/** The ways the picture fills the player area. */
export const RATIO_MODES = ['fit', 'fill', 'crop'] as const;
export type RatioMode = (typeof RATIO_MODES)[number];

/** One message of the main process to the native playback engine. */
export interface NativePlayerCommand {
  seq: number;
  command: string;
  value?: unknown;
  /** "open" only. */
  url?: string;
  positionMs?: number;
  live?: boolean;
  volume?: number;
  loop?: boolean;
  preferences?: unknown;
}

/** libVLC could not be set up in the playback engine. */
export const NATIVE_FATAL_TEXT =
  'Le moteur VideoLAN n’a pas pu être initialisé. Réinstallez la version complète de Zentavo.';
/** A command of the playback engine failed. */
export const NATIVE_COMMAND_ERROR = 'Le moteur vidéo ne peut pas lire cette demande.';

/** Start data of the X11 surface engine, which keeps the window the picture is drawn into. */
export interface SurfaceEngineOptions {
  /** The X display of the application's window, ":N". */
  display: string;
  /** The WM_CLASS the application's window carries. */
  className: string;
}

/** One call to the surface engine; each is answered with its `id`. */
export type SurfaceRequest =
  | { id: number; call: 'create' }
  | {
      id: number;
      call: 'place';
      rect: { x: number; y: number; width: number; height: number };
      visible: boolean;
    }
  | { id: number; call: 'hide' | 'destroy' | 'pointer' };

/** The pointer over the application's window, in its device pixels. */
export interface SurfacePointer {
  x: number;
  y: number;
  pressed: boolean;
  /** The application's window has the input focus. */
  focused: boolean;
}

export type SurfaceReply =
  | { id: number; window: string }
  | { id: number; ok: true }
  | { id: number; pointer: SurfacePointer | null }
  | { id: number; error: string };

/** The surface window could not be made. */
export const SURFACE_CREATE_TEXT = 'La surface vidéo n’a pas pu être créée.';
