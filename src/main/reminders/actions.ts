// Reminder changes from the page: the data worker writes them, then the background scheduler
// looks at every profile's reminders at once.
import type { MainHandlers } from '../ipc/handlers';
import type { ReminderActionContext } from './context';

export const REMINDER_ACTIONS = {
  'reminders.add': async (context, payload) => {
    const entity = await context.data.call('reminders.add', payload);
    await context.reminders.tick();
    return entity;
  },
  'reminders.remove': async (context, payload) => {
    const removed = await context.data.call('reminders.remove', payload);
    await context.reminders.tick();
    return removed;
  },
} satisfies MainHandlers<ReminderActionContext>;
