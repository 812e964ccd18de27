/*
 * Checks which new-season notices the current profile gets, in what order, and how they are marked
 * read. A notice is not stored: the list is worked out at each call from the follow rows, the
 * calendar records and the clock, less the keys found in season_reads. The tests therefore write
 * follows and records straight into the store, move the clock or change the profile, and list
 * again. The last group checks the text form of the keys that marking as read accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  NOTICES_INVALID_TEXT,
  seasonNotificationKey,
  validSeasonNotificationKey,
} from '../../../src/core/calendar/notices';
import type { BootstrapState } from '../../../src/shared/model/workspace';
import { DAY, MAIN, NOW, addSeries, day, follow, resolved, useCalendarWorld } from './fixture';

const world = useCalendarWorld();
/**
 * Each call computes the list again for the profile current at that moment, so it can be compared
 * before and after a change.
 */
const notices = () => world.repository.notifications.list();
const keys = () => notices().map((notice) => notice.id);

describe('new-season notices', () => {
  it('lists seasons premiered from the follow day to today', () => {
    // Followed on the 10th; seasons on the 1st, the 10th and the 20th.
    addSeries(world.store, [{ id: 'show', title: 'Show', poster: 'p' }]);
    follow(world.store, MAIN, 'show', NOW);
    world.calendar.put('show', resolved(5, [day(-9), day(0), day(10)]));
    // Each entry is a number of days after the start and the keys expected then. Season 3
    // premieres on day 10, so it is missing on day 9 and leads the list on day 10. Season 1 came
    // before the follow and stays out, and a notice does not expire by day 40.
    const byDay: Array<[number, string[]]> = [
      [0, ['tvmaze:5:season:2']],
      [9, ['tvmaze:5:season:2']],
      [10, ['tvmaze:5:season:3', 'tvmaze:5:season:2']],
      [40, ['tvmaze:5:season:3', 'tvmaze:5:season:2']],
    ];
    const seen = byDay.map(([offset]) => {
      world.clock.time = NOW + offset * DAY;
      return [offset, keys()];
    });
    expect(seen).toEqual(byDay);
    expect(notices()[0]).toEqual({
      id: 'tvmaze:5:season:3',
      mediaId: 'show',
      title: 'Show',
      showId: 5,
      season: 3,
      date: day(10),
      image: '',
    });
  });

  it('gives a follow row of time 0 only the seasons premiering today', () => {
    addSeries(world.store, [{ id: 'zero', title: 'Zero' }]);
    // Time 0 is not taken as a follow since 1970, which would also list yesterday's season 1; such
    // a row counts from today.
    follow(world.store, MAIN, 'zero', 0);
    world.calendar.put('zero', resolved(6, [day(-1), day(0)]));
    expect(keys()).toEqual(['tvmaze:6:season:2']);
  });

  it('skips records without show, bad seasons, unfollowed series and non-series', () => {
    addSeries(world.store, [
      { id: 'none', title: 'None' },
      { id: 'odd', title: 'Odd' },
      { id: 'gone', title: 'Gone' },
    ]);
    for (const id of ['none', 'odd', 'gone']) follow(world.store, MAIN, id, NOW - 30 * DAY);
    world.calendar.put('none', { ...resolved(7, [day(-1)]), show: null });
    // Only the first of the five seasons is usable: the second has a day that does not exist, the
    // fourth a month without its leading zero, and the third and fifth get bad numbers below.
    const odd = resolved(8, [day(-1), '2026-02-30', day(-2), '2026-6-01', day(-3)]);
    odd.seasons[2]!.number = 0;
    odd.seasons[4]!.number = 1.5;
    world.calendar.put('odd', odd);
    world.calendar.put('gone', resolved(9, [day(-1)]));
    // The follow row written above stays in the table with its flag off, so having a row is not
    // enough to get notices.
    world.calendar.set('gone', false);
    expect(keys()).toEqual(['tvmaze:8:season:1']);
  });

  it('lists a show matched by two series once, under the most recent follow; sorts the rest', () => {
    addSeries(world.store, [
      { id: 'old', title: 'Ancien' },
      { id: 'new', title: 'Nouveau' },
      { id: 'b', title: 'Bêta' },
      { id: 'a', title: 'alpha' },
    ]);
    follow(world.store, MAIN, 'old', NOW - 9 * DAY);
    follow(world.store, MAIN, 'new', NOW - 8 * DAY);
    follow(world.store, MAIN, 'b', NOW - 7 * DAY);
    follow(world.store, MAIN, 'a', NOW - 6 * DAY);
    // Both series carry show 10 and so give the same key; 'new' was followed a day after 'old',
    // and its title is the one listed.
    world.calendar.put('old', resolved(10, [day(-5)]));
    world.calendar.put('new', resolved(10, [day(-5)]));
    world.calendar.put('b', resolved(11, [day(-1), day(-1)]));
    world.calendar.put('a', resolved(12, [day(-1)]));
    // The latest date comes first, then the title without regard to case, then the higher season:
    // alpha precedes Bêta although a capital B sorts before a small a by character code.
    expect(notices().map(({ title, season }) => [title, season])).toEqual([
      ['alpha', 1],
      ['Bêta', 2],
      ['Bêta', 1],
      ['Nouveau', 1],
    ]);
  });

  it('marks listed notices read for the profile only; refuses malformed lists whole', async () => {
    addSeries(world.store, [{ id: 'shared', title: 'Shared' }]);
    world.calendar.put('shared', resolved(13, [day(-2), day(-1)]));
    follow(world.store, MAIN, 'shared', NOW - 5 * DAY);
    const boot = (await world.invoke('profiles.save', { name: 'Autre' })) as BootstrapState;
    const other = boot.profiles.find((profile) => profile.name === 'Autre')!.id;
    follow(world.store, other, 'shared', NOW - 5 * DAY);

    const notes = world.repository.notifications;
    // A bare text, a leading zero, a bad key after a good one, a number in the list, and 10,001
    // valid keys. The good key in the third and fourth lists must not be marked, as the key check
    // further down confirms.
    const invalid: unknown[] = [
      'tvmaze:13:season:1',
      ['tvmaze:013:season:1'],
      ['tvmaze:13:season:1', 'tvmaze:13:season:01'],
      ['tvmaze:13:season:1', 7],
      Array.from({ length: 10_001 }, () => 'tvmaze:13:season:1'),
    ];
    for (const ids of invalid) expect(() => notes.read(MAIN, ids)).toThrow(NOTICES_INVALID_TEXT);
    // The other profile exists and follows the series but is not the current one, so the call
    // returns false and writes nothing.
    expect(notes.read(other, ['tvmaze:13:season:1'])).toBe(false);
    expect(keys()).toEqual(['tvmaze:13:season:2', 'tvmaze:13:season:1']);

    world.clock.time += 1_000;
    // Of the three keys one is not a listed notice and one is a repeat, so a single row is
    // written.
    expect(
      notes.read(MAIN, ['tvmaze:13:season:1', 'tvmaze:99:season:1', 'tvmaze:13:season:1']),
    ).toBe(true);
    expect(keys()).toEqual(['tvmaze:13:season:2']);
    expect(
      world.store.all('SELECT profile, entity, read_at FROM season_reads ORDER BY rowid'),
    ).toEqual([{ profile: MAIN, entity: 'tvmaze:13:season:1', read_at: NOW + 1_000 }]);
    // Read again: still true, the first reading time stays.
    world.clock.time += 1_000;
    expect(notes.read(MAIN, ['tvmaze:13:season:1'])).toBe(true);
    expect(world.store.all('SELECT read_at FROM season_reads')).toEqual([{ read_at: NOW + 1_000 }]);

    // Reads belong to a profile: season 1, read under the first profile, is still new for this
    // one.
    await world.invoke('profiles.select', { id: other });
    expect(keys()).toEqual(['tvmaze:13:season:2', 'tvmaze:13:season:1']);
  });

  it('gives a child profile the notices of records another profile’s calendar wrote', async () => {
    addSeries(world.store, [{ id: 'cartoon', title: 'Cartoon' }]);
    // A record belongs to the series and not to a profile, so the one written here serves the
    // child profile created afterwards.
    world.calendar.put('cartoon', resolved(15, [day(-1)]));
    const boot = (await world.invoke('profiles.save', {
      name: 'Enfant',
      child: true,
    })) as BootstrapState;
    const child = boot.profiles.find((profile) => profile.name === 'Enfant')!.id;
    follow(world.store, child, 'cartoon', NOW - 3 * DAY);
    await world.invoke('profiles.select', { id: child });
    // The calendar snapshot withholds records from a child profile, while the notices still use
    // the stored ones.
    expect(world.calendar.snapshot().child).toBe(true);
    expect(keys()).toEqual(['tvmaze:15:season:1']);
  });

  it('comes back with a later follow date only for seasons from then on', () => {
    addSeries(world.store, [{ id: 'again', title: 'Again' }]);
    follow(world.store, MAIN, 'again', NOW - 20 * DAY);
    world.calendar.put('again', resolved(14, [day(-10), day(0)]));
    expect(keys()).toHaveLength(2);
    world.calendar.set('again', false);
    expect(keys()).toEqual([]);
    // Following again moves the follow date to today. Season 1, from ten days ago, now lies before
    // it, and season 2 premieres today and stays.
    world.calendar.set('again', true);
    expect(keys()).toEqual(['tvmaze:14:season:2']);
  });
});

describe('notice keys', () => {
  it('accepts only the decimal form without leading zeros, up to 10 digits', () => {
    // Each number may have 10 digits but not 11. Surrounding characters count too, so a trailing
    // space or line break makes a key invalid.
    const cases: Array<[unknown, boolean]> = [
      [seasonNotificationKey(1, 1), true],
      ['tvmaze:1234567890:season:1234567890', true],
      ['tvmaze:12345678901:season:1', false],
      ['tvmaze:0:season:1', false],
      ['tvmaze:01:season:1', false],
      ['tvmaze:1:season:0', false],
      ['tvmaze:1:season:-1', false],
      ['tvmaze:1:season:1 ', false],
      ['TVMAZE:1:season:1', false],
      ['tvmaze:1:season:1\n', false],
      [1, false],
    ];
    expect(cases.map(([key]) => validSeasonNotificationKey(key))).toEqual(
      cases.map(([, valid]) => valid),
    );
  });
});
