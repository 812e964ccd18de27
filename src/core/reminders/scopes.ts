// The reminder readers of every profile, for the main process's background scheduler: each
// profile sees its own channels, adult ones counted unlocked unless it is a child profile.
import type { Profile } from '../../shared/model/records';
import type { ReminderEntry } from '../../shared/model/reminders';
import type { EventSink } from '../../shared/protocol/events';
import { GuideMap } from '../guide/mapping';
import { Library } from '../library/queries';
import type { Store } from '../store/database';
import { GuideReminders } from './reminders';
import { readProfile, readProfiles } from '../profiles/records';

export interface ReminderScopesOptions {
  store: Store;
  emit: EventSink;
  now: () => number;
}

/** One `GuideReminders` per profile, made on first use and kept. */
export class ReminderScopes {
  private readonly scopes = new Map<string, GuideReminders>();

  constructor(private readonly options: ReminderScopesOptions) {}

  /** Every stored profile's reminders, re-matched, profile after profile in the store's order. */
  list(): ReminderEntry[] {
    return readProfiles(this.options.store).flatMap((profile) => this.scope(profile.id).list());
  }

  /** The profile's reader, made once. */
  scope(profileId: string): GuideReminders {
    const known = this.scopes.get(profileId);
    if (known) return known;
    const { store, emit, now } = this.options;
    const profile = (): Profile => {
      const stored = readProfile(store, profileId);
      if (!stored) throw new Error('Reminder scope of a removed profile');
      return stored;
    };
    const library = new Library(store, profile, () => !profile().child);
    const epg = new GuideMap({ store, library, emit, now });
    const reminders = new GuideReminders({ library, epg, now });
    this.scopes.set(profileId, reminders);
    return reminders;
  }
}
