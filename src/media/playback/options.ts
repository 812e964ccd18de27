// The libVLC options of the playback engine and of each media it opens.

/** The instance's options, in order; the video output follows the system and the window. */
export function playbackInstanceArgs(
  hwnd: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const output = hwnd === '' ? 'dummy' : platform === 'win32' ? 'wingdi' : 'xcb_x11';
  return [
    '--no-video-title-show',
    '--ignore-config',
    '--quiet',
    '--no-media-library',
    '--no-osd',
    `--vout=${output}`,
    '--avcodec-hw=none',
    '--http-proxy=',
    '--network-caching=500',
    '--file-caching=300',
    '--no-snapshot-preview',
    '--no-stats',
    '--no-metadata-network-access',
  ];
}

/** What the engine reads of the profile's settings. */
export interface PlaybackPreferences {
  playbackSpeed: number;
  subtitleScale: number;
  audioLanguage: string;
  subtitleLanguage: string;
}

const positive = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The preferences of an open, with the defaults for what is missing or malformed. */
export function playbackPreferences(settings: unknown): PlaybackPreferences {
  const fields = typeof settings === 'object' && settings !== null ? settings : {};
  const read = fields as Record<string, unknown>;
  return {
    playbackSpeed: positive(read.playbackSpeed, 1),
    subtitleScale: positive(read.subtitleScale, 1),
    audioLanguage: text(read.audioLanguage),
    subtitleLanguage: text(read.subtitleLanguage),
  };
}

export interface OpenRequest {
  url: string;
  positionMs: number;
  live: boolean;
  loop: boolean;
}

/** The options of an opened media. */
export function playbackMediaOptions(
  request: OpenRequest,
  preferences: PlaybackPreferences,
): string[] {
  const options = [
    ':no-video-title-show',
    `:freetype-rel-fontsize=${Math.round(16 / preferences.subtitleScale)}`,
  ];
  if (!request.live && request.positionMs > 0) {
    options.push(`:start-time=${request.positionMs / 1000}`);
  }
  if (request.loop) options.push(':input-repeat=65535');
  return options;
}
