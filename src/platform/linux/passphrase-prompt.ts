// Where the passphrase of the device key is typed: a password dialog on a real display, else
// the terminal that started the program, with the input hidden.
import { execFile } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import { isatty, ReadStream } from 'node:tty';
import { hasDisplay } from './display';
import { findOnPath } from './executables';
import type { PassphrasePrompt, PassphraseRequest } from './passphrase-storage';

const INTRODUCTION =
  'Aucun trousseau du bureau n’est disponible : Zentavo protège la clé de ses données par une phrase secrète, que vous choisissez maintenant et saisirez à chaque démarrage. Elle n’est enregistrée nulle part : sans elle, les réglages protégés de vos sources seront perdus.';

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
    writeSync(fd, `${lines.map((line) => `${line}\n`).join('')}${question(request)} `);
    const input = new ReadStream(fd);
    input.setRawMode(true);
    input.setEncoding('utf8');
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

  constructor(private readonly zenity: string) {}

  ask(request: PassphraseRequest): Promise<string | null> {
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
      `--text=${lines.join('\n')}`,
    ];
    return new Promise((resolve) => {
      execFile(this.zenity, args, { encoding: 'utf8' }, (error, stdout) => {
        resolve(error ? null : stdout.replace(/\r?\n$/, ''));
      });
    });
  }
}

/** The dialog when a real display exists, else the terminal, else nothing. */
export function systemPassphrasePrompt(
  env: NodeJS.ProcessEnv = process.env,
): PassphrasePrompt | null {
  const zenity = hasDisplay(env) ? findOnPath('zenity', env.PATH) : null;
  return zenity ? new DialogPrompt(zenity) : TerminalPrompt.open();
}
