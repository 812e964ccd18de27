// Which libVLC folder, and on Linux which library file, each engine is given.
import { join } from 'node:path';

export type EngineKind = 'playback' | 'timeShift' | 'recording';

/** Where an engine finds libVLC: the folder of its plug-ins and, where apart, its library. */
export interface VlcLocation {
  directory: string;
  library?: string;
}

export interface VlcFolderContext {
  /** The application's packaged resources. */
  resourcesFolder: string;
  /** The application's own folder (a run from the source tree). */
  appFolder: string;
  packaged: boolean;
  /** The development test mode is on. */
  testMode: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
}

const MULTIARCH: Record<string, string> = {
  x64: 'x86_64-linux-gnu',
  arm64: 'aarch64-linux-gnu',
  arm: 'arm-linux-gnueabihf',
  ia32: 'i386-linux-gnu',
};

/** Debian's libVLC 3: the main library in the multiarch folder, its plug-ins in "vlc" there. */
function systemVlc(arch: string): VlcLocation {
  const folder = join('/usr/lib', MULTIARCH[arch] ?? `${arch}-linux-gnu`);
  return { directory: join(folder, 'vlc'), library: join(folder, 'libvlc.so.5') };
}

/**
 * The libVLC location of an engine. A packaged application carries libVLC in its resources'
 * "vlc" folder; a run from the source tree has the playback engine's in "vendor/vlc-3.0.24",
 * and in the test mode the time-shift engine takes the folder and library the test names.
 * On Linux the system's libVLC serves, unless the test mode names another.
 */
export function vlcFolder(engine: EngineKind, context: VlcFolderContext): VlcLocation {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const packaged = { directory: join(context.resourcesFolder, 'vlc') };
  const tested =
    engine === 'timeShift' && !context.packaged && context.testMode && env.ZAV_TEST_VLC_DIRECTORY
      ? {
          directory: env.ZAV_TEST_VLC_DIRECTORY,
          ...(env.ZAV_TEST_VLC_LIBRARY ? { library: env.ZAV_TEST_VLC_LIBRARY } : {}),
        }
      : null;
  if (tested) return tested;
  if (platform === 'linux') return systemVlc(context.arch ?? process.arch);
  if (engine === 'playback' && !context.packaged) {
    return { directory: join(context.appFolder, 'vendor', 'vlc-3.0.24') };
  }
  return packaged;
}
