// The Windows Task Scheduler definition that starts the application at a given time with one
// launch switch, shared by programme reminders and scheduled recordings.
import { rm } from 'node:fs/promises';
import { INVALID_REMINDER_TEXT } from '../../core/reminders/reminders';
import { UserError } from '../../shared/text/errors';
import { writeOwnerOnly } from '../app/owner-file';

const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';

/** What differs between two uses of the definition. */
export interface TaskValues {
  /** When the task starts, in ms. */
  start: number;
  /** The account the task runs as. */
  user: string;
  /** The application's executable path. */
  executable: string;
  /** Longest run, as the Task Scheduler writes durations ("PT0S": no limit). */
  limit: string;
  /** The launch switch and the value that follows it. */
  switchName: string;
  value: string;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

function element(name: string, content: string, attributes = ''): string {
  return `<${name}${attributes}>${content}</${name}>`;
}

/** The definition text (an XML declaration, then the task, no whitespace between elements). */
export function taskXml(values: TaskValues): string {
  const start = new Date(values.start).toISOString();
  const triggers = element(
    'Triggers',
    element('TimeTrigger', element('StartBoundary', start) + element('Enabled', 'true')),
  );
  const principals = element(
    'Principals',
    element(
      'Principal',
      element('UserId', escapeText(values.user)) +
        element('LogonType', 'InteractiveToken') +
        element('RunLevel', 'LeastPrivilege'),
      ' id="Author"',
    ),
  );
  const settings = element(
    'Settings',
    element('MultipleInstancesPolicy', 'IgnoreNew') +
      element('DisallowStartIfOnBatteries', 'false') +
      element('StopIfGoingOnBatteries', 'false') +
      element('StartWhenAvailable', 'true') +
      element('WakeToRun', 'true') +
      element('ExecutionTimeLimit', values.limit),
  );
  const actions = element(
    'Actions',
    element(
      'Exec',
      element('Command', escapeText(values.executable)) +
        element('Arguments', `${values.switchName} ${values.value}`),
    ),
    ' Context="Author"',
  );
  return (
    '<?xml version="1.0" encoding="UTF-16"?>' +
    element(
      'Task',
      triggers + principals + settings + actions,
      ` version="1.2" xmlns="${TASK_NAMESPACE}"`,
    )
  );
}

export const REMINDER_SWITCH = '--background-reminder';

const REMINDER_KEY = /^[0-9a-f]{64}$/;

export interface ReminderTask {
  executable: string;
  /** The reminder key: 64 lowercase hex digits. */
  key: string;
  user: string;
  /** When the reminder is due, in ms. */
  at: number;
}

/** The definition of a reminder's task; fails with "Rappel invalide." on a bad key or time. */
export function reminderTaskXml(task: ReminderTask): string {
  if (
    !REMINDER_KEY.test(task.key) ||
    !Number.isFinite(task.at) ||
    isNaN(new Date(task.at).getTime())
  )
    throw new UserError(INVALID_REMINDER_TEXT);
  return taskXml({
    start: task.at,
    user: task.user,
    executable: task.executable,
    limit: 'PT0S',
    switchName: REMINDER_SWITCH,
    value: task.key,
  });
}

/** The bytes of a definition file: the byte-order mark, then the text in UTF-16LE. */
export function taskFileBytes(text: string): Buffer {
  return Buffer.from(`\uFEFF${text}`, 'utf16le');
}

/** Writes a new definition file that only its owner may read or write. */
export async function writeTaskFile(path: string, text: string): Promise<void> {
  await rm(path, { force: true });
  await writeOwnerOnly(path, taskFileBytes(text));
}
