// Where the passphrase of the device key is typed: a password dialog on a real display, else
// the terminal that started the program, with the input hidden. A dialog that fails to open
// (rather than being cancelled) hands over to the terminal when there is one.
import { closeSync, openSync, writeSync } from 'node:fs';
import { isatty, ReadStream } from 'node:tty';
import { UserError } from '../../shared/text/errors';
import { DesktopCommands } from './command';
import { dialogEnd, DialogFailure, dialogFailureWords } from './dialogs';
import { hasDisplay } from './display';
import type { PassphrasePrompt, PassphraseRequest } from './passphrase-storage';

/** Told when the dialog failed and the terminal asks instead. */
export const TERMINAL_INSTEAD_TEXT = 'La phrase secrète est demandée dans le terminal.';
/** Added to the dialog's failure when no terminal can ask either. */
export const NO_TERMINAL_TEXT = 'Lancez Zentavo depuis un terminal pour la saisir.';

const INTRODUCTION =
  'Aucun trousseau du bureau n’est disponible : Zentavo protège la clé de ses données par une phrase secrète, que vous choisissez maintenant et saisirez à chaque démarrage. Elle n’est enregistrée nulle part : sans elle, les réglages protégés de vos sources seront perdus.';

/** zenity's entry dialog does not wrap its text: lines past this width would widen it off screen. */
const DIALOG_LINE_WIDTH = 72;

/** The text with each line broken at spaces to at most `width` characters where it can. */
export function wrapText(text: string, width = DIALOG_LINE_WIDTH): string {
  return text
    .split('\n')
    .map((line) => {
      const rows: string[] = [];
      let row = '';
      for (const word of line.split(' ')) {
        if (row && row.length + 1 + word.length > width) {
          rows.push(row);
          row = word;
        } else row = row ? `${row} ${word}` : word;
      }
      rows.push(row);
      return rows.join('\n');
    })
    .join('\n');
}

/** The question of each request, without its notice. */
export function question(request: PassphraseRequest): string {
  switch (request.kind) {
    case 'choose':
      return 'Choisissez une phrase secrète (8 caractères au moins) :';
    case 'confirm':
      return 'Saisissez-la une seconde fois :';
    case 'enter':
      return 'Phrase secrète de Zentavo :';
  }
}

/** Hidden input on the controlling terminal (also when the standard streams are redirected). */
export class TerminalPrompt implements PassphrasePrompt {
  private introduced = false;

  constructor(private readonly device = '/dev/tty') {}

  /** A prompt on the process's terminal, or null when it has none. */
  static open(device = '/dev/tty'): TerminalPrompt | null {
    try {
      const fd = openSync(device, 'r+');
      const terminal = isatty(fd);
      closeSync(fd);
      return terminal ? new TerminalPrompt(device) : null;
    } catch {
      return null;
    }
  }

  ask(request: PassphraseRequest): Promise<string | null> {
    const fd = openSync(this.device, 'r+');
    const lines: string[] = [];
    if (request.kind === 'choose' && !this.introduced) lines.push(INTRODUCTION);
    this.introduced = true;
    if ('notice' in request && request.notice) lines.push(request.notice);
    // Echo goes off before the question shows: keys typed the moment it appears stay hidden.
    const input = new ReadStream(fd);
    input.setRawMode(true);
    input.setEncoding('utf8');
    writeSync(fd, `${lines.map((line) => `${line}\n`).join('')}${question(request)} `);
    return new Promise((resolve) => {
      let typed = '';
      const finish = (value: string | null) => {
        input.off('data', onData);
        input.setRawMode(false);
        writeSync(fd, '\n');
        input.destroy();
        resolve(value);
      };
      const onData = (chunk: string) => {
        for (const character of chunk) {
          if (character === '\r' || character === '\n') return finish(typed);
          // Ctrl+C, or Ctrl+D on an empty line: the user gives up.
          if (character === '\u0003' || (character === '\u0004' && typed === ''))
            return finish(null);
          if (character === '\u007f' || character === '\b')
            typed = [...typed].slice(0, -1).join('');
          else if (character === '\u0015') typed = '';
          else if (character >= ' ') typed += character;
        }
      };
      input.on('data', onData);
      input.on('end', () => finish(null));
    });
  }
}

/** A password dialog through zenity; the passphrase only crosses its standard output. */
export class DialogPrompt implements PassphrasePrompt {
  private introduced = false;

  constructor(
    private readonly zenity: string,
    private readonly commands: DesktopCommands = new DesktopCommands(),
  ) {}

  /** The typed passphrase, or null when the dialog is cancelled; a failed dialog throws. */
  async ask(request: PassphraseRequest): Promise<string | null> {
    const lines: string[] = [];
    if (request.kind === 'choose' && !this.introduced) lines.push(INTRODUCTION, '');
    this.introduced = true;
    if ('notice' in request && request.notice) lines.push(request.notice, '');
    lines.push(question(request));
    const args = [
      '--entry',
      '--hide-text',
      '--no-markup',
      '--title=Zentavo',
      `--text=${wrapText(lines.join('\n'))}`,
    ];
    const result = await this.commands.run(this.zenity, args);
    switch (dialogEnd(result)) {
      case 'answered':
        return result.stdout.replace(/\r?\n$/, '');
      case 'cancelled':
        return null;
      case 'failed':
        throw new DialogFailure(
          `La fenêtre de saisie de la phrase secrète n’a pas pu s’ouvrir (zenity : ${dialogFailureWords(result)}).`,
        );
    }
  }
}

export interface DialogOrTerminalOptions {
  dialog: PassphrasePrompt;
  /** The terminal's prompt, or null when the program has no terminal. */
  openTerminal: () => PassphrasePrompt | null;
  /** Where the switch to the terminal is told; by default standard error. */
  tell?: (line: string) => void;
}

/** The dialog; once it fails to open, the terminal for this question and the next ones. */
export class DialogOrTerminalPrompt implements PassphrasePrompt {
  private terminal: PassphrasePrompt | null = null;
  private readonly tell: (line: string) => void;

  constructor(private readonly options: DialogOrTerminalOptions) {
    this.tell = options.tell ?? ((line) => process.stderr.write(`${line}\n`));
  }

  async ask(request: PassphraseRequest): Promise<string | null> {
    if (this.terminal) return this.terminal.ask(request);
    try {
      return await this.options.dialog.ask(request);
    } catch (error) {
      if (!(error instanceof DialogFailure)) throw error;
      const terminal = this.options.openTerminal();
      if (!terminal) throw new UserError(`${error.message} ${NO_TERMINAL_TEXT}`, { cause: error });
      this.tell(`${error.message} ${TERMINAL_INSTEAD_TEXT}`);
      this.terminal = terminal;
      return terminal.ask(request);
    }
  }
}

/** The dialog when a real display exists (the terminal if it fails), else the terminal, else nothing. */
export function systemPassphrasePrompt(
  env: NodeJS.ProcessEnv = process.env,
): PassphrasePrompt | null {
  const commands = new DesktopCommands({ env });
  const zenity = hasDisplay(env) ? commands.find('zenity') : null;
  if (!zenity) return TerminalPrompt.open();
  return new DialogOrTerminalPrompt({
    dialog: new DialogPrompt(zenity, commands),
    openTerminal: () => TerminalPrompt.open(),
  });
}
