/*
 * Checks what deliverReminder puts in a system notification and what a click on it does. The tests
 * boot a context with the data worker and use a scripted shell that records notifications, while
 * its window records the events sent to the page. The text depends on the current profile and on
 * the adult lock at the time of delivery. The click is judged later, against the account that is
 * signed in by then.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  deliverReminder,
  MASKED_REMINDER_TEXT,
  OTHER_ACCOUNT_TEXT,
  REMINDER_TITLE,
} from '../../../src/main/reminders/delivery';
import { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import type { ReminderEntry } from '../../../src/shared/model/reminders';
import { bootedContext, type BootedContext } from '../../support/main-context';

/**
 * By default a reminder of the main profile on a channel that is not adult, so a test overrides
 * just the field that should change the outcome.
 */
function row(over: Partial<ReminderEntry> = {}): ReminderEntry {
  return {
    entity: `personal:reminder:${'c'.repeat(64)}`,
    adult: false,
    profileId: 'main',
    mediaId: 'live-1',
    channel: 'Canal Nuit',
    programme: {
      originalKey: 'p1',
      id: 'p1',
      title: 'Film de minuit',
      description: '',
      guideHash: 'f'.repeat(64),
      start: 0,
      end: 1,
    },
    leadMinutes: 5,
    at: 0,
    status: 'Programmé',
    ...over,
  };
}

/** A second profile of the workspace, with a PIN so that it is locked when chosen. */
async function otherProfile(booted: BootedContext): Promise<string> {
  // The saved answer lists the profiles without saying which is new, so the id is found by
  // comparing the lists from before and after.
  const before = await booted.services.data.call('bootstrap');
  const after = await booted.services.data.call('profiles.save', { name: 'Nuit', pin: '4321' });
  const added = after.profiles.find((p) => !before.profiles.some((q) => q.id === p.id));
  if (!added) throw new Error('no profile added');
  return added.id;
}

describe('deliverReminder', () => {
  it('shows the programme and channel only to its own profile, adult rows only unlocked', async () => {
    const booted = await bootedContext({ worker: 'data-worker' });
    const { services, shell } = booted;
    const other = await otherProfile(booted);
    // Delivers one row and returns the body of the latest notification. The title is checked on
    // the way, so masked and visible reminders must share it.
    const shown = async (entry: ReminderEntry) => {
      await deliverReminder(services, entry);
      const notification = shell.notifications.at(-1)!;
      expect(notification.title).toBe(REMINDER_TITLE);
      return notification.body;
    };
    const visible = 'Film de minuit · Canal Nuit';

    // The main profile is current, adult content still locked.
    expect(await shown(row())).toBe(visible);
    expect(await shown(row({ adult: true }))).toBe(MASKED_REMINDER_TEXT);
    // The same adult row goes from masked to visible, which shows that the lock decides and not
    // the row alone.
    await services.data.call('profiles.unlock', { pin: '' });
    expect(await shown(row({ adult: true }))).toBe(visible);
    // A reminder of the locked adult profile, on an adult channel, while another is current.
    expect(await shown(row({ profileId: other, adult: true }))).toBe(MASKED_REMINDER_TEXT);
    // This row is not adult: belonging to a profile other than the current one is enough to mask
    // it.
    expect(await shown(row({ profileId: other }))).toBe(MASKED_REMINDER_TEXT);
    // Locking again masks the very next delivery, so an earlier unlock must not be remembered.
    await services.data.call('profiles.lock');
    expect(await shown(row({ adult: true }))).toBe(MASKED_REMINDER_TEXT);

    // The other profile is chosen: locked, its adult reminder stays masked; the main one's too.
    await services.data.call('profiles.select', { id: other, pin: '4321' });
    expect(await shown(row({ profileId: other, adult: true }))).toBe(MASKED_REMINDER_TEXT);
    expect(await shown(row({ profileId: other }))).toBe(visible);
    expect(await shown(row())).toBe(MASKED_REMINDER_TEXT);
  });

  it('opens the reminder on a click: the window shown and focused, then the event', async () => {
    const { services, shell, window } = await bootedContext({ worker: 'data-worker' });
    await deliverReminder(services, row());
    // Hidden first, so that the visible window below can only come from the click.
    window.hide();
    shell.clickNotification();
    expect(window.isVisible()).toBe(true);
    expect(window.focused).toBe(1);
    expect(window.sent.at(-1)).toEqual({
      type: 'reminder-open',
      profileId: 'main',
      entity: row().entity,
    });
  });

  it('tells of another account on a click after the owner changed', async () => {
    const { services, shell, window } = await bootedContext({ worker: 'data-worker' });
    await deliverReminder(services, row());
    // The owner changes between delivery and click. The event then carries a message alone,
    // without the profile or the entity of the earlier account's reminder.
    vi.spyOn(services.accounts, 'owner', 'get').mockReturnValue('owner-42');
    shell.clickNotification();
    expect(window.sent.at(-1)).toEqual({ type: 'reminder-open', message: OTHER_ACCOUNT_TEXT });
  });

  it('shows nothing and does not fail where the system has no notifications', async () => {
    const booted = await bootedContext({ worker: 'data-worker' });
    const shell = new ScriptedShell({ unavailable: ['notify'] });
    // The booted services are copied with another shell in place, so the missing notifications are
    // the one difference from the tests above.
    await expect(deliverReminder({ ...booted.services, shell }, row())).resolves.toBeUndefined();
    expect(shell.notifications).toEqual([]);
  });
});
