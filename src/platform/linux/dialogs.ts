// Message boxes and file dialogs through zenity on the session's display; without either the
// dialog is unavailable. A box or dialog without a title of its own bears the application's name.
import { spawn } from 'node:child_process';
import {
  ShellUnavailable,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../shell';
import { runCommand } from './command';
import { hasDisplay } from './display';
import { findOnPath } from './executables';

function findZenity(): string {
  const zenity = findOnPath('zenity');
  if (!zenity || !hasDisplay()) {
    throw new ShellUnavailable('Boîte de dialogue indisponible sur ce système.');
  }
  return zenity;
}

/** Writes the error to standard error, and shows it too when a display can. */
export function showErrorBox(title: string, text: string): void {
  process.stderr.write(`${title}: ${text}\n`);
  const zenity = findOnPath('zenity');
  if (zenity && hasDisplay()) {
    spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], {
      stdio: 'ignore',
      detached: true,
    }).unref();
  }
}

/** The index of the chosen button: 0 for the first, 1 for any other answer. */
export async function showMessageBox(options: MessageBoxOptions, appName: string): Promise<number> {
  const zenity = findZenity();
  const kind =
    options.type === 'question'
      ? '--question'
      : options.type === 'error'
        ? '--error'
        : options.type === 'warning'
          ? '--warning'
          : '--info';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [kind, '--no-markup', `--title=${options.title ?? appName}`, `--text=${text}`];
  const buttons = options.buttons ?? [];
  if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
  if (buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
  const { code } = await runCommand(zenity, args);
  return code === 0 ? 0 : 1;
}

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

/** The chosen path, alone in the list; empty when cancelled. */
export async function showOpenDialog(
  options: OpenDialogOptions,
  appName: string,
): Promise<string[]> {
  const zenity = findZenity();
  const args = [
    '--file-selection',
    `--title=${options.title ?? appName}`,
    ...filterArgs(options.filters),
  ];
  if (options.directory) args.push('--directory');
  const { code, stdout } = await runCommand(zenity, args);
  return code === 0 && stdout.trim() ? [stdout.replace(/\n$/, '')] : [];
}

/** The chosen path, or null when cancelled; overwriting a file is confirmed first. */
export async function showSaveDialog(
  options: SaveDialogOptions,
  appName: string,
): Promise<string | null> {
  const zenity = findZenity();
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title ?? appName}`,
    ...filterArgs(options.filters),
  ];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const { code, stdout } = await runCommand(zenity, args);
  return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
}
