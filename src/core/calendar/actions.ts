// The data worker's actions of the followed series, their release calendar and the new-season
// notices.
import { payloadId, type DataHandlers } from '../../shared/protocol/actions';
import type { EventSink } from '../../shared/protocol/events';
import { bounded } from '../../shared/text/rules';
import type { SeasonNotifications } from './notices';
import { TITLE_LIMIT, type SeriesCalendar } from './series';

export interface CalendarActionContext {
  readonly seriesCalendar: Pick<
    SeriesCalendar,
    'set' | 'follows' | 'snapshot' | 'refresh' | 'search' | 'associate'
  >;
  readonly notifications: Pick<SeasonNotifications, 'list' | 'read'>;
  readonly workspaceSession: string;
  readonly emit: EventSink;
}

/** Starts a run in the background: its results arrive through "calendar" events. */
function startRefresh(context: CalendarActionContext, force: boolean): void {
  // The promise settles only when the whole run ends, so it is not awaited; the catch keeps a
  // failed run from surfacing as an unhandled rejection.
  void context.seriesCalendar.refresh(force).catch(() => undefined);
}

export const calendarHandlers = {
  'series.follow': (context, payload) => {
    const following = context.seriesCalendar.set(payloadId(payload), payload.value === true);
    // set has just cancelled any running refresh, so a new one starts here over the changed list;
    // unforced, it passes over series resolved within the last day.
    startRefresh(context, false);
    return following;
  },
  'series.followed': (context) => context.seriesCalendar.follows(),
  'calendar.get': (context) => context.seriesCalendar.snapshot(),
  'calendar.refresh': (context, payload) => {
    startRefresh(context, payload.force === true);
    // For a profile that is not a child's and has a series to work through, the run is registered
    // before refresh yields, so this snapshot already reports loading as true.
    return context.seriesCalendar.snapshot();
  },
  'calendar.search': (context, payload) =>
    context.seriesCalendar.search(bounded(payload.title, TITLE_LIMIT)),
  'calendar.associate': (context, payload) => {
    context.seriesCalendar.associate(payloadId(payload), Number(payload.showId));
    return true;
  },
  'notifications.list': (context) => context.notifications.list(),
  'notifications.read': (context, payload) => {
    if (payload.workspaceSession !== context.workspaceSession) return false;
    const read = context.notifications.read(String(payload.profileId), payload.ids);
    // read answers true for the current profile even when none of the keys was newly marked, so
    // the event can go out without a change.
    if (read) context.emit({ type: 'notifications' });
    return read;
  },
} satisfies DataHandlers<CalendarActionContext>;
