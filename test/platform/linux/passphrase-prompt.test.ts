/*
 * Checks how a passphrase is asked for in a zenity window, and how the question moves to the
 * terminal when that window fails. A shell script plays zenity for the window itself, while
 * scripted prompts play either side of the fallback. The distinction kept throughout is between a
 * cancel, which is an answer and gives null, and a failure, which rejects and may be followed by
 * the terminal. Some tests go through masterKey, so that the answers really seal and open a key.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { masterKey } from '../../../src/main/app/master-key';
import { DesktopCommands } from '../../../src/platform/linux/command';
import { DialogFailure } from '../../../src/platform/linux/dialogs';
import {
  DialogOrTerminalPrompt,
  DialogPrompt,
  NO_TERMINAL_TEXT,
  TERMINAL_INSTEAD_TEXT,
  wrapText,
} from '../../../src/platform/linux/passphrase-prompt';
import {
  CANCELLED_TEXT,
  PassphraseSecureStorage,
  type PassphrasePrompt,
  type PassphraseRequest,
} from '../../../src/platform/linux/passphrase-storage';
import { UserError } from '../../../src/shared/text/errors';
import { tempFolder } from '../../support/workspace';

// A zenity stand-in that records its locale and arguments, prints the typed text and ends as told; a `locale`
// stand-in beside it lists a French UTF-8 locale.
function zenityStandIn(lines: string[]): {
  zenity: string;
  commands: DesktopCommands;
  env: () => string;
  args: () => string[];
} {
  const folder = tempFolder('zav-passphrase-dialog-');
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const envLog = join(folder, 'env.log');
  const argsLog = join(folder, 'args.log');
  const zenity = join(bin, 'zenity');
  writeFileSync(
    zenity,
    [
      '#!/bin/sh',
      `printf '%s|%s' "$LANG" "$LC_ALL" > '${envLog}'`,
      `printf '%s\\0' "$@" > '${argsLog}'`,
      ...lines,
      '',
    ].join('\n'),
  );
  writeFileSync(join(bin, 'locale'), "#!/bin/sh\nprintf 'C\\nC.utf8\\nfr_FR.utf8\\n'\n");
  chmodSync(zenity, 0o755);
  chmodSync(join(bin, 'locale'), 0o755);
  // The environment is handed to the commands object and process.env stays untouched, so nothing
  // has to be restored afterwards. LANG starts as C, so a French locale in the log must have been
  // chosen from the list of locales.
  const commands = new DesktopCommands({
    env: { PATH: `${bin}:${process.env.PATH ?? ''}`, LANG: 'C' },
  });
  return {
    zenity,
    commands,
    env: () => readFileSync(envLog, 'utf8'),
    args: () => readFileSync(argsLog, 'utf8').split('\0').slice(0, -1),
  };
}

/** Answers each question in turn (null stands for Cancel) and records what was asked. */
class ScriptedPrompt implements PassphrasePrompt {
  readonly asked: PassphraseRequest[] = [];
  /**
   * The array is used up from the front, so a prompt serves one scripted conversation.
   */
  constructor(private readonly answers: Array<string | null>) {}
  async ask(request: PassphraseRequest): Promise<string | null> {
    // Recorded before the check below, so even an unexpected question shows in the list.
    this.asked.push(request);
    // Without this check an exhausted list would give null, and one question too many would pass
    // for a cancel.
    if (this.answers.length === 0) throw new Error(`unexpected question ${request.kind}`);
    return this.answers.shift() ?? null;
  }
}

const LIGHT = { N: 2 ** 14, r: 8, p: 1 };

describe('the passphrase dialog', () => {
  // The line break that zenity prints after the text is not part of the passphrase. Code 1 stays a
  // cancel even with a GTK message on standard error, so output there does not by itself mean a
  // failure.
  it.each([
    { case: 'typed', lines: ["printf 'une phrase à moi\\n'"], result: 'une phrase à moi' },
    { case: 'cancelled', lines: ['exit 1'], result: null },
    {
      case: 'cancelled, with a warning of GTK',
      lines: ["echo 'Gtk-Message: GtkDialog mapped without a transient parent.' >&2", 'exit 1'],
      result: null,
    },
    { case: 'timed out', lines: ['exit 5'], result: null },
  ])('gives the passphrase or a cancel: $case', async ({ lines, result }) => {
    const { zenity, commands, env } = zenityStandIn(lines);
    expect(await new DialogPrompt(zenity, commands).ask({ kind: 'enter' })).toBe(result);
    expect(env()).toBe('fr_FR.UTF-8|fr_FR.UTF-8');
  });

  it('breaks its text into lines that keep the dialog on screen', async () => {
    const { zenity, commands, args } = zenityStandIn(["printf 'un long secret\\n'"]);
    await new DialogPrompt(zenity, commands).ask({ kind: 'choose', notice: 'Attention.' });
    // The text is one argument with line breaks inside; if it were missing, find would give
    // undefined and the test would stop here with an error.
    const text = args()
      .find((arg) => arg.startsWith('--text='))!
      .slice('--text='.length);
    const lines = text.split('\n');
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(72);
    expect(lines.length).toBeGreaterThan(4);
    expect(text).toMatch(/^Aucun trousseau du bureau /);
    // Blank lines part the introduction, the notice and the question, in that order, and the
    // question must come last.
    expect(text).toMatch(
      /\n\nAttention\.\n\nChoisissez une phrase secrète \(8 caractères au moins\) :$/,
    );
  });

  // A line may fill the width exactly: "un deux" has 7 characters and stays whole at width 7. A
  // word longer than the width is not cut, so the 25 letters stand alone on their line. Breaks
  // already in the text are kept, and the first row leaves the width to its default.
  it.each([
    { text: 'court', wrapped: 'court' },
    { text: 'un deux trois', width: 7, wrapped: 'un deux\ntrois' },
    { text: 'anticonstitutionnellement oui', width: 10, wrapped: 'anticonstitutionnellement\noui' },
    { text: 'a b\n\nc d', width: 3, wrapped: 'a b\n\nc d' },
  ])('wraps $text at $width', ({ text, width, wrapped }) => {
    expect(wrapText(text, width)).toBe(wrapped);
  });

  // These are the same three endings as for the other dialogs. The last shares its exit code with
  // a cancel and differs by its message about the display.
  it.each([
    { case: 'refusing its text', lines: ['exit 255'], words: 'code de sortie 255' },
    { case: 'killed', lines: ['kill -9 $$'], words: 'erreur SIGKILL' },
    {
      case: 'without reaching its display',
      lines: [`echo '(zenity:1): Gtk-WARNING **: cannot open display: :99' >&2`, 'exit 1'],
      words: 'affichage inaccessible',
    },
  ])('fails, and never as a cancel, when zenity ends $case', async ({ lines, words }) => {
    const { zenity, commands } = zenityStandIn(lines);
    // One promise is checked twice below, so zenity runs once and both checks see the same error.
    const asked = new DialogPrompt(zenity, commands).ask({ kind: 'choose' });
    await expect(asked).rejects.toThrow(DialogFailure);
    await expect(asked).rejects.toThrow(
      `La fenêtre de saisie de la phrase secrète n’a pas pu s’ouvrir (zenity : ${words}).`,
    );
  });
});

describe('the dialog, else the terminal', () => {
  // A dialog that rejects whatever it is asked, with the error class that allows a move to the
  // terminal.
  const failing = (): PassphrasePrompt => ({
    ask: () => Promise.reject(new DialogFailure('La fenêtre a échoué.')),
  });

  it('asks this question and the next ones on the terminal once the dialog fails', async () => {
    // Two answers choose and confirm the passphrase in the first opening; the third opens the
    // stored key in the second.
    const terminal = new ScriptedPrompt(['un long secret', 'un long secret', 'un long secret']);
    const told: string[] = [];
    let opened = 0;
    // One prompt serves both openings, because it has to remember that the dialog failed.
    const prompt = new DialogOrTerminalPrompt({
      dialog: failing(),
      openTerminal: () => {
        opened += 1;
        return terminal;
      },
      tell: (line) => told.push(line),
    });
    const folder = tempFolder('zav-passphrase-fallback-');
    // Builds a new storage each time, so the second opening must get the key from the record in
    // the folder.
    const open = () =>
      masterKey(folder, {
        testMode: false,
        storage: new PassphraseSecureStorage({ prompt, scrypt: LIGHT }),
      });
    const key = await open();
    expect((await open()).equals(key)).toBe(true);
    expect(terminal.asked.map((request) => request.kind)).toEqual(['choose', 'confirm', 'enter']);
    // Three questions, but the terminal is opened once and the user is told once: after the first
    // failure the dialog is left aside.
    expect(opened).toBe(1);
    expect(told).toEqual([`La fenêtre a échoué. ${TERMINAL_INSTEAD_TEXT}`]);
  });

  it('names the failure when no terminal can ask either', async () => {
    // Null from openTerminal means that there is no terminal. The error then carries the dialog's
    // own failure first, so its cause is not lost.
    const prompt = new DialogOrTerminalPrompt({ dialog: failing(), openTerminal: () => null });
    const asked = prompt.ask({ kind: 'enter' });
    await expect(asked).rejects.toThrow(UserError);
    await expect(asked).rejects.toThrow(`La fenêtre a échoué. ${NO_TERMINAL_TEXT}`);
  });

  it('keeps a cancel in the dialog a cancel, without the terminal', async () => {
    const prompt = new DialogOrTerminalPrompt({
      dialog: new ScriptedPrompt([null]),
      // Throws if called, so falling back after a cancel could not go unnoticed.
      openTerminal: () => {
        throw new Error('the terminal is not asked');
      },
    });
    const storage = new PassphraseSecureStorage({ prompt, scrypt: LIGHT });
    await expect(
      masterKey(tempFolder('zav-passphrase-cancel-'), { testMode: false, storage }),
    ).rejects.toThrow(CANCELLED_TEXT);
  });

  it('reaches the terminal when zenity refuses its text', async () => {
    const { zenity, commands } = zenityStandIn(['exit 255']);
    const terminal = new ScriptedPrompt(['une réponse']);
    // Here the real dialog prompt is joined to the fallback: code 255 must come out as the kind of
    // error that leads to the terminal.
    const prompt = new DialogOrTerminalPrompt({
      dialog: new DialogPrompt(zenity, commands),
      openTerminal: () => terminal,
      tell: () => undefined,
    });
    expect(await prompt.ask({ kind: 'enter' })).toBe('une réponse');
  });
});
