// The native player of the main window, where this system can show one: its statuses go to the
// page with the active ticket's id, and a pointer moving over the picture is told to the page.
import { join } from 'node:path';
import { systemClock } from '../../core/time/clock';
import type { AppWindow } from '../../platform/shell';
import { vlcFolder } from '../engine/vlc-folder';
import { x11NativePlayer } from '../engine/x11-native';
import { emitEvent } from '../ipc/events';
import type { NativePlayback } from '../playback/session';
import type { Services } from './services';

export interface NativeWiring {
  /** The application's own folder: its "dist/main" holds the engine scripts. */
  appFolder: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
}

export function mainNativePlayer(
  services: Services,
  window: AppWindow,
  wiring: NativeWiring,
): NativePlayback | null {
  if ((wiring.platform ?? process.platform) !== 'linux') return null;
  return x11NativePlayer({
    window,
    scriptFolder: join(wiring.appFolder, 'dist', 'main'),
    vlc: vlcFolder('playback', {
      resourcesFolder: wiring.appFolder,
      appFolder: wiring.appFolder,
      packaged: wiring.packaged,
      testMode: services.testMode,
    }),
    timers: systemClock,
    pointerActivity: () => emitEvent(services, { type: 'player-pointer' }),
    status: (status) => {
      const ticketId = services.playback.active?.id;
      emitEvent(services, { type: 'player-status', ...(ticketId && { ticketId }), status });
    },
  });
}
