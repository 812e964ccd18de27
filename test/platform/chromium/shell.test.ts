/*
 * Opens a real window on a machine state with no display and follows it from start to end. The
 * display number is read from the message the shell prints; with it and the cookie file, xwininfo
 * looks at the virtual screen from outside. That outside view is compared with what the window
 * reports about itself, and closing the window must also end the display.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VIRTUAL_SCREEN } from '../../../src/platform/chromium/browser-display';
import { ChromiumShell } from '../../../src/platform/chromium/shell';

describe('ChromiumShell without a display', () => {
  const names = ['DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XAUTHORITY'] as const;
  // Taken before any case changes the environment; a variable that was not set is kept as
  // undefined.
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zav-shell-'));
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    // The shell puts its cookie folder under the runtime folder, so pointing that at an empty
    // folder makes it easy to find.
    process.env.XDG_RUNTIME_DIR = folder;
  });
  afterEach(() => {
    for (const name of names) {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens the window on a virtual display that ends with the browser, saying so in French', async () => {
    const said = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const shell = new ChromiumShell({ argv: [] });
    shell.setPath('userData', join(folder, 'data'));
    const window = await shell.createWindow({
      width: 1440,
      height: 940,
      minWidth: 900,
      minHeight: 640,
      title: 'Zentavo',
      backgroundColor: '#0a0d12',
      show: true,
    });
    expect(said).toHaveBeenCalledTimes(1);
    const line = String(said.mock.calls[0]?.[0]);
    expect(line).toMatch(
      /^Aucun affichage : Zentavo ouvre sa fenêtre sur l’affichage virtuel :\d+\.$/,
    );
    const display = /(:\d+)\.$/.exec(line)![1]!;
    // Only the browser is given the display and its cookie.
    expect(process.env.DISPLAY).toBeUndefined();
    expect(process.env.XAUTHORITY).toBe(saved.XAUTHORITY);

    const cookieFolder = readdirSync(folder).find((name) => name.startsWith('zentavo-display-'));
    const tree = execFileSync('xwininfo', ['-root', '-children'], {
      env: {
        ...process.env,
        DISPLAY: display,
        XAUTHORITY: join(folder, cookieFolder!, 'Xauthority'),
      },
      encoding: 'utf8',
    });
    // The first element, the whole match, becomes NaN and is skipped. A tail such as
    // 1440x940+80+40 would give width, height, x and y in that order.
    const [, width, height, x, y] = /"Zentavo": \(".*" "Zentavo"\)\s+(\d+)x(\d+)\+(\d+)\+(\d+)/
      .exec(tree)!
      .map(Number);
    expect([width, height]).toEqual([1440, 940]);
    // Position plus size must fit, so no part of the window runs off the right or bottom edge.
    expect(x! + width!).toBeLessThanOrEqual(VIRTUAL_SCREEN.width);
    expect(y! + height!).toBeLessThanOrEqual(VIRTUAL_SCREEN.height);
    // The native player's window is laid into this one: its display, cookie and class, and
    // where the page's content lies in it (below the window's own title).
    expect(window.x11).toEqual({
      display,
      xauthority: join(folder, cookieFolder!, 'Xauthority'),
      className: 'Zentavo',
    });
    const viewport = await window.viewport();
    expect(viewport).toMatchObject({ width: 1440, scale: 1, originX: 0 });
    // The content starts below the title and reaches the window's bottom edge, so offset and
    // height add up to the full 940.
    expect(viewport!.originY + viewport!.height).toBe(940);

    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    window.close();
    await closed;
    // An X server's socket is named after its number: display :99 has X99. Its disappearance shows
    // that the server has ended.
    const socket = `/tmp/.X11-unix/X${display.slice(1)}`;
    await expect.poll(() => existsSync(socket), { timeout: 15_000 }).toBe(false);
  }, 30_000);
});
