/*
 * Boots the main process through startApp over a scripted shell and a temporary folder, and checks
 * what the user and the page get from it. The helper start() prepares the folders and returns at
 * once, while the boot is still under way; booted() then waits for the services and for a visible
 * window. Tests of a working program must await booted() before they touch context.services or the
 * window. Tests of a failed start skip it and await shell.ended instead.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_TEXT, WINDOW_OPEN_TEXT, startApp } from '../../../src/main/app/start';
import { STORAGE_UNAVAILABLE_TEXT } from '../../../src/main/app/master-key';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';
import { ScriptedShell, type ScriptedWindow } from '../../../src/platform/testing/scripted-shell';
import { mainWindowOptions } from '../../../src/main/window/main-window';
import { track, workerScript } from '../../support/main-context';
import { onDisk, tempFolder } from '../../support/workspace';
import { eventually } from '../../support/eventually';

/** Starts the main process over a scripted shell and a temporary installation. */
function start(storage = new ScriptedSecureStorage(), prepare?: (userData: string) => void) {
  const folder = tempFolder('zav-app-');
  // Runs before startApp, so whatever it writes is already there when the program looks at its
  // data folder.
  prepare?.(join(folder, 'data'));
  const pageFolder = join(folder, 'dist', 'page');
  mkdirSync(pageFolder, { recursive: true });
  writeFileSync(join(pageFolder, 'index.html'), '<!doctype html>');
  const shell = new ScriptedShell({
    paths: { userData: join(folder, 'data'), videos: join(folder, 'Videos'), exe: '/opt/z/z' },
  });
  const said: string[] = [];
  const context = startApp(shell, {
    appFolder: folder,
    pageFolder,
    development: false,
    storage,
    workerScript: workerScript('data-worker'),
    say: (line) => said.push(line),
  });
  const booted = async () => {
    // The services are awaited first and the window second, since a window that is visible is the
    // last sign of a finished boot these tests look for.
    await eventually(() => expect(context.services).not.toBeNull());
    await eventually(() => expect(shell.windows[0]?.isVisible()).toBe(true));
    track(context.services?.data ?? null);
    return shell.windows[0] as ScriptedWindow;
  };
  return { shell, context, folder, booted, said };
}

describe('startApp', () => {
  it('boots, answers the page, and writes the workspace out when it quits', async () => {
    const { shell, context, folder, booted, said } = start();
    const window = await booted();
    expect(said).toEqual([WINDOW_OPEN_TEXT]);
    expect(shell.name).toBe('Zentavo');
    expect(window.options).toEqual(mainWindowOptions(join(folder, 'dist', 'page')));
    expect(window.loads).toEqual(['zav://app/index.html']);
    expect(await window.request('bootstrap')).toMatchObject({
      result: { profile: { id: 'main', child: false } },
    });
    // A request from a frame other than the main one gets an error reply; the request itself does
    // not reject.
    expect(await window.request('bootstrap', {}, { mainFrame: false })).toEqual({
      error: 'Origine non autorisée.',
    });
    // Saved just before the quit, so finding it in the database file afterwards shows that the
    // stop sequence wrote it out.
    await context.services?.data.call('preferences.save', { pauseOnMinimize: false });

    shell.quit();
    expect(await shell.ended).toEqual({ how: 'quit', code: 0 });
    expect(window.isDestroyed()).toBe(true);
    const saved = onDisk(join(folder, 'data', 'collection.sqlite'), (db) =>
      db.prepare("SELECT data FROM preferences WHERE profile = 'main'").get(),
    ) as { data: string } | undefined;
    // A missing row becomes an empty object, so the test fails on the comparison and not on
    // parsing undefined.
    expect(JSON.parse(saved?.data ?? '{}')).toMatchObject({ pauseOnMinimize: false });
  });

  it('clears the temporary files of installer downloads that an earlier run left', async () => {
    const kept = 'Zentavo-Desktop-Setup-2.5.0-Windows-x64.exe';
    // The leftover carries the installer's full name plus a unique part and '.part'. Only that one
    // may go; a finished installer with the same beginning has to stay.
    const stale = `${kept}.0f8fad5b-d9cb-469f-a165-70867728950e.part`;
    const { shell, folder, booted } = start(undefined, (userData) => {
      // The data folder does not exist yet at this point, hence the recursive creation.
      mkdirSync(join(userData, 'updates'), { recursive: true });
      for (const name of [kept, stale]) writeFileSync(join(userData, 'updates', name), 'x');
    });
    await booted();
    // booted() does not wait for the clean-up, so the folder is polled until only the finished
    // installer is left.
    await eventually(() => expect(readdirSync(join(folder, 'data', 'updates'))).toEqual([kept]));
    shell.quit();
    await shell.ended;
  });

  it('sends a pause when the window is minimised and the profile asks for it', async () => {
    const { context, booted } = start();
    const window = await booted();
    await context.services?.data.call('preferences.save', { pauseOnMinimize: false });
    window.minimize();
    // That nothing is sent cannot be awaited directly. A round trip to the data worker after the
    // minimise gives an unwanted pause time to show up before the check.
    await context.services?.data.call('bootstrap');
    expect(window.sent).toEqual([]);
    await context.services?.data.call('preferences.save', { pauseOnMinimize: true });
    window.minimize();
    await eventually(() => expect(window.sent).toEqual([{ type: 'pause' }]));
  });

  it('shows the failure of boot in an error box and exits with code 1', async () => {
    // With no secure storage the boot fails before a window is created, so an error box is the
    // only thing the user sees.
    const { shell } = start(new ScriptedSecureStorage({ available: false }));
    expect(await shell.ended).toEqual({ how: 'exit', code: 1 });
    expect(shell.errorBoxes).toEqual([{ title: 'Zentavo', text: STORAGE_UNAVAILABLE_TEXT }]);
    expect(shell.windows).toEqual([]);
  });

  it('says in an error box that the single-instance lock cannot be taken, and exits with code 1', async () => {
    // The request for the lock rejects instead of answering true or false, which is the path where
    // startApp has to turn an exception into a message of its own. The text of the thrown error
    // does not appear in the box.
    class LockedOut extends ScriptedShell {
      override async requestSingleInstanceLock(): Promise<boolean> {
        throw new Error('Lock socket of another user');
      }
    }
    const folder = tempFolder('zav-app-');
    const shell = new LockedOut({ paths: { userData: join(folder, 'data') } });
    const context = startApp(shell, { appFolder: folder, pageFolder: folder, development: false });
    expect(await shell.ended).toEqual({ how: 'exit', code: 1 });
    expect(shell.errorBoxes).toEqual([{ title: 'Zentavo', text: INSTANCE_LOCK_TEXT }]);
    // No services and no window: a failure at the lock stops the start before either is made.
    expect([context.services, shell.windows]).toEqual([null, []]);
  });
});
