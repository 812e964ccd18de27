/*
 * Starts real Xvfb servers and checks who may connect, when the server ends and what remains on
 * disk. The helpers look from outside: rootWindow connects as a separate client with a chosen
 * cookie file, and socketOf gives the socket whose disappearance shows that the server is gone.
 * The cases share one private folder, removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../../src/platform/linux/executables';
import { startVirtualDisplay, xauthorityEntry } from '../../../src/platform/linux/virtual-display';

/** xwininfo's answer about the root window, as a client with that Xauthority file. */
function rootWindow(display: string, xauthority: string) {
  // The two variables override those of the desktop running the tests, so the client cannot reach
  // that display by mistake. A refused connection shows as a non-zero status.
  const result = spawnSync('xwininfo', ['-root'], {
    env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority },
    encoding: 'utf8',
  });
  return { ok: result.status === 0, text: result.stdout };
}

/**
 * Drops the leading colon, so display ":99" gives /tmp/.X11-unix/X99.
 */
const socketOf = (display: string) => `/tmp/.X11-unix/X${display.slice(1)}`;

describe('startVirtualDisplay', () => {
  let folder: string;
  const xvfb = findOnPath('Xvfb') ?? 'Xvfb';
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'zav-display-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('admits only clients with its cookie, and ends when its last client leaves', async () => {
    const screen = await startVirtualDisplay({
      xvfb,
      privateFolder: folder,
      width: 1280,
      height: 1024,
    });
    try {
      expect(screen.display).toMatch(/^:\d+$/);
      // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600.
      expect(statSync(screen.xauthority).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(screen.xauthority)).mode & 0o777).toBe(0o700);

      // A client that stays: without one, a refused client's leaving would end the server.
      const watcher = spawn('xprop', ['-root', '-spy'], {
        env: { ...process.env, DISPLAY: screen.display, XAUTHORITY: screen.xauthority },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      // The first output proves that the client was admitted. An exit before it means a refusal,
      // and rejecting then spares the test a wait until its time-out.
      await new Promise((resolve, reject) => {
        watcher.stdout.once('data', resolve);
        watcher.once('exit', () => reject(new Error('the cookie was refused')));
      });

      const stranger = join(folder, 'other-cookie');
      // A well-formed entry with another random cookie, so a refusal is due to the cookie's value
      // and not to a broken file.
      writeFileSync(stranger, xauthorityEntry(randomBytes(16)), { mode: 0o600 });
      for (const xauthority of [stranger, join(folder, 'missing')])
        expect(rootWindow(screen.display, xauthority).ok, xauthority).toBe(false);
      const admitted = rootWindow(screen.display, screen.xauthority);
      expect(admitted.ok).toBe(true);
      expect(admitted.text).toMatch(/-geometry 1280x1024\+0\+0/);

      watcher.kill();
      // With the last client killed, the server must end without stop being called. That takes a
      // moment, hence the polling for up to 15 seconds.
      await expect
        .poll(() => existsSync(socketOf(screen.display)), { timeout: 15_000 })
        .toBe(false);
    } finally {
      // Runs after a failed expectation too, so no server outlives the test.
      screen.stop();
    }
  });

  it('stops the server and removes the cookie when asked', async () => {
    const screen = await startVirtualDisplay({
      xvfb,
      privateFolder: folder,
      width: 640,
      height: 480,
    });
    expect(existsSync(socketOf(screen.display))).toBe(true);
    screen.stop();
    // The cookie's folder must be gone as soon as stop returns, while the socket is polled because
    // the server process needs time to exit.
    expect(existsSync(dirname(screen.xauthority))).toBe(false);
    await expect.poll(() => existsSync(socketOf(screen.display)), { timeout: 15_000 }).toBe(false);
  });

  it('fails at once when the server cannot start, leaving no cookie behind', async () => {
    const started = Date.now();
    await expect(
      startVirtualDisplay({
        xvfb: join(folder, 'no-such-xvfb'),
        privateFolder: folder,
        width: 640,
        height: 480,
      }),
    ).rejects.toThrow();
    // The bound tells a start that reports the missing program at once from one that waits out a
    // longer time-out.
    expect(Date.now() - started).toBeLessThan(2_000);
    // Filtered by prefix because the shared folder also holds files of other cases, such as
    // other-cookie.
    expect(readdirSync(folder).filter((name) => name.startsWith('zentavo-display-'))).toEqual([]);
  });
});
