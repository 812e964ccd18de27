/*
 * Drives the calendar and notice features through the workspace's named actions, so payload
 * checks, replies and sent events are tested together with the stored result. Actions that start a
 * refresh reply before its results exist, so a test awaits world.calendar.refresh() before it
 * looks at records. Event counts are relative: calendarEvents() returns what came since its last
 * call, so some calls serve only to reset it, while notificationEvents() counts from the start of
 * the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NOTICES_INVALID_TEXT } from '../../../src/core/calendar/notices';
import type {
  CalendarSnapshot,
  SeriesFollow,
  TvmazeShow,
} from '../../../src/shared/model/calendar';
import { mediaDefaults } from '../../../src/shared/model/records';
import { MAIN, NOW, SOURCE, addSeries, day, follow, resolved, useCalendarWorld } from './fixture';
import { writeMedia } from '../../../src/core/catalogue/records';

/**
 * The object stays the same for the whole file and its fields are replaced before each test. Read
 * them through world at the time of use, since a field copied out here would still be undefined.
 */
const world = useCalendarWorld();
const notificationEvents = () => world.events.filter((e) => e.type === 'notifications').length;

describe('calendar actions', () => {
  it('follows, lists the follows and answers a refresh at once, the results coming as events', async () => {
    world.tvmaze.addShow({
      id: 1,
      name: 'Echo',
      imdb: 'tt1100001',
      seasons: [{ number: 1, premiereDate: day(3) }],
    });
    addSeries(world.store, [{ id: 'echo', title: 'Echo', imdbId: 'tt1100001' }]);
    // Only the boolean true follows: the text 'yes' gives the reply false, and the row listed
    // below comes from the second call.
    expect(await world.invoke('series.follow', { id: ' echo ', value: 'yes' })).toBe(false);
    expect(await world.invoke('series.follow', { id: 'echo', value: true })).toBe(true);
    expect((await world.invoke('series.followed')) as SeriesFollow[]).toEqual([
      { seriesId: 'echo', following: true, updatedAt: NOW },
    ]);
    // Waits for the run that the follow started, then the next line discards its events so that
    // the counts below concern the forced refresh alone.
    await world.calendar.refresh();
    world.calendarEvents();

    const reply = (await world.invoke('calendar.refresh', { force: true })) as CalendarSnapshot;
    expect(reply.loading).toBe(true);
    expect(world.calendarEvents()).toBe(0);
    await world.calendar.refresh(true);
    // One event for the resolved series and one for the end of the run.
    expect(world.calendarEvents()).toBe(2);
    const snapshot = (await world.invoke('calendar.get')) as CalendarSnapshot;
    expect(snapshot.releases.map((release) => [release.media.id, release.days])).toEqual([
      ['echo', 3],
    ]);
    // One read by the first run and one by the forced run.
    expect(world.tvmaze.count('shows/1/seasons')).toBe(2);
    // Not forced: the fresh record is left as it is.
    await world.invoke('calendar.refresh', { force: 'true' });
    await world.calendar.refresh();
    expect(world.tvmaze.count('shows/1/seasons')).toBe(2);
  });

  it('searches with the title trimmed and cut, and associates a show id given as text', async () => {
    world.tvmaze.addShow({ id: 7, name: 'Foxtrot' });
    addSeries(world.store, [{ id: 'fox', title: 'Fox' }]);
    // Trimmed, the title has 7 + 300 = 307 characters, so the query keeps 'Foxtrot' and 193 of the
    // x's.
    const long = `  Foxtrot${'x'.repeat(300)}  `;
    expect(await world.invoke('calendar.search', { title: long })).toEqual([]);
    // The log holds a path without a host, and URL needs some base to parse it.
    const query = new URL(world.tvmaze.log.at(-1)!.path, 'http://x').searchParams.get('q');
    expect(query).toBe(long.trim().slice(0, 200));
    const shows = (await world.invoke('calendar.search', { title: ' Foxtrot ' })) as TvmazeShow[];
    expect(shows.map((entry) => entry.id)).toEqual([7]);
    // The search above has to come first, because a show can be associated only once a search has
    // returned it.
    expect(await world.invoke('calendar.associate', { id: 'fox', showId: '7' })).toBe(true);
    expect(world.calendar.record('fox')?.show?.id).toBe(7);
  });

  it('makes a series followed on its first started episode and refreshes the calendar', async () => {
    world.tvmaze.addShow({ id: 9, name: 'Golf', imdb: 'tt1100009' });
    addSeries(world.store, [{ id: 'golf', title: 'Golf', imdbId: 'tt1100009' }]);
    writeMedia(world.store, [
      mediaDefaults({
        id: 'golf-1',
        sourceId: SOURCE,
        remoteId: 'golf-1',
        kind: 'EPISODE',
        title: 'Golf 1',
        parentId: 'golf',
        season: 1,
        episode: 1,
      }),
    ]);
    world.calendarEvents();
    await world.invoke('state.progress', {
      id: 'golf-1',
      profileId: MAIN,
      positionMs: 5_000,
      durationMs: 60_000,
    });
    // Read straight after the reply, this is the event of the new follow; the results of the
    // refresh come later.
    expect(world.calendarEvents()).toBe(1);
    expect(world.calendar.isFollowing('golf')).toBe(true);
    await world.calendar.refresh();
    expect(world.calendar.record('golf')?.show?.id).toBe(9);
  });
});

describe('notice actions', () => {
  beforeEach(() => {
    addSeries(world.store, [{ id: 'hotel', title: 'Hotel' }]);
    // Followed ten days ago with a season premiered yesterday, the series has exactly one notice
    // in every test here.
    follow(world.store, MAIN, 'hotel', NOW - 10 * 86_400_000);
    world.calendar.put('hotel', resolved(3, [day(-1)]));
  });

  it('lists the notices and marks them read only under the current workspace session', async () => {
    const session = world.repository.workspaceSession;
    expect(await world.invoke('notifications.list')).toMatchObject([{ id: 'tvmaze:3:season:1' }]);
    const ids = ['tvmaze:3:season:1'];
    // No session, another session and another profile: each is refused with false, without an
    // error or an event.
    const stale: Array<Record<string, unknown>> = [
      { profileId: MAIN, ids },
      { workspaceSession: 'a-replaced-worker', profileId: MAIN, ids },
      { workspaceSession: session, profileId: 'someone-else', ids },
    ];
    for (const payload of stale) {
      expect(await world.invoke('notifications.read', payload)).toBe(false);
    }
    expect(notificationEvents()).toBe(0);
    // With the session and profile right, a malformed list is an error and no longer a plain
    // false.
    await expect(
      world.invoke('notifications.read', { workspaceSession: session, profileId: MAIN, ids: 'x' }),
    ).rejects.toThrow(NOTICES_INVALID_TEXT);
    expect(await world.invoke('notifications.list')).toHaveLength(1);

    // Marking the same notice twice succeeds both times and sends an event each time, hence the
    // two events below.
    for (const _ of [1, 2]) {
      expect(
        await world.invoke('notifications.read', {
          workspaceSession: session,
          profileId: MAIN,
          ids,
        }),
      ).toBe(true);
    }
    expect(notificationEvents()).toBe(2);
    expect(await world.invoke('notifications.list')).toEqual([]);
  });
});
