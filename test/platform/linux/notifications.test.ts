/*
 * Runs desktop notifications against a shell script named notify-send at the front of PATH. The
 * script logs its arguments, then prints or exits as the test tells it, which plays a click, a
 * closing or a failure. A notification with a click handler leaves the helper running after the
 * call returns, so those tests wait for the callback or for the helper's end before they judge the
 * result.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notify } from '../../../src/platform/linux/notifications';
import { DesktopCommands } from '../../../src/platform/linux/command';
import { ShellUnavailable } from '../../../src/platform/shell';
import { tempFolder } from '../../support/workspace';
import { eventually } from '../../support/eventually';

// notify-send stand-ins: each writes its arguments, one a line, then acts as the script says.
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
});

/**
 * Writes the script and changes PATH, so it has to come before notify. The given lines run after
 * the arguments are logged; with none, the script ends with code 0 and prints nothing.
 */
function standIn(lines: string[]): { log: string } {
  const folder = tempFolder('zav-notify-');
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const log = join(folder, 'args.log');
  writeFileSync(
    join(bin, 'notify-send'),
    ['#!/bin/sh', `printf '%s\\n' "$@" > '${log}'`, ...lines, ''].join('\n'),
  );
  chmodSync(join(bin, 'notify-send'), 0o755);
  process.env.PATH = `${bin}:${savedPath ?? ''}`;
  return { log };
}

/**
 * The final line break leaves an empty last piece, which is dropped. Arguments holding line breaks
 * would be split, so the tests use texts of one line.
 */
const argsOf = (log: string) => readFileSync(log, 'utf8').split('\n').slice(0, -1);

/** Desktop commands that tell when the last helper they started has closed. */
class WatchedCommands extends DesktopCommands {
  /**
   * Already resolved at first, so waiting before a helper has started does not hang; each spawn
   * replaces it.
   */
  closed: Promise<void> = Promise.resolve();

  override spawn(...args: Parameters<DesktopCommands['spawn']>): ChildProcess {
    const child = super.spawn(...args);
    // The close event comes after the process has ended and its output streams are closed.
    // Listeners run synchronously, so those added later to the same event have also run when a
    // waiting test resumes.
    this.closed = new Promise((resolve) => child.once('close', () => resolve()));
    return child;
  }
}

describe('notify', () => {
  it('passes the title and text after the options, even when they begin with a dash', async () => {
    const { log } = standIn([]);
    await notify({ title: '--icon=/x', body: '-u critical' }, 'Zentavo', new DesktopCommands());
    // The double dash ends the options, so a title such as --icon=/x is shown as text. Without a
    // click handler there is neither --action nor --wait.
    expect(argsOf(log)).toEqual(['--app-name', 'Zentavo', '--', '--icon=/x', '-u critical']);
  });

  it('returns before the click and calls back once notify-send tells of it', async () => {
    // The short sleep keeps the helper alive past the return of notify; the printed word is the
    // action's name from --action=default=Ouvrir.
    const { log } = standIn(['sleep 0.05', 'echo default']);
    const clicked = vi.fn();
    await notify(
      { title: 'Titre', body: 'Texte', onClick: clicked },
      'Zentavo',
      new DesktopCommands(),
    );
    expect(clicked).not.toHaveBeenCalled();
    await eventually(() => expect(clicked).toHaveBeenCalledTimes(1));
    expect(argsOf(log)).toEqual([
      '--action=default=Ouvrir',
      '--wait',
      '--app-name',
      'Zentavo',
      '--',
      'Titre',
      'Texte',
    ]);
  });

  // The second row prints the action's name yet exits with 1: the word alone is no click, the
  // helper must also end well.
  it.each([
    { case: 'closed without a click', lines: [] },
    { case: 'failed', lines: ['echo default', 'exit 1'] },
  ])('does not call back on a notification $case', async ({ lines }) => {
    const { log } = standIn(lines);
    const clicked = vi.fn();
    const commands = new WatchedCommands();
    await notify({ title: 'T', body: 'B', onClick: clicked }, 'Zentavo', commands);
    // Checked sooner, the callback would be absent simply because the helper had not finished.
    await commands.closed;
    expect(argsOf(log)).toContain('T');
    expect(clicked).not.toHaveBeenCalled();
  });

  it('is unavailable without notify-send', async () => {
    // Only an empty folder is searched. Both forms are tried, with and without a click handler, as
    // just one of them waits for the helper.
    process.env.PATH = tempFolder('zav-empty-');
    await expect(
      notify({ title: 'T', body: 'B', onClick: () => undefined }, 'Zentavo', new DesktopCommands()),
    ).rejects.toThrow(ShellUnavailable);
    await expect(
      notify({ title: 'T', body: 'B' }, 'Zentavo', new DesktopCommands()),
    ).rejects.toThrow(ShellUnavailable);
  });
});
