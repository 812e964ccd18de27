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

export interface ToolRun {
  command: string;
  args: readonly string[];
  limits: TaskToolLimits;
}

/** One run of a tool without a console window; a time-out, too much output or a status other than 0 fails it. */
export function runTool(run: ToolRun): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      run.command,
      [...run.args],
      { windowsHide: true, timeout: run.limits.timeoutMs, maxBuffer: run.limits.maxOutput },
      (error) => (error ? reject(new Error('Task tool failed')) : resolve()),
    );
  });
}

/** A runner of "schtasks.exe" under the given limits. */
export function schtasks(limits: TaskToolLimits): TaskRunner {
  return (args) => runTool({ command: 'schtasks.exe', args, limits });
}
