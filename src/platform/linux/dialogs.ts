// Message boxes and file dialogs through zenity on the session's display; without either the
// dialog is unavailable. A box or dialog without a title of its own bears the application's name.
// zenity ends with 1 when the user cancels or closes it (5 after a time-out); any other end, and
// a 1 that comes with GTK's word that the display cannot be reached, is a failure of the dialog,
// never taken for the user's answer.
import { UserError } from '../../shared/text/errors';
import {
  ShellUnavailable,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from '../shell';
import { failureWords, type CommandResult, type DesktopCommands } from './command';
import { hasDisplay } from './display';

/** A dialog that could not be shown, or ended without the user's answer. */
export class DialogFailure extends UserError {}

/** GTK's own words, untranslated, when the display cannot be reached; zenity then ends with 1. */
const NO_DISPLAY = /cannot open display/i;

type DialogResult = Pick<CommandResult, 'code' | 'failure' | 'stderr'>;

/** How a dialog ended: answered, cancelled or closed by the user, or failed. */
export function dialogEnd(result: DialogResult): 'answered' | 'cancelled' | 'failed' {
  if (result.code === 0) return 'answered';
  if ((result.code === 1 && !NO_DISPLAY.test(result.stderr)) || result.code === 5) {
    return 'cancelled';
  }
  return 'failed';
}

/** How a failed dialog ended, in words that carry nothing of what it showed. */
export function dialogFailureWords(result: DialogResult): string {
  return NO_DISPLAY.test(result.stderr) ? 'affichage inaccessible' : failureWords(result);
}

/** The text of a dialog's failure. */
export function dialogFailureText(result: DialogResult): string {
  return `La boîte de dialogue n’a pas pu s’ouvrir (zenity : ${dialogFailureWords(result)}).`;
}

function findZenity(commands: DesktopCommands): string {
  const zenity = commands.find('zenity');
  if (!zenity || !hasDisplay(commands.env)) {
    throw new ShellUnavailable('Boîte de dialogue indisponible sur ce système.');
  }
  return zenity;
}

/** Runs a zenity dialog; a failure throws, a cancel is `null`. */
async function runDialog(
  commands: DesktopCommands,
  args: string[],
): Promise<{ stdout: string } | null> {
  const result = await commands.run(findZenity(commands), args);
  switch (dialogEnd(result)) {
    case 'answered':
      return result;
    case 'cancelled':
      return null;
    case 'failed':
      throw new DialogFailure(dialogFailureText(result));
  }
}

/**
 * Writes the error to standard error, and shows it too when a display can: the written line
 * stays when the box cannot open.
 */
export function showErrorBox(title: string, text: string, commands: DesktopCommands): void {
  process.stderr.write(`${title}: ${text}\n`);
  const zenity = commands.find('zenity');
  if (zenity && hasDisplay(commands.env)) {
    commands
      .spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], {
        stdio: 'ignore',
        detached: true,
      })
      .once('error', () => undefined)
      .unref();
  }
}

/** The index of the chosen button: 0 for the first, 1 for the other or a closed box. */
export async function showMessageBox(
  options: MessageBoxOptions,
  appName: string,
  commands: DesktopCommands,
): Promise<number> {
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
  return (await runDialog(commands, args)) ? 0 : 1;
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
  commands: DesktopCommands,
): Promise<string[]> {
  const args = [
    '--file-selection',
    `--title=${options.title ?? appName}`,
    ...filterArgs(options.filters),
  ];
  if (options.directory) args.push('--directory');
  const answer = await runDialog(commands, args);
  return answer?.stdout.trim() ? [answer.stdout.replace(/\n$/, '')] : [];
}

/** The chosen path, or null when cancelled; overwriting a file is confirmed first. */
export async function showSaveDialog(
  options: SaveDialogOptions,
  appName: string,
  commands: DesktopCommands,
): Promise<string | null> {
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title ?? appName}`,
    ...filterArgs(options.filters),
  ];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const answer = await runDialog(commands, args);
  return answer?.stdout.trim() ? answer.stdout.replace(/\n$/, '') : null;
}
