/*
 * Runs the zenity dialogs against shell scripts that take the place of zenity and locale at the
 * front of PATH. A test first sets up the scripts, then calls a dialog function, and last reads
 * back the arguments and locale variables that the script logged. Answers, cancels and failures
 * are told apart by what the script prints and how it ends. The scripts are found through the
 * process's own environment, which is therefore put back after each test.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from '../../../src/platform/chromium/shell';
import {
  DialogFailure,
  showErrorBox,
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
} from '../../../src/platform/linux/dialogs';
import { chooseLocale, DesktopCommands } from '../../../src/platform/linux/command';
import { ShellUnavailable } from '../../../src/platform/shell';
import { eventually } from '../../support/eventually';
import { tempFolder } from '../../support/workspace';

// A zenity stand-in: it writes its arguments, each ended by a NUL, and its locale variables, prints
// the answer and exits with the code (or runs the given lines). The display is only named: the
// stand-in draws nothing. A `locale` stand-in beside it lists the system's locales.
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
  LANG: process.env.LANG,
  LC_ALL: process.env.LC_ALL,
  ZAV_KEPT: process.env.ZAV_KEPT,
};
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    // A variable that was unset must be deleted, because assigning undefined to process.env stores
    // the text "undefined".
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

interface Answer {
  /**
   * Printed as the format of a shell printf within single quotes, so it must hold no quote,
   * percent sign or backslash.
   */
  stdout?: string;
  /**
   * Exit code of the script, 0 when left out; it has no effect when lines are given.
   */
  code?: number;
  /** Shell lines run instead of the exit. */
  lines?: string[];
  /** What `locale -a` prints. */
  locales?: string[];
}

/**
 * Builds both scripts in a new folder and points the environment at them. It must run before the
 * dialog is shown, and the two readers it returns work only once the script has written its logs,
 * since reading a missing file throws.
 */
function standIn(answer: Answer): { args: () => string[]; env: () => string } {
  const folder = tempFolder('zav-zenity-');
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const log = join(folder, 'args.log');
  const envLog = join(folder, 'env.log');
  // The locale variables are logged before the arguments, so once the arguments can be read the
  // other log is complete. The doubled backslash leaves \0 for the shell's printf, which repeats
  // its format for each argument.
  writeFileSync(
    join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s|%s|%s' "$LANG" "$LC_ALL" "$ZAV_KEPT" > '${envLog}'`,
      `printf '%s\\0' "$@" > '${log}'`,
      `printf '${answer.stdout ?? ''}'`,
      ...(answer.lines ?? [`exit ${answer.code ?? 0}`]),
      '',
    ].join('\n'),
  );
  // Without a list of its own, a test gets a system that has no French locale.
  writeFileSync(
    join(bin, 'locale'),
    [
      '#!/bin/sh',
      `printf '%s\\n' ${(answer.locales ?? ['C', 'C.utf8', 'POSIX']).join(' ')}`,
      '',
    ].join('\n'),
  );
  // Files are written without the execute bit, and a script lacking it could not be started by
  // name.
  chmodSync(join(bin, 'zenity'), 0o755);
  chmodSync(join(bin, 'locale'), 0o755);
  // The folder goes in front, so these scripts win over an installed zenity, while the rest of
  // PATH still serves the shell. It is built from the saved PATH, so a second call in one test
  // does not pile up folders.
  process.env.PATH = `${bin}:${saved.PATH ?? ''}`;
  process.env.DISPLAY = ':99';
  // With the Wayland name gone, DISPLAY alone says whether there is a display, which the test of a
  // missing display relies on.
  delete process.env.WAYLAND_DISPLAY;
  return {
    // NUL is the separator because an argument may hold line breaks, as the question's text with
    // its detail does. The last NUL leaves an empty piece at the end, which slice drops.
    args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1),
    env: () => readFileSync(envLog, 'utf8'),
  };
}

const filters = [{ name: 'Listes', extensions: ['m3u', 'm3u8'] }];

describe('zenity dialogs', () => {
  // Each show is a function, so its commands object is created only after standIn has changed the
  // environment. Exit code 0 gives button 0 and code 5 gives 1; a cancelled open dialog gives an
  // empty list, and an empty path from the save dialog gives null.
  it.each([
    {
      case: 'a question with its detail and buttons, answered by the first button',
      show: () =>
        showMessageBox(
          {
            type: 'question',
            message: 'Supprimer ?',
            detail: 'Définitif.',
            buttons: ['Oui', 'Non'],
          },
          'Zentavo',
          new DesktopCommands(),
        ),
      answer: { code: 0 },
      result: 0,
      args: [
        '--question',
        '--no-markup',
        '--title=Zentavo',
        '--text=Supprimer ?\n\nDéfinitif.',
        '--ok-label=Oui',
        '--cancel-label=Non',
      ],
    },
    {
      case: 'a warning of its own title, closed',
      show: () =>
        showMessageBox(
          { type: 'warning', title: 'Attention', message: 'M' },
          'Zentavo',
          new DesktopCommands(),
        ),
      answer: { code: 5 },
      result: 1,
      args: ['--warning', '--no-markup', '--title=Attention', '--text=M'],
    },
    {
      case: 'an open dialog for a folder, with its filters',
      show: () => showOpenDialog({ filters, directory: true }, 'Zentavo', new DesktopCommands()),
      answer: { stdout: '/home/u/Listes\n' },
      result: ['/home/u/Listes'],
      args: [
        '--file-selection',
        '--title=Zentavo',
        '--file-filter=Listes | *.m3u *.m3u8',
        '--directory',
      ],
    },
    {
      case: 'a cancelled open dialog',
      show: () => showOpenDialog({ title: 'Ouvrir' }, 'Zentavo', new DesktopCommands()),
      answer: { code: 1 },
      result: [],
      args: ['--file-selection', '--title=Ouvrir'],
    },
    {
      case: 'a save dialog with a default path',
      show: () =>
        showSaveDialog({ defaultPath: '/home/u/a.zav', filters }, 'Zentavo', new DesktopCommands()),
      answer: { stdout: '/home/u/b.zav\n' },
      result: '/home/u/b.zav',
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Zentavo',
        '--file-filter=Listes | *.m3u *.m3u8',
        '--filename=/home/u/a.zav',
      ],
    },
    {
      case: 'a save dialog answered with an empty path',
      show: () => showSaveDialog({}, 'Zentavo', new DesktopCommands()),
      answer: { stdout: '\n' },
      result: null,
      args: ['--file-selection', '--save', '--confirm-overwrite', '--title=Zentavo'],
    },
  ])('$case', async ({ show, answer, result, args }) => {
    const zenity = standIn(answer);
    expect(await show()).toEqual(result);
    // Read after the dialog has settled, and compared as a whole list, so an extra, missing or
    // moved option fails the test.
    expect(zenity.args()).toEqual(args);
  });

  it('bears the name the shell was given when a box has no title', async () => {
    const zenity = standIn({});
    const shell = new ChromiumShell({ argv: [] });
    // The name is set after the shell is built and still has to reach the title, so it must be
    // looked up when the box is shown.
    shell.setName('Autre nom');
    await shell.showMessageBox(null, { message: 'M' });
    expect(zenity.args()).toContain('--title=Autre nom');
  });

  it('is unavailable without a display or without zenity', async () => {
    standIn({});
    // The script is still on PATH here, so the missing display alone must cause the refusal.
    delete process.env.DISPLAY;
    await expect(
      showMessageBox({ message: 'M' }, 'Zentavo', new DesktopCommands()),
    ).rejects.toThrow(ShellUnavailable);
    process.env.DISPLAY = ':99';
    // Now the reverse: the display is named again, but PATH holds only an empty folder, so zenity
    // cannot be found.
    process.env.PATH = tempFolder('zav-empty-');
    await expect(showOpenDialog({}, 'Zentavo', new DesktopCommands())).rejects.toThrow(
      ShellUnavailable,
    );
    await expect(showSaveDialog({}, 'Zentavo', new DesktopCommands())).rejects.toThrow(
      ShellUnavailable,
    );
  });

  // The last row ends with code 1, just like a cancel; only the line on standard error tells them
  // apart. In the second row the shell kills itself, so there is a signal to report and no exit
  // code.
  it.each([
    { case: 'an error of zenity itself', lines: ['exit 255'], words: 'code de sortie 255' },
    { case: 'a killed zenity', lines: ['kill -9 $$'], words: 'erreur SIGKILL' },
    {
      case: 'a display that cannot be reached',
      lines: [`echo '(zenity:1): Gtk-WARNING **: cannot open display: :99' >&2`, 'exit 1'],
      words: 'affichage inaccessible',
    },
  ])('tells a failed dialog from a cancel: $case', async ({ lines, words }) => {
    standIn({ lines });
    const text = `La boîte de dialogue n’a pas pu s’ouvrir (zenity : ${words}).`;
    const shows = [
      () =>
        showMessageBox(
          { type: 'question', message: 'Supprimer ?' },
          'Zentavo',
          new DesktopCommands(),
        ),
      () => showOpenDialog({}, 'Zentavo', new DesktopCommands()),
      () => showSaveDialog({}, 'Zentavo', new DesktopCommands()),
    ];
    for (const show of shows) {
      // Turns a rejection into a value so that its class and its message can both be checked. A
      // dialog that wrongly resolves, say as a cancel, gives null and fails the first check.
      const failure = await show().then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(DialogFailure);
      expect((failure as Error).message).toBe(text);
    }
  });
});

describe('the locale of the desktop helpers', () => {
  // French in UTF-8 is taken under either spelling, utf8 or UTF-8, and given back as fr_FR.UTF-8.
  // Plain fr_FR, its ISO 8859-1 form and Canadian French do not count, so the third list falls
  // back to C.UTF-8, as does an empty one.
  it.each([
    { locales: ['C', 'C.utf8', 'POSIX', 'fr_FR.utf8'], locale: 'fr_FR.UTF-8' },
    { locales: ['C', 'POSIX', 'fr_FR.UTF-8'], locale: 'fr_FR.UTF-8' },
    { locales: ['C', 'C.utf8', 'fr_FR', 'fr_FR.iso88591', 'fr_CA.utf8'], locale: 'C.UTF-8' },
    { locales: [], locale: 'C.UTF-8' },
  ])('is $locale with the locales $locales', ({ locales, locale }) => {
    expect(chooseLocale(locales)).toBe(locale);
  });

  it.each([
    { locales: ['C', 'C.utf8', 'POSIX', 'fr_FR.utf8'], locale: 'fr_FR.UTF-8' },
    { locales: ['C', 'C.utf8', 'POSIX'], locale: 'C.UTF-8' },
  ])('runs zenity under $locale, in its own environment only', async ({ locales, locale }) => {
    const zenity = standIn({ locales });
    // Both variables start as C, so the expected locale can only come from the helper's own
    // environment, and ZAV_KEPT shows that other variables are still handed on.
    process.env.LANG = 'C';
    process.env.LC_ALL = 'C';
    process.env.ZAV_KEPT = 'gardée';
    await showMessageBox({ message: 'Déjà là' }, 'Zentavo', new DesktopCommands());
    expect(zenity.env()).toBe(`${locale}|${locale}|gardée`);
    // The change must stay with the child process: the program's own variables are as the test set
    // them.
    expect(process.env.LANG).toBe('C');
    expect(process.env.LC_ALL).toBe('C');
  });

  it('asks the system for its locales once', async () => {
    const zenity = standIn({ locales: ['fr_FR.utf8'] });
    // Both boxes share this one object, since the list of locales is remembered per object and not
    // asked for again.
    const commands = new DesktopCommands();
    await showMessageBox({ message: 'Un' }, 'Zentavo', commands);
    // The system's list changes under a running program only when the user adds a locale.
    standIn({ locales: ['C'] });
    await showMessageBox({ message: 'Deux' }, 'Zentavo', commands);
    expect(zenity.env()).toMatch(/^fr_FR\.UTF-8\|/);
  });
});

describe('the error box', () => {
  it('writes the error to standard error even when the box fails', async () => {
    const zenity = standIn({ lines: ['exit 255'], locales: ['fr_FR.utf8'] });
    // Replaces the real write, so the message is recorded without showing up in the test output.
    const written = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      // Returns without a promise to wait for, and the failing box throws nothing here; the line
      // on standard error is already written when it comes back.
      showErrorBox('Zentavo', 'Démarrage impossible.', new DesktopCommands());
      expect(written).toHaveBeenCalledWith('Zentavo: Démarrage impossible.\n');
    } finally {
      written.mockRestore();
    }
    // The box runs on by itself, so its log may not exist yet; the check is repeated until the
    // arguments are there.
    await eventually(() => expect(zenity.args()).toContain('--text=Démarrage impossible.'));
    expect(zenity.env()).toMatch(/^fr_FR\.UTF-8\|fr_FR\.UTF-8\|/);
  });
});
