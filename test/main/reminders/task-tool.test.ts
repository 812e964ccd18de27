/*
 * Checks how a task tool run ends, using real child processes: small shell scripts force the exit
 * status, output size and run time. A failure is expected to reject with one and the same text,
 * whatever its cause. The last test goes through the real command name, so it expects a system
 * that lacks it.
 */
import { describe, expect, it } from 'vitest';
import { runTool, schtasks } from '../../../src/main/reminders/task-tool';

/**
 * The printf scripts pad a zero to 64 or 65 digits, so they land exactly on this limit or one
 * character over it.
 */
const limits = { timeoutMs: 2_000, maxOutput: 64 };

describe('runTool', () => {
  it.each([
    {
      case: 'a status of 0 with output within the limit',
      script: 'printf "%064d" 0',
      fails: false,
    },
    { case: 'a status other than 0', script: 'exit 3', fails: true },
    { case: 'output over the limit', script: 'printf "%065d" 0; sleep 5', fails: true },
    { case: 'error output over the limit', script: 'printf "%065d" 0 >&2; sleep 5', fails: true },
  ])('takes $case as fails: $fails', async ({ script, fails }) => {
    const run = runTool({ command: '/bin/sh', args: ['-c', script], limits });
    if (fails) await expect(run).rejects.toThrow('Task tool failed');
    else await expect(run).resolves.toBeUndefined();
  });

  it('stops a run that outlasts its time-out', async () => {
    const started = Date.now();
    await expect(
      runTool({
        command: '/bin/sh',
        args: ['-c', 'sleep 5'],
        limits: { ...limits, timeoutMs: 50 },
      }),
    ).rejects.toThrow('Task tool failed');
    // The script sleeps 5 s, so ending within 2 s shows that the time-out ended the wait, not the
    // script.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('fails where the task tool is missing', async () => {
    await expect(schtasks(limits)(['/Query'])).rejects.toThrow('Task tool failed');
  });
});
