// The time-shift buffers of the program: each one's ingest engine in a process of its own,
// libVLC where this system keeps it, and the disk limit of the performance mode.
import { cacheLimits } from '../../shared/model/settings';
import { ingestProcess } from '../engine/ingest';
import { vlcFolder } from '../engine/vlc-folder';
import type { LiveBuffers } from '../playback/session';
import { LiveBuffer } from './buffer';

export interface TimeShiftSetting {
  /** The folder of the built engine scripts, beside the main script. */
  engineFolder: string;
  /** The application's folder, whose resources carry a packaged libVLC. */
  appFolder: string;
  packaged: boolean;
  testMode: boolean;
}

/** Makes each live ticket's buffer with the ingest engine of this installation. */
export function timeShiftBuffers(setting: TimeShiftSetting): LiveBuffers {
  const vlc = vlcFolder('timeShift', {
    resourcesFolder: setting.appFolder,
    appFolder: setting.appFolder,
    packaged: setting.packaged,
    testMode: setting.testMode,
  });
  return ({ root, minutes, light }) =>
    new LiveBuffer({
      root,
      vlcDirectory: vlc.directory,
      ...(vlc.library !== undefined && { library: vlc.library }),
      minutes,
      maxBytes: cacheLimits(light).liveDisk,
      engines: (startData) => ingestProcess({ scriptFolder: setting.engineFolder, startData }),
    });
}
