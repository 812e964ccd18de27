// What the guide reminders use of the other services.
import type { AppWindow, Shell } from '../../platform/shell';
import type { AccountStore } from '../account/service';
import type { DataClient } from '../ipc/data-client';
import type { GuideReminderScheduler } from './scheduler';

/** What the page's reminder changes use. */
export interface ReminderActionContext {
  readonly data: Pick<DataClient, 'call'>;
  readonly reminders: Pick<GuideReminderScheduler, 'tick'>;
}

/** What showing a due reminder uses; the click reads the window and owner of its moment. */
export interface DeliveryContext {
  readonly shell: Pick<Shell, 'notify'>;
  readonly data: Pick<DataClient, 'call'>;
  readonly accounts: Pick<AccountStore, 'owner'>;
  readonly window: Pick<AppWindow, 'isDestroyed' | 'show' | 'focus' | 'send'> | null;
}
