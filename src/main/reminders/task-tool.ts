// The Windows Task Scheduler's command-line tool, run without a console window.
import { execFile } from 'node:child_process';

/** Runs the task tool with these arguments; fails unless it exits with status 0. */
export type TaskRunner = (args: readonly string[]) => Promise<void>;

export interface TaskToolLimits {
  /** The run is stopped and fails after this many ms. */
  timeoutMs: number;
  /** Output beyond this many bytes stops the run and fails it. */
  maxOutput: number;
}

/** The limits of a reminder's registration and deletion. */
export const REMINDER_TOOL_LIMITS: TaskToolLimits = { timeoutMs: 5_000, maxOutput: 4_096 };

/** A runner of "schtasks.exe" under the given limits. */
export function schtasks(limits: TaskToolLimits): TaskRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        'schtasks.exe',
        [...args],
        { windowsHide: true, timeout: limits.timeoutMs, maxBuffer: limits.maxOutput },
        (error) => (error ? reject(new Error('Task tool failed')) : resolve()),
      );
    });
}
