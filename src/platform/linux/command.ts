import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit code; -1 when the command could not run or ended by a signal. */
  code: number;
  stdout: string;
}

/** Runs a desktop tool to its end; it never rejects. */
export function runCommand(command: string, args: string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}
