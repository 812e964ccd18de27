import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit code; -1 when the command could not run or ended by a signal. */
  code: number;
  stdout: string;
}

export interface CommandOptions {
  /** Ends the command after this many milliseconds; it then counts as failed. */
  timeoutMs?: number;
}

/** Runs a desktop tool to its end, with no shell between; it never rejects. */
export function runCommand(
  command: string,
  args: string[],
  options: CommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { encoding: 'utf8', timeout: options.timeoutMs ?? 0 },
      (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout: stdout ?? '' });
      },
    );
  });
}
