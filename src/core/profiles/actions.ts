// The data worker's profile actions: choosing, editing, locking a profile and its preferences.
import type { DataHandlers } from '../../shared/protocol/actions';
import type { EventSink } from '../../shared/protocol/events';
import type { BootstrapState } from '../../shared/model/workspace';
import { UserError } from '../../shared/text/errors';
import { bounded } from '../../shared/text/rules';
import type { CalendarService, ReplayService } from '../services';
import { PROFILE_CHANGED_TEXT, type Profiles } from './profiles';

export interface ProfileActionContext {
  readonly profiles: Profiles;
  readonly emit: EventSink;
  /** The id of this opening of the workspace. */
  readonly workspaceSession: string;
  readonly calendar?: Pick<CalendarService, 'cancel'>;
  readonly replay?: ReplayService;
  /** The boot record as it is now. */
  boot(): BootstrapState;
  /** Prepares the new profile's French channel page in the background. */
  warmFrench(): void;
}

function idOf(payload: { readonly id?: unknown }): string {
  return bounded(payload.id, 300);
}

function pinOf(payload: { readonly pin?: unknown }): string {
  return bounded(payload.pin, 12);
}

/** What belonged to the profile left stops: the calendar run, the replay checks, playback. */
function leave(context: ProfileActionContext): void {
  context.calendar?.cancel();
  context.replay?.invalidate();
}

export const profileHandlers = {
  'profiles.select': async (context, payload) => {
    await context.profiles.select(idOf(payload), pinOf(payload));
    leave(context);
    context.warmFrench();
    context.emit({ type: 'player-stop' });
    context.emit({ type: 'profile' });
    return context.boot();
  },
  'profiles.save': async (context, payload) => {
    await context.profiles.save(payload);
    context.emit({ type: 'profile' });
    return context.boot();
  },
  'profiles.remove': async (context, payload) => {
    const id = idOf(payload);
    const current = id === context.profiles.id;
    await context.profiles.remove(id, pinOf(payload));
    // The workspace falls back to the main profile, locked: what played stops, as on a lock.
    if (current) {
      leave(context);
      context.emit({ type: 'player-stop' });
    }
    context.emit({ type: 'profile' });
    return context.boot();
  },
  'profiles.unlock': async (context, payload) => {
    await context.profiles.unlock(pinOf(payload));
    context.emit({ type: 'profile' });
    return true;
  },
  'profiles.lock': (context) => {
    context.profiles.lock();
    leave(context);
    context.emit({ type: 'player-stop' });
    context.emit({ type: 'profile' });
    return true;
  },
  'preferences.save': (context, payload) => {
    const profileId = bounded(payload.profileId, 300);
    const session = bounded(payload.workspaceSession, 300);
    if (
      (profileId && profileId !== context.profiles.id) ||
      (session && session !== context.workspaceSession)
    ) {
      throw new UserError(PROFILE_CHANGED_TEXT);
    }
    return context.profiles.saveSettings(payload);
  },
  'player.settings': (context) => context.profiles.settings(),
} satisfies DataHandlers<ProfileActionContext>;
