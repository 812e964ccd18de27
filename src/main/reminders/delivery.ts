// A due reminder as a desktop notification; a click opens it in the main window.
import { join } from 'node:path';
import { ShellUnavailable, type Shell } from '../../platform/shell';
import type { ReminderEntry } from '../../shared/model/reminders';
import { emitEvent } from '../ipc/events';
import type { DeliveryContext } from './context';
import { GuideReminderScheduler } from './scheduler';

export const REMINDER_TITLE = 'Zentavo · Rappel d’émission';
export const MASKED_REMINDER_TEXT = 'Un rappel est disponible pour un autre profil.';
export const OTHER_ACCOUNT_TEXT = 'Ce rappel appartient à un autre compte.';

/** Shows the reminder; its programme and channel only to its own profile, adult rows unlocked. */
export async function deliverReminder(context: DeliveryContext, row: ReminderEntry): Promise<void> {
  const boot = await context.data.call('bootstrap');
  const owner = context.accounts.owner;
  const visible = row.profileId === boot.profile.id && (!row.adult || boot.unlocked);
  const body = visible ? `${row.programme.title} · ${row.channel}` : MASKED_REMINDER_TEXT;
  const onClick = () => {
    const window = context.window;
    if (window && !window.isDestroyed()) {
      window.show();
      window.focus();
    }
    emitEvent(
      context,
      context.accounts.owner === owner
        ? { type: 'reminder-open', profileId: row.profileId, entity: row.entity }
        : { type: 'reminder-open', message: OTHER_ACCOUNT_TEXT },
    );
  };
  try {
    await context.shell.notify({ title: REMINDER_TITLE, body, onClick });
  } catch (error) {
    // A system without desktop notifications shows nothing.
    if (!(error instanceof ShellUnavailable)) throw error;
  }
}

/** The scheduler of boot: its registry in user-data + "guide-reminders", rows from the worker. */
export function reminderScheduler(
  shell: Shell,
  context: () => DeliveryContext | null,
): GuideReminderScheduler {
  const booted = (): DeliveryContext => {
    const current = context();
    if (!current) throw new Error('Services not made yet');
    return current;
  };
  return new GuideReminderScheduler({
    folder: join(shell.getPath('userData'), 'guide-reminders'),
    executable: shell.getPath('exe'),
    snapshot: async () => {
      const { accounts, data } = booted();
      const owner = accounts.owner;
      return { owner, rows: await data.call('reminders.background') };
    },
    deliver: (row) => deliverReminder(booted(), row),
    platform: shell.platform,
  });
}
