// The data worker's reminder actions: the current profile's reminders for the page, and every
// profile's for the main process's background scheduler.
import { payloadId, payloadText, type DataHandlers } from '../../shared/protocol/actions';
import type { GuideReminders } from './reminders';
import type { ReminderScopes } from './scopes';

export interface ReminderActionContext {
  /** The reminders of the current profile. */
  readonly reminders: GuideReminders;
  readonly reminderScopes: ReminderScopes;
}

export const reminderHandlers = {
  'reminders.list': (context) => context.reminders.list(),
  'reminders.add': (context, payload) =>
    context.reminders.add({
      channelId: payloadId(payload),
      programmeId: payloadText(payload.programmeId),
      start: Number(payload.start),
      leadMinutes: Number(payload.leadMinutes),
    }),
  'reminders.remove': (context, payload) => context.reminders.remove(payloadText(payload.entity)),
  'reminders.open': (context, payload) => context.reminders.open(payloadText(payload.entity)),
  'reminders.background': (context) => context.reminderScopes.list(),
} satisfies DataHandlers<ReminderActionContext>;
