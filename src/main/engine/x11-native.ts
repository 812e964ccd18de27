// The native player of an X11 window: libVLC draws into a child window of the browser's top
// window, placed from the page's measured content. Without an X11 window or without the
// system's libVLC and its X11 picture output, there is none.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Timers } from '../../core/time/clock';
import type { AppWindow, WindowViewport } from '../../platform/shell';
import type { NativePlayerStatus } from '../../shared/model/playback';
import type { NativePlayback, SurfaceBounds } from '../playback/session';
import { NativePlayer } from './native-player';
import { playbackProcess } from './playback';
import { EngineSurface } from './surface';
import type { VlcLocation } from './vlc-folder';

/** The plug-in through which libVLC draws into an X11 window. */
export const X11_OUTPUT_PLUGIN = join('plugins', 'video_output', 'libxcb_x11_plugin.so');

export interface X11NativeOptions {
  window: AppWindow;
  /** The folder of the built engine scripts. */
  scriptFolder: string;
  vlc: VlcLocation;
  status(status: NativePlayerStatus): void;
  /** The pointer moved over the picture. */
  pointerActivity(): void;
  timers: Timers;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

/** Whether libVLC and its X11 output are where the engine will look for them. */
export function x11VlcPresent(
  vlc: VlcLocation,
  exists: (path: string) => boolean = existsSync,
): boolean {
  return (
    (vlc.library === undefined || exists(vlc.library)) &&
    exists(join(vlc.directory, X11_OUTPUT_PLUGIN))
  );
}

/**
 * The native player as the playback actions use it. Each placement first measures the page's
 * content in its window, so that zoom, the display's scale and the window's own title are
 * those of the moment; placements keep their order.
 */
class MeasuredNativePlayer implements NativePlayback {
  private measuring: Promise<void> = Promise.resolve();

  constructor(
    private readonly player: NativePlayer,
    private readonly measure: () => Promise<void>,
  ) {}

  get epoch(): number {
    return this.player.epoch;
  }

  init(): Promise<void> {
    return this.player.init();
  }

  open(request: Parameters<NativePlayer['open']>[0]): Promise<number | undefined> {
    return this.player.open(request);
  }

  bounds(bounds: SurfaceBounds): void {
    this.measuring = this.measuring
      .then(this.measure)
      .catch(() => undefined)
      .then(() => this.player.bounds(bounds));
  }

  command(name: string, value: unknown): void {
    this.player.command(name, value);
  }

  stopAndWait(): Promise<void> {
    return this.player.stopAndWait();
  }

  async close(): Promise<void> {
    await this.measuring;
    await this.player.close();
  }
}

export function x11NativePlayer(options: X11NativeOptions): NativePlayback | null {
  const { window } = options;
  const x11 = window.x11;
  if (!x11 || !x11VlcPresent(options.vlc, options.exists)) return null;
  const env = {
    ...(options.env ?? process.env),
    DISPLAY: x11.display,
    ...(x11.xauthority && { XAUTHORITY: x11.xauthority }),
  };
  let viewport: WindowViewport | null = null;
  const surface = new EngineSurface({
    scriptFolder: options.scriptFolder,
    startData: { display: x11.display, className: x11.className },
    env,
    scale: () => viewport?.scale ?? 1,
    windowSize: () => viewport && { width: viewport.width, height: viewport.height },
    origin: () => ({ x: viewport?.originX ?? 0, y: viewport?.originY ?? 0 }),
  });
  const player = new NativePlayer({
    surface,
    timers: options.timers,
    status: options.status,
    pointerActivity: options.pointerActivity,
    startEngine: (hwnd) =>
      playbackProcess({
        scriptFolder: options.scriptFolder,
        startData: { ...options.vlc, hwnd },
        env,
        timers: options.timers,
      }),
  });
  return new MeasuredNativePlayer(player, async () => {
    viewport = (await window.viewport()) ?? viewport;
  });
}
