/*
 * Shows the native player drawing into an X11 window, with the surface engine and the playback
 * engine in separate processes over a virtual display. A plain window tagged with a class name
 * plays the application's part; the surface engine is given that class, and the window it creates
 * is handed to the playback engine. The results are read from outside the program, by asking X
 * tools for window geometry and by grabbing single pixels. The display, connection, built scripts
 * and clip are shared by the tests and made once, in that order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NativePlayer } from '../../../src/main/engine/native-player';
import { playbackProcess } from '../../../src/main/engine/playback';
import { EngineSurface } from '../../../src/main/engine/surface';
import { vlcFolder } from '../../../src/main/engine/vlc-folder';
import { x11NativePlayer } from '../../../src/main/engine/x11-native';
import type { AppWindow } from '../../../src/platform/shell';
import {
  ENGINE_SERVICE_VARIABLE,
  ENGINE_SERVICES,
  SURFACE_CREATE_TEXT,
} from '../../../src/shared/protocol/engine';
import { connectX11, type X11 } from '../../../src/media/surface/xcb';
import { findOnPath } from '../../../src/platform/linux/executables';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../src/platform/linux/virtual-display';
import type { NativePlayerStatus } from '../../../src/shared/model/playback';
import { systemClock } from '../../../src/core/time/clock';
import { buildTestEngines } from '../../support/engine-build';
import { nativeClip, type NativeClip } from '../../support/native-clip';

// The surface engine and the playback engine in their own processes, over a real X server: a
// window standing for the application's, a child window placed over part of it, and libVLC
// drawing the clip there.

const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 120_000, interval: 50 });
/**
 * The link between the test's window and the engines: it is set on the window and passed in the
 * start data.
 */
const CLASS = 'ZavNativeTest';
let screen: VirtualDisplay;
let folder: string;
let x11: X11;
let scripts: string;
let clip: NativeClip;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zav-native-surface-'));
  screen = await startVirtualDisplay({
    xvfb: findOnPath('Xvfb') ?? 'Xvfb',
    privateFolder: folder,
    width: 1280,
    height: 720,
  });
  // Must be set before the connection below, which is given just the display name and needs the
  // key file to be admitted.
  process.env.XAUTHORITY = screen.xauthority;
  x11 = connectX11(screen.display)!;
  const built = await buildTestEngines({
    'playback-engine': 'src/media/playback/entry.ts',
    'surface-engine': 'src/media/surface/entry.ts',
  });
  scripts = dirname(built['surface-engine']);
  clip = await nativeClip();
}, 240_000);

afterAll(() => {
  // The optional calls cover a setup that failed before these were assigned. The connection is
  // closed while its server still runs.
  x11?.close();
  screen?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because the display does not exist until the setup has run.
 */
const env = () => ({ ...process.env, DISPLAY: screen.display, XAUTHORITY: screen.xauthority });
const tool = (name: string, args: string[]): string =>
  execFileSync(name, args, { env: env() }).toString();

/**
 * Makes a window under the root that fills the 1280 by 720 screen from its corner. Positions
 * within it are thus equal to positions on the screen.
 */
function appWindow(): number {
  const root = Number(tool('xwininfo', ['-root']).match(/Window id: (0x[0-9a-f]+)/)?.[1]);
  const app = x11.createChild(root);
  x11.place(app, { x: 0, y: 0, width: 1280, height: 720 }, true);
  // The class is set as an 8-bit string property. Without it the surface engine would have no
  // window to match the class name it was given.
  tool('xprop', ['-id', String(app), '-f', 'WM_CLASS', '8s', '-set', 'WM_CLASS', CLASS]);
  return app;
}

/**
 * Reads a window's place from the tool's text. The position is absolute on the screen, and a label
 * that is not found gives NaN, which fails the comparisons.
 */
function geometry(window: string) {
  const text = tool('xwininfo', ['-id', window]);
  const field = (label: string) => Number(text.match(new RegExp(`${label}:\\s+(\\S+)`))?.[1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/** The colour of one pixel of the display, as red, green and blue. */
function pixel(x: number, y: number): [number, number, number] {
  // Grabs one frame of a single pixel as raw RGB, so the output is three bytes. A missing byte
  // reads as 0.
  const bytes = execFileSync(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1'].concat(
      ['-i', `${screen.display}+${x},${y}`, '-frames:v', '1', '-f', 'rawvideo'],
      ['-pix_fmt', 'rgb24', '-'],
    ),
    { env: env() },
  );
  return [bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0];
}

describe('the native player on X11', () => {
  it('draws the clip into a child window kept over the player area', async () => {
    appWindow();
    const surface = new EngineSurface({
      scriptFolder: scripts,
      startData: { display: screen.display, className: CLASS },
      env: env(),
      scale: () => 1,
      windowSize: () => ({ width: 1280, height: 720 }),
    });
    const statuses: NativePlayerStatus[] = [];
    const vlc = vlcFolder('playback', {
      resourcesFolder: '/r',
      appFolder: '/a',
      packaged: false,
      testMode: false,
    });
    let window = '';
    const player = new NativePlayer({
      surface,
      timers: systemClock,
      pointerActivity: () => undefined,
      status: (status) => void statuses.push(status),
      startEngine: (hwnd) => {
        // Kept so that the test can ask the X server about the very window the engine draws in.
        window = hwnd;
        return playbackProcess({ scriptFolder: scripts, startData: { ...vlc, hwnd }, env: env() });
      },
    });
    try {
      const epoch = await player.open({
        url: pathToFileURL(clip.file).href,
        positionMs: 0,
        live: false,
        volume: 0,
        loop: false,
        preferences: {},
      });
      expect(window).toMatch(/^\d+$/);
      // The area is given after the open, and the window has to follow it.
      player.bounds({ x: 200, y: 100, width: 640, height: 360, visible: true });
      await until(() =>
        expect(statuses.at(-1)).toMatchObject({ epoch, state: 3, width: clip.width }),
      );
      expect(geometry(window)).toEqual({ x: 200, y: 100, width: 640, height: 360 });
      // The colour bars: grey in the first seventh, yellow in the second, inside the area only.
      await until(() => {
        // Seven bars share 640 pixels, about 91 each. From x 200, grey covers 200 to 291 and
        // yellow 291 to 383, so 245 and 337 are near their middles.
        const [grey, yellow] = [pixel(245, 150), pixel(337, 150)];
        expect(Math.min(...grey)).toBeGreaterThan(150);
        // Near-equal channels make a grey, whatever its exact brightness after decoding.
        expect(Math.max(...grey) - Math.min(...grey)).toBeLessThan(30);
        expect(Math.min(yellow[0], yellow[1])).toBeGreaterThan(150);
        expect(yellow[2]).toBeLessThan(60);
      });
      // This point lies left of and above the area, where the picture must not reach.
      expect(Math.max(...pixel(100, 50))).toBeLessThan(60);
      // Moved and shrunk during playback: the same window must follow without a new open.
      player.bounds({ x: 10, y: 20, width: 320, height: 180, visible: true });
      await until(() =>
        expect(geometry(window)).toEqual({ x: 10, y: 20, width: 320, height: 180 }),
      );
      await player.stopAndWait();
    } finally {
      // Runs after a failed assertion too, so no engine outlives the test.
      await player.close();
    }
  }, 300_000);

  it('places the picture from the page content measured in the window, below its title', async () => {
    appWindow();
    const statuses: NativePlayerStatus[] = [];
    // The page starts 40 pixels below the top of the window, the height of a title, and is 680
    // high, which together fill the 720.
    const viewport = { width: 1280, height: 680, scale: 1, originX: 0, originY: 40 };
    const window = {
      x11: { display: screen.display, xauthority: screen.xauthority, className: CLASS },
      viewport: async () => viewport,
    } as unknown as AppWindow;
    const player = x11NativePlayer({
      window,
      scriptFolder: scripts,
      vlc: vlcFolder('playback', {
        resourcesFolder: '/r',
        appFolder: '/a',
        packaged: false,
        testMode: false,
      }),
      timers: systemClock,
      pointerActivity: () => undefined,
      status: (status) => void statuses.push(status),
      env: env(),
    })!;
    expect(player).not.toBeNull();
    try {
      const epoch = await player.open!({
        url: pathToFileURL(clip.file).href,
        positionMs: 0,
        live: false,
        volume: 0,
        loop: false,
        preferences: {},
      });
      // Far beyond the content: kept inside it.
      player.bounds!({ x: 100, y: 60, width: 5_000, height: 240, visible: true });
      await until(() => expect(statuses.at(-1)).toMatchObject({ epoch, state: 3 }));
      const windows = tool('xwininfo', ['-root', '-tree']);
      // The window's number is not handed to the test here, so it is found in the tree by having
      // no name and the expected size.
      const child = [...windows.matchAll(/(0x[0-9a-f]+) \(has no name\): \(\)\s+1180x240\+/g)];
      expect(child.length).toBeGreaterThan(0);
      // The width is cut to what is left of the page: 1280 minus 100 is 1180. The height of 240
      // fits and stays. The top is 60 in the page plus the 40 of the title, so 100 on the screen.
      expect(geometry(child[0]![1]!)).toEqual({ x: 100, y: 100, width: 1180, height: 240 });
      await player.stopAndWait();
    } finally {
      await player.close!();
    }
  }, 300_000);

  it('fails its calls at once, and is destroyed, once its engine is gone', async () => {
    appWindow();
    const surface = new EngineSurface({
      scriptFolder: scripts,
      startData: { display: screen.display, className: CLASS },
      env: env(),
      scale: () => 1,
      windowSize: () => ({ width: 1280, height: 720 }),
    });
    await surface.create();
    // A Ctrl+C on the terminal reaches the engines with the program: the surface's dies.
    const engine = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .find((pid) => {
        // Processes can end while the list is read, and some cannot be read at all. Either case
        // throws and counts as no match.
        try {
          const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // The process name stands in parentheses and may hold spaces, so the split starts after
          // the last one. What follows is the state, then the parent's number, at index 1.
          const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
          return (
            parent === process.pid &&
            environ.includes(`${ENGINE_SERVICE_VARIABLE}=${ENGINE_SERVICES.surface}`)
          );
        } catch {
          return false;
        }
      });
    expect(engine).toBeDefined();
    process.kill(engine!, 'SIGKILL');
    // The death is noticed a little after the kill, so the call is repeated until it is rejected.
    await until(() =>
      expect(surface.place({ x: 0, y: 0, width: 9, height: 9 }, true)).rejects.toThrow(),
    );
    // Once the loss is known, a different call fails as well, with the fixed text.
    await expect(surface.hide()).rejects.toThrow(SURFACE_CREATE_TEXT);
    // Destroying must still complete with no engine left to answer.
    await surface.destroy();
  }, 120_000);
});
