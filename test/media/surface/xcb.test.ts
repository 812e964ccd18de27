/*
 * These tests run the X11 surface's calls against a private Xvfb screen of 1280 by 720 and check
 * the results from outside with `xwininfo` and `xprop`. The setup starts the display, points the
 * environment at its authority file and connects; the window ids that connection creates are then
 * passed to the tools, which ask the server itself. One connection and one display serve the whole
 * suite, and the steps inside the test build on each other, so their order matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectX11, type X11 } from '../../../src/media/surface/xcb';
import { findOnPath } from '../../../src/platform/linux/executables';
import {
  startVirtualDisplay,
  type VirtualDisplay,
} from '../../../src/platform/linux/virtual-display';

// A real X server: the surface's calls against Xvfb, checked with the X tools.

let screen: VirtualDisplay;
let folder: string;
let x11: X11;
const saved = { DISPLAY: process.env.DISPLAY, XAUTHORITY: process.env.XAUTHORITY };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zav-surface-'));
  screen = await startVirtualDisplay({
    xvfb: findOnPath('Xvfb') ?? 'Xvfb',
    privateFolder: folder,
    width: 1280,
    height: 720,
  });
  // The connection below is passed only the display name, so the authority file's path goes into
  // the environment before it.
  process.env.XAUTHORITY = screen.xauthority;
  const connected = connectX11(screen.display);
  if (!connected) throw new Error('no connection to the virtual display');
  x11 = connected;
}, 60_000);

afterAll(() => {
  // Optional calls, because a setup that failed halfway leaves these variables unset.
  x11?.close();
  screen?.stop();
  process.env.XAUTHORITY = saved.XAUTHORITY;
  rmSync(folder, { recursive: true, force: true });
});

const tool = (name: string, args: string[]): string =>
  execFileSync(name, args, {
    env: { ...process.env, DISPLAY: screen.display, XAUTHORITY: screen.xauthority },
  }).toString();

function geometry(window: number) {
  const text = tool('xwininfo', ['-id', String(window)]);
  // Takes the first word after a label; a label that is absent gives undefined, which `Number`
  // turns into NaN.
  const field = (label: string) => text.match(new RegExp(`${label}:\\s+(\\S+)`))?.[1];
  return {
    x: Number(field('Absolute upper-left X')),
    y: Number(field('Absolute upper-left Y')),
    width: Number(field('Width')),
    height: Number(field('Height')),
    mapped: field('Map State') === 'IsViewable',
  };
}

describe('the X11 surface', () => {
  it('finds the application window by class and keeps a child exactly where it is placed', () => {
    // The tool prints the id in hexadecimal, and `Number` reads the 0x prefix.
    const root = Number(tool('xwininfo', ['-root']).match(/Window id: (0x[0-9a-f]+)/)?.[1]);
    expect(x11.findByClass('ZavSurfaceTest')).toBeNull();
    const app = x11.createChild(root);
    x11.place(app, { x: 100, y: 50, width: 800, height: 450 }, true);
    tool('xprop', [
      '-id',
      String(app),
      '-f',
      'WM_CLASS',
      '8s',
      '-set',
      'WM_CLASS',
      'ZavSurfaceTest',
    ]);
    // Asked in lower case for a class set in mixed case: the lookup ignores case.
    expect(x11.findByClass('zavsurfacetest')).toBe(app);
    // The server starts with the pointer in the middle of the screen, the focus following it.
    expect(x11.pointer(app)).toEqual({ x: 540, y: 310, pressed: false, focused: true });

    const surface = x11.createChild(app);
    expect(geometry(surface)).toMatchObject({ width: 1, height: 1, mapped: false });
    x11.place(surface, { x: 30, y: 40, width: 320, height: 180 }, true);
    // `xwininfo` reports positions from the root, so the child's 30, 40 inside a parent at 100, 50
    // reads 130, 90.
    expect(geometry(surface)).toEqual({ x: 130, y: 90, width: 320, height: 180, mapped: true });
    x11.place(surface, { x: 0, y: 0, width: 800, height: 450 }, true);
    expect(geometry(surface)).toEqual({ x: 100, y: 50, width: 800, height: 450, mapped: true });
    x11.hide(surface);
    expect(geometry(surface).mapped).toBe(false);
    x11.destroy(surface);
    // The tool exits with an error for a window that is gone, and `execFileSync` throws on that.
    expect(() => geometry(surface)).toThrow();
  });
});
