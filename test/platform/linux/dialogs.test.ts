import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../src/platform/chromium/shell';
import {
  showMessageBox,
  showOpenDialog,
  showSaveDialog,
} from '../../../src/platform/linux/dialogs';
import { ShellUnavailable } from '../../../src/platform/shell';
import { tempFolder } from '../../support/workspace';

// A zenity stand-in: it writes its arguments, each ended by a NUL, prints the answer and exits with the
// code. The display is only named: the stand-in draws nothing.
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
};
afterEach(() => {
  for (const [name, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

function standIn(answer: { stdout?: string; code?: number }): { args: () => string[] } {
  const folder = tempFolder('zav-zenity-');
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const log = join(folder, 'args.log');
  writeFileSync(
    join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s\\0' "$@" > '${log}'`,
      `printf '${answer.stdout ?? ''}'`,
      `exit ${answer.code ?? 0}`,
      '',
    ].join('\n'),
  );
  chmodSync(join(bin, 'zenity'), 0o755);
  process.env.PATH = `${bin}:${saved.PATH ?? ''}`;
  process.env.DISPLAY = ':99';
  delete process.env.WAYLAND_DISPLAY;
  return { args: () => readFileSync(log, 'utf8').split('\0').slice(0, -1) };
}

const filters = [{ name: 'Listes', extensions: ['m3u', 'm3u8'] }];

describe('zenity dialogs', () => {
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
      show: () => showMessageBox({ type: 'warning', title: 'Attention', message: 'M' }, 'Zentavo'),
      answer: { code: 5 },
      result: 1,
      args: ['--warning', '--no-markup', '--title=Attention', '--text=M'],
    },
    {
      case: 'an open dialog for a folder, with its filters',
      show: () => showOpenDialog({ filters, directory: true }, 'Zentavo'),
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
      show: () => showOpenDialog({ title: 'Ouvrir' }, 'Zentavo'),
      answer: { code: 1 },
      result: [],
      args: ['--file-selection', '--title=Ouvrir'],
    },
    {
      case: 'a save dialog with a default path',
      show: () => showSaveDialog({ defaultPath: '/home/u/a.zav', filters }, 'Zentavo'),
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
      show: () => showSaveDialog({}, 'Zentavo'),
      answer: { stdout: '\n' },
      result: null,
      args: ['--file-selection', '--save', '--confirm-overwrite', '--title=Zentavo'],
    },
  ])('$case', async ({ show, answer, result, args }) => {
    const zenity = standIn(answer);
    expect(await show()).toEqual(result);
    expect(zenity.args()).toEqual(args);
  });

  it('bears the name the shell was given when a box has no title', async () => {
    const zenity = standIn({});
    const shell = new ChromiumShell({ argv: [] });
    shell.setName('Autre nom');
    await shell.showMessageBox(null, { message: 'M' });
    expect(zenity.args()).toContain('--title=Autre nom');
  });

  it('is unavailable without a display or without zenity', async () => {
    standIn({});
    delete process.env.DISPLAY;
    await expect(showMessageBox({ message: 'M' }, 'Zentavo')).rejects.toThrow(ShellUnavailable);
    process.env.DISPLAY = ':99';
    process.env.PATH = tempFolder('zav-empty-');
    await expect(showOpenDialog({}, 'Zentavo')).rejects.toThrow(ShellUnavailable);
    await expect(showSaveDialog({}, 'Zentavo')).rejects.toThrow(ShellUnavailable);
  });
});
