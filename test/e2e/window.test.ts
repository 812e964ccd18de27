/// <reference lib="dom" />
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/linux/executables';
import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/virtual-display';
import { startApp, type RunningApp } from '../support/app-process';
import { chooseProfile, SCREENSHOTS } from '../support/page-driver';

// The real program's window on a screen of 1280 × 1024, narrower than the window's own size.

const run = promisify(execFile);
const SCREEN = { width: 1280, height: 1024 };

/**
 * One line of xwininfo's list. Sizes and positions are in pixels of the X screen; `instance` and
 * `className` are the two parts of the window's class.
 */
interface XWindow {
  title: string;
  instance: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** The top-level windows of the screen, as xwininfo lists them. */
async function topWindows(display: VirtualDisplay): Promise<XWindow[]> {
  // The X server is asked directly, so the answer does not depend on what the program says of
  // itself. The two variables point the tool at the virtual display instead of the one the tests
  // were started from.
  const { stdout } = await run('xwininfo', ['-root', '-children'], {
    env: { ...process.env, DISPLAY: display.display, XAUTHORITY: display.xauthority },
  });
  // Reads a line such as `0x400003 "Zentavo": ("zentavo" "Zentavo") 1280x940+0+0 +0+0`, giving the
  // title, both class names, the size, then the position, which may be negative. Headings and
  // windows without a name do not match and are dropped.
  const line = /^\s*0x[0-9a-f]+ "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;
  return stdout.split('\n').flatMap((text) => {
    const m = line.exec(text);
    if (!m) return [];
    const [, title, instance, className, width, height, x, y] = m;
    return [
      {
        title: title!,
        instance: instance!,
        className: className!,
        width: Number(width),
        height: Number(height),
        x: Number(x),
        y: Number(y),
      },
    ];
  });
}

describe('the window on a screen narrower than its size', () => {
  let folder: string;
  let display: VirtualDisplay;
  let app: RunningApp;

  // The display comes first because the program is given its address and its authority file.
  // Waiting for the profile picker means that the tests begin with a page already drawn.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-window-'));
    display = await startVirtualDisplay({
      xvfb: findOnPath('Xvfb') ?? 'Xvfb',
      privateFolder: folder,
      ...SCREEN,
    });
    app = await startApp(join(folder, 'data'), [], {
      DISPLAY: display.display,
      XAUTHORITY: display.xauthority,
    });
    await app.page.waitForSelector('.picker');
  });

  // The optional calls cover a `beforeAll` that failed half-way, with one or both still unset. The
  // program quits before the display it draws on is stopped.
  afterAll(async () => {
    await app?.quit();
    display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('fits the screen, named "Zentavo", with the page over the whole window and French browser texts', async () => {
    // Small windows are left out, as they are not what a person sees as the program; exactly one
    // must remain.
    const windows = (await topWindows(display)).filter((w) => w.width > 100 && w.height > 100);
    expect(windows).toEqual([
      expect.objectContaining({ title: 'Zentavo', className: 'Zentavo', width: 1280, height: 940 }),
    ]);
    const [window] = windows;
    expect(window!.x).toBeGreaterThanOrEqual(0);
    expect(window!.y).toBeGreaterThanOrEqual(0);
    // With a height of 940 on a screen of 1024, the top edge can be at most 84 pixels down.
    expect(window!.y + window!.height).toBeLessThanOrEqual(SCREEN.height);

    const page = await app.page.evaluate(() => {
      // An empty required field carries the browser's own message in its interface language, even
      // when it is not attached to the page. This reads that language without showing anything.
      const field = document.createElement('input');
      field.required = true;
      return {
        outer: [outerWidth, outerHeight],
        inner: [innerWidth, innerHeight],
        validation: field.validationMessage,
      };
    });
    // No bar of the browser takes a part of the window.
    expect(page.inner).toEqual([1280, 940]);
    // Equal inner and outer sizes leave no room for a browser bar, and both match the size
    // xwininfo gave.
    expect(page.outer).toEqual([1280, 940]);
    expect(page.validation).toBe('Veuillez renseigner ce champ.');
  });

  it('shows the whole frame, its search and menu buttons inside the window', async () => {
    const page = app.page;
    await chooseProfile(page);
    // The home page itself, not the spinner of its loading.
    await page.locator('.main-area .home-page .home-toolbar').waitFor();
    // Each button inside the page's viewport, and there inside the screen.
    for (const name of ['Recherche globale', 'Menu']) {
      // The box is measured from the viewport's corner. Adding `screenX` and `screenY` turns it
      // into a place on the screen, which works because the page fills the whole window, as the
      // previous test checks.
      const place = await page.getByRole('button', { name, exact: true }).evaluate((button) => {
        const box = button.getBoundingClientRect();
        return {
          inViewport:
            box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
          onScreen:
            screenX + box.left >= 0 &&
            screenY + box.top >= 0 &&
            screenX + box.right <= screen.width &&
            screenY + box.bottom <= screen.height,
        };
      });
      // The button's name is passed as the message, so a failure tells which of the two is out of
      // place.
      expect(place, name).toEqual({ inViewport: true, onScreen: true });
    }
    // The whole X screen, as a person would see it.
    mkdirSync(SCREENSHOTS, { recursive: true });
    // Grabs one frame from the X server itself, so the picture includes whatever surrounds the
    // window. The display is named by the `-i` argument and its authority file by the environment;
    // `-y` replaces a picture from an earlier run.
    await run(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-y', '-f', 'x11grab'],
        ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display.display],
        ...['-frames:v', '1', join(SCREENSHOTS, 'window-1280x1024.png')],
      ],
      { env: { ...process.env, XAUTHORITY: display.xauthority } },
    );
  });
});
