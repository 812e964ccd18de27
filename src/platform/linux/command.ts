// Running the desktop's helper tools (zenity, notify-send, xdg-*). GTK tools refuse non-ASCII
// texts under the C locale, which a session without a configured locale has: each helper runs
// with a UTF-8 locale in its own environment, French when the system has it compiled (so GTK's
// own buttons are French too), else C.UTF-8. The program's own environment is left as it is.
import {
  execFile,
  execFileSync,
  spawn,
  type ChildProcess,
  type StdioOptions,
} from 'node:child_process';
import { findOnPath } from './executables';

export interface CommandResult {
  /** The exit code; -1 when the command could not run or ended by a signal. */
  code: number;
  stdout: string;
  /** What it wrote on standard error: for telling its failures apart, never shown. */
  stderr: string;
  /** Why the command did not end by itself: the start error's code or the signal; else null. */
  failure: string | null;
}

export interface CommandOptions {
  /** Ends the command after this many milliseconds; it then counts as failed. */
  timeoutMs?: number;
}

/** The French UTF-8 locale, used when the system has it. */
export const FRENCH_LOCALE = 'fr_FR.UTF-8';
/** The UTF-8 locale that every recent C library has. */
export const FALLBACK_LOCALE = 'C.UTF-8';

const LOCALE_LIST_TIMEOUT_MS = 5_000;

/** The UTF-8 locale to use, given the names `locale -a` prints. */
export function chooseLocale(available: readonly string[]): string {
  return available.some((name) => /^fr_FR\.utf-?8$/i.test(name.trim()))
    ? FRENCH_LOCALE
    : FALLBACK_LOCALE;
}

export interface DesktopCommandsOptions {
  /** The environment the helpers inherit, and where they are found; by default this process's. */
  env?: NodeJS.ProcessEnv;
}

/** Runs the desktop helpers; the system's locales are looked up once, at the first helper. */
export class DesktopCommands {
  readonly env: NodeJS.ProcessEnv;
  private childEnv: NodeJS.ProcessEnv | null = null;

  constructor(options: DesktopCommandsOptions = {}) {
    this.env = options.env ?? process.env;
  }

  /** The named helper on the environment's PATH, or null. */
  find(name: string): string | null {
    return findOnPath(name, this.env.PATH ?? '');
  }

  /** The helpers' environment: this one with a UTF-8 locale. */
  environment(): NodeJS.ProcessEnv {
    if (!this.childEnv) {
      const locale = chooseLocale(this.systemLocales());
      this.childEnv = { ...this.env, LANG: locale, LC_ALL: locale };
    }
    return this.childEnv;
  }

  /** Runs a helper to its end, with no shell between; it never rejects. */
  run(command: string, args: string[], options: CommandOptions = {}): Promise<CommandResult> {
    const env = this.environment();
    return new Promise((resolve) => {
      execFile(
        command,
        args,
        { encoding: 'utf8', timeout: options.timeoutMs ?? 0, env },
        (error, stdout, stderr) => {
          resolve({ ...outcome(error), stdout: stdout ?? '', stderr: stderr ?? '' });
        },
      );
    });
  }

  /** Starts a helper that is not waited for (or is followed by its caller). */
  spawn(
    command: string,
    args: string[],
    options: { stdio: StdioOptions; detached?: boolean },
  ): ChildProcess {
    return spawn(command, args, { ...options, env: this.environment() });
  }

  /** The names `locale -a` prints; none when it cannot tell. */
  private systemLocales(): string[] {
    const tool = this.find('locale');
    if (!tool) return [];
    try {
      // Once per program, and quick: the error box must be able to show before an exit.
      const output = execFileSync(tool, ['-a'], {
        encoding: 'utf8',
        timeout: LOCALE_LIST_TIMEOUT_MS,
        stdio: ['ignore', 'pipe', 'ignore'],
        env: { ...this.env, LC_ALL: 'C' },
      });
      return output.split('\n');
    } catch {
      return [];
    }
  }
}

type ExecError = (Error & { code?: unknown; signal?: unknown; killed?: boolean }) | null;

/** The exit code of a finished helper, and what stopped one that did not end by itself. */
function outcome(error: ExecError): Pick<CommandResult, 'code' | 'failure'> {
  if (!error) return { code: 0, failure: null };
  if (typeof error.code === 'number') return { code: error.code, failure: null };
  if (typeof error.signal === 'string') return { code: -1, failure: error.signal };
  return { code: -1, failure: typeof error.code === 'string' ? error.code : 'ERROR' };
}

/** What went wrong with a helper, in words that carry no input of the user. */
export function failureWords(result: Pick<CommandResult, 'code' | 'failure'>): string {
  if (result.failure) return `erreur ${result.failure}`;
  return `code de sortie ${result.code}`;
}
