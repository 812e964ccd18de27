// The Windows task of a recording job: it starts the application at the window's start with
// the background-recording switch and the job id.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordingJob } from '../../shared/model/recordings';
import { UserError } from '../../shared/text/errors';
import { taskXml, writeTaskFile } from '../reminders/task-xml';
import type { TaskToolLimits } from '../reminders/task-tool';
import { isUuid, recordingWindow } from './jobs';

export const RECORDING_SWITCH = '--background-recording';
export const RECORDING_TASK_PREFIX = 'Zentavo-Record-';
export const TASK_REFUSED_TEXT =
  'Windows n’a pas autorisé la tâche en arrière-plan. Vérifiez les autorisations de votre session.';
export const CREATE_LIMITS: TaskToolLimits = { timeoutMs: 10_000, maxOutput: 65_536 };
export const DELETE_LIMITS: TaskToolLimits = { timeoutMs: 5_000, maxOutput: 4_096 };

/** Runs "schtasks.exe" with these arguments under these limits; fails unless it succeeds. */
export type RecordingTaskRunner = (
  args: readonly string[],
  limits: TaskToolLimits,
) => Promise<void>;

/** The account a task runs as: the domain, a backslash and the user, or the user alone. */
export function taskUser(env: NodeJS.ProcessEnv): string {
  const user = env.USERNAME ?? '';
  return env.USERDOMAIN ? `${env.USERDOMAIN}\\${user}` : user;
}

export function recordingTaskXml(job: RecordingJob, executable: string, user: string): string {
  return taskXml({
    start: recordingWindow(job).start,
    user,
    executable,
    limit: 'PT5H',
    switchName: RECORDING_SWITCH,
    value: job.id,
  });
}

export interface TaskSetting {
  directory: string;
  executable: string;
  user: string;
  run: RecordingTaskRunner;
}

/** Creates the job's task; the definition file is gone afterwards whatever happened. */
export async function createRecordingTask(job: RecordingJob, setting: TaskSetting): Promise<void> {
  if (!isUuid(job.id)) throw new UserError(TASK_REFUSED_TEXT);
  const definition = join(setting.directory, `${job.id}.xml`);
  try {
    await writeTaskFile(definition, recordingTaskXml(job, setting.executable, setting.user));
    await setting.run(
      ['/Create', '/TN', RECORDING_TASK_PREFIX + job.id, '/XML', definition, '/F'],
      CREATE_LIMITS,
    );
  } catch {
    throw new UserError(TASK_REFUSED_TEXT);
  } finally {
    await rm(definition, { force: true }).catch(() => undefined);
  }
}

/** Deletes the job's task; every failure is ignored. */
export async function removeRecordingTask(id: string, run: RecordingTaskRunner): Promise<void> {
  if (!isUuid(id)) return;
  await run(['/Delete', '/TN', RECORDING_TASK_PREFIX + id, '/F'], DELETE_LIMITS).catch(
    () => undefined,
  );
}
