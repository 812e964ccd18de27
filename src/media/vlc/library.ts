// Loading libVLC: the plug-in folder is named first, then the core library is loaded, then the
// main library whose functions the engine binds.
import koffi from 'koffi';
import { dirname, join } from 'node:path';

export type NativeLibrary = ReturnType<typeof koffi.load>;

export interface VlcLibraries {
  core: NativeLibrary;
  main: NativeLibrary;
}

/** The files of libVLC's two libraries, core first. */
export function vlcLibraryFiles(
  directory: string,
  library?: string,
  platform: NodeJS.Platform = process.platform,
): { core: string; main: string } {
  if (platform === 'linux' && library) {
    return { core: join(dirname(library), 'libvlccore.so.9'), main: library };
  }
  return { core: join(directory, 'libvlccore.dll'), main: join(directory, 'libvlc.dll') };
}

/** Loads libVLC from its folder, or on Linux from the given library file. */
export function vlcLibrary(
  directory: string,
  library?: string,
  env: NodeJS.ProcessEnv = process.env,
): VlcLibraries {
  // Set on an engine process's own environment, which libVLC reads; a worker thread's is a copy.
  env.VLC_PLUGIN_PATH = join(directory, 'plugins');
  const files = vlcLibraryFiles(directory, library);
  const core = koffi.load(files.core);
  return { core, main: koffi.load(files.main) };
}
