/*
 * Starts the whole main process over a scripted shell, as a reminder's scheduled task would, and
 * follows it from the hidden launch to the quit. The data worker and the registry file are real,
 * so the test waits for their effects instead of driving a clock. Further launches are handed to
 * the running process, and their arguments decide between a scheduler pass and showing the window.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { HIDDEN_START_TEXT, REMINDER_SWITCH, startApp } from '../../../src/main/app/start';
import { ScriptedSecureStorage } from '../../../src/platform/testing/scripted-secure-storage';
import { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import { track, workerScript } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';
import { eventually } from '../../support/eventually';

/** The main process started by a reminder's task, over a scripted shell. */
function startHidden() {
  const folder = tempFolder('zav-app-');
  const pageFolder = join(folder, 'dist', 'page');
  mkdirSync(pageFolder, { recursive: true });
  writeFileSync(join(pageFolder, 'index.html'), '<!doctype html>');
  // The switch followed by a 64-character key is what makes this a reminder launch.
  const shell = new ScriptedShell({
    argv: ['zentavo', REMINDER_SWITCH, 'a'.repeat(64)],
    paths: { userData: join(folder, 'data'), videos: join(folder, 'Videos'), exe: '/opt/z/z' },
  });
  const said: string[] = [];
  const context = startApp(shell, {
    appFolder: folder,
    pageFolder,
    development: false,
    storage: new ScriptedSecureStorage(),
    workerScript: workerScript('data-worker'),
    // Collected so that the test can wait for the hidden-start line before it uses the services.
    say: (line) => said.push(line),
  });
  return { shell, context, folder, said };
}

describe('reminders at start-up', () => {
  it('keeps the window of a reminder launch hidden, passes at once and on each hand-over', async () => {
    const { shell, context, folder, said } = startHidden();
    const registry = join(folder, 'data', 'guide-reminders', 'reminders.json');
    await eventually(() => expect(said).toEqual([HIDDEN_START_TEXT]));
    track(context.services?.data ?? null);
    // The first pass has read the worker's list and written the new registry.
    await eventually(() => expect(existsSync(registry)).toBe(true));
    // The worker lists no reminders yet, but the first pass still writes the file, as an empty
    // record.
    expect(JSON.parse(readFileSync(registry, 'utf8'))).toEqual({});
    expect(shell.windows[0]?.isVisible()).toBe(false);

    // Spied on after the first pass, so the counts below start with the hand-overs.
    const tick = vi.spyOn(context.services!.reminders, 'tick');
    shell.launchSecondInstance(['zentavo', REMINDER_SWITCH, 'b'.repeat(64)]);
    // Checked right after the hand-over, without waiting: the pass is asked for during the call
    // itself.
    expect(tick).toHaveBeenCalledTimes(1);
    expect(shell.windows[0]?.isVisible()).toBe(false);
    // Without the switch the second launch is a user opening the application: the window appears
    // and no further pass is asked for.
    shell.launchSecondInstance(['zentavo']);
    expect(tick).toHaveBeenCalledTimes(1);
    expect(shell.windows[0]?.isVisible()).toBe(true);

    const close = vi.spyOn(context.services!.reminders, 'close');
    // Quitting has to close the scheduler, which otherwise would keep its repeating timer.
    shell.quit();
    expect(await shell.ended).toEqual({ how: 'quit', code: 0 });
    expect(close).toHaveBeenCalledTimes(1);
  });
});
