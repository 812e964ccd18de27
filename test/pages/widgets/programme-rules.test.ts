/*
 * Pins down the guide's programme rules as calculations over plain programme objects and a clock
 * time passed in as an argument, so no case depends on when it runs. The rules build on one
 * another: the provider's flag decides the current programme, which in turn shapes the
 * now-and-next pair and the upcoming list. The later groups cover the time window, the day
 * choices, and the match between a recording job and a programme. Dates are built from local
 * parts, so the expected hours hold in whatever time zone the machine uses.
 */
import { describe, expect, it } from 'vitest';
import type { Programme } from '../../../src/shared/model/guide';
import {
  clampDayOffset,
  currentProgramme,
  dayChoices,
  endsNextDay,
  formatDateTime,
  formatTimeOfDay,
  guideAnchor,
  guideWindow,
  hasReplay,
  isProviderCurrent,
  mergeProgrammes,
  minutesLeft,
  pickNowNext,
  programmeProgress,
  recordingMatches,
  upcomingProgrammes,
  type RecordingJob,
} from '../../../pages/widgets/programme-rules';

/**
 * Programme times are epoch milliseconds, so 10 * MIN is 600,000 ms.
 */
const MIN = 60_000;
/** A local time of 27 December 2026. */
const at = (hours: number, minutes = 0) => new Date(2026, 11, 27, hours, minutes).getTime();
/**
 * 20:00 local time leaves room on both sides: offsets of an hour or two stay on the same calendar
 * day.
 */
const T = at(20);

/**
 * The extra fields are spread last, so a case can override a default such as title or archive and
 * leave the rest alone.
 */
function prog(id: string, start: number, end: number, fields: Partial<Programme> = {}): Programme {
  return {
    id,
    sourceId: 'xt-1',
    channel: 'ch',
    title: `Titre ${id}`,
    description: '',
    start,
    end,
    archive: false,
    ...fields,
  };
}

describe('the provider flag and the current programme', () => {
  // A flag raised outside the programme's own slot holds for less than five minutes: at 4 minutes
  // old it counts, at exactly 5 it does not. One raised inside the slot holds until the programme
  // ends, so a 2-minute-old flag fails when the end passed a minute ago. A flag time later than
  // now does not count.
  it.each([
    // name, programme, now, flag holds
    ['no flag', prog('a', T - 10 * MIN, T + 10 * MIN), T, false],
    [
      'outside the slot, 4 min after',
      prog('a', T + 60 * MIN, T + 90 * MIN, { reportedCurrentAt: T - 4 * MIN }),
      T,
      true,
    ],
    [
      'outside the slot, 5 min after',
      prog('a', T + 60 * MIN, T + 90 * MIN, { reportedCurrentAt: T - 5 * MIN }),
      T,
      false,
    ],
    [
      'inside the slot, after its end',
      prog('a', T - 30 * MIN, T - MIN, { reportedCurrentAt: T - 2 * MIN }),
      T,
      false,
    ],
    [
      'inside the slot, before its end',
      prog('a', T - 30 * MIN, T + MIN, { reportedCurrentAt: T - 2 * MIN }),
      T,
      true,
    ],
    [
      'reported in the future',
      prog('a', T, T + 30 * MIN, { reportedCurrentAt: T + MIN }),
      T,
      false,
    ],
  ])('%s', (_name, programme, now, holds) => {
    expect(isProviderCurrent(programme, now)).toBe(holds);
  });

  // A programme is on air from its start up to, but not including, its end. Among overlapping
  // slots the latest start wins, and equal starts fall back to list order. A flag that still holds
  // goes before the slots: c, flagged 1 minute ago, beats b, flagged 3 minutes ago, and a, which
  // is on air by its times.
  it.each([
    // name, list, now, expected id
    [
      'none on air',
      [prog('a', T - 60 * MIN, T - 30 * MIN), prog('b', T + MIN, T + 9 * MIN)],
      T,
      undefined,
    ],
    [
      'latest start wins',
      [prog('a', T - 60 * MIN, T + 60 * MIN), prog('b', T - 10 * MIN, T + 5 * MIN)],
      T,
      'b',
    ],
    [
      'equal starts: earliest in the list',
      [prog('a', T - 10 * MIN, T + 60 * MIN), prog('b', T - 10 * MIN, T + 5 * MIN)],
      T,
      'a',
    ],
    ['end is exclusive', [prog('a', T - 10 * MIN, T)], T, undefined],
    [
      'a live flag beats the slot, the latest flag first',
      [
        prog('a', T - 10 * MIN, T + 10 * MIN),
        prog('b', T + 60 * MIN, T + 90 * MIN, { reportedCurrentAt: T - 3 * MIN }),
        prog('c', T + 90 * MIN, T + 99 * MIN, { reportedCurrentAt: T - MIN }),
      ],
      T,
      'c',
    ],
    ['an empty list', [], T, undefined],
  ])('%s', (_name, list, now, id) => {
    expect(currentProgramme(list, now)?.id).toBe(id);
  });
});

describe('merging programme lists', () => {
  // Only the order of the flag times matters to the merge, so small numbers such as 100 serve in
  // place of real dates.
  const base = prog('old', T, T + 30 * MIN, { reportedCurrentAt: 100 });
  it.each([
    ['a later flag in the newer copy', 200, 'new'],
    ['an earlier flag in the newer copy', 50, 'old'],
    ['an equal flag', 100, 'new'],
  ])('a copy with %s', (_name, flag, kept) => {
    // The copy differs from the base only in id and flag time. The merge must therefore treat the
    // two as one programme without relying on the id, and the id that survives shows which copy
    // was kept. On a tie, 100 against 100, the newer list wins.
    const copy = { ...base, id: 'new', reportedCurrentAt: flag };
    expect(mergeProgrammes([base], [copy]).map((p) => p.id)).toEqual([kept]);
  });

  it('keeps different titles or times apart and sorts by start then end', () => {
    const merged = mergeProgrammes(
      [prog('c', T + 10 * MIN, T + 40 * MIN), prog('a', T, T + 30 * MIN)],
      [prog('b', T, T + 20 * MIN), prog('d', T, T + 30 * MIN, { title: 'Autre' })],
    );
    // b comes first because it starts with a and d but ends at T + 20 minutes, ten minutes before
    // them. a and d share both times and stay apart by title alone; c starts later and goes last.
    expect(merged.map((p) => p.id)).toEqual(['b', 'a', 'd', 'c']);
  });

  it('keeps the first 500 of 600 by start and end', () => {
    // The list is built backwards, from p599 down to p0. A merge that cut to 500 before sorting
    // would keep p599 to p100, so finding p0 first and p499 last proves that the sort happens
    // first.
    const list = Array.from({ length: 600 }, (_, i) =>
      prog(`p${599 - i}`, T + (599 - i) * MIN, T + (600 - i) * MIN),
    );
    const merged = mergeProgrammes([], list);
    expect(merged).toHaveLength(500);
    expect(merged[0]!.id).toBe('p0');
    expect(merged.at(-1)!.id).toBe('p499');
  });
});

describe('now and next', () => {
  const past = prog('past', T - 90 * MIN, T - 60 * MIN);
  const now = prog('now', T - 10 * MIN, T + 20 * MIN);
  const next = prog('next', T + 20 * MIN, T + 50 * MIN);
  const later = prog('later', T + 50 * MIN, T + 80 * MIN);
  // Its slot starts two hours from now, but the flag is one minute old, within the five minutes
  // allowed outside a slot.
  const flagged = prog('flag', T + 120 * MIN, T + 150 * MIN, { reportedCurrentAt: T - MIN });
  // The heading tells how the first programme was chosen: on air, flagged by the provider, still
  // to come, or the latest one past. The second is sought after the first in time, so the flagged
  // case has none: later starts at T + 50 minutes, before the flagged one at T + 120. On another
  // day the clock plays no part and the two earliest are taken, even from an unsorted list.
  it.each([
    // name, list, today, first, second, heading
    ['on now', [past, now, next, later], true, 'now', 'next', 'Maintenant'],
    [
      'flagged outside its slot',
      [flagged, later],
      true,
      'flag',
      undefined,
      'En cours · fournisseur',
    ],
    ['nothing on now', [next, later, past], true, 'next', 'later', 'À venir'],
    [
      'only past programmes',
      [past, prog('p2', T - 50 * MIN, T - 40 * MIN)],
      true,
      'p2',
      undefined,
      'Dernier programme reçu',
    ],
    ['another day', [later, next, now], false, 'now', 'next', 'Programme'],
    ['an empty list', [], true, undefined, undefined, 'Dernier programme reçu'],
  ])('%s', (_name, list, today, first, second, heading) => {
    const picked = pickNowNext(list, T, today);
    // Optional chaining turns a missing programme into undefined, which lets the empty list share
    // this assertion.
    expect([picked.first?.id, picked.second?.id, picked.heading]).toEqual([first, second, heading]);
  });

  it('lists up to three programmes after the current one', () => {
    const more = prog('more', T + 80 * MIN, T + 90 * MIN);
    const last = prog('last', T + 90 * MIN, T + 99 * MIN);
    // past has ended, now is the current one, and last would be the fourth entry, so it is cut.
    expect(upcomingProgrammes([past, now, next, later, more, last], T).map((p) => p.id)).toEqual([
      'next',
      'later',
      'more',
    ]);
    // With nothing on air the list still starts at the first programme to come, without the past
    // one.
    expect(upcomingProgrammes([past, next], T).map((p) => p.id)).toEqual(['next']);
  });
});

describe('time left and progress', () => {
  // Minutes count down to the end, even before the start: a programme running from T + 10 to T +
  // 30 minutes has 30 left, not 20. Part minutes round up: 30.001 seconds into a 20-minute
  // remainder leaves about 19.49 minutes, shown as 20, where rounding to the nearest would give
  // 19.
  it.each([
    // name, programme, now, minutes left, progress
    ['on air', prog('a', T - 10 * MIN, T + 20 * MIN), T, 20, { value: 10 * MIN, max: 30 * MIN }],
    [
      'a part minute rounds up',
      prog('a', T - 10 * MIN, T + 20 * MIN),
      T + 30_001,
      20,
      { value: 10 * MIN + 30_001, max: 30 * MIN },
    ],
    ['ended', prog('a', T - 30 * MIN, T - 10 * MIN), T, 0, undefined],
    ['to come', prog('a', T + 10 * MIN, T + 30 * MIN), T, 30, undefined],
  ])('%s', (_name, programme, now, left, progress) => {
    expect(minutesLeft(programme, now)).toBe(left);
    // Progress stays in milliseconds since the start over the full length, and is undefined
    // outside the slot.
    expect(programmeProgress(programme, now)).toEqual(progress);
  });
});

describe('times and days', () => {
  it.each([
    [at(0, 0), '00:00'],
    [at(9, 5), '09:05'],
    [at(23, 59), '23:59'],
  ])('formatTimeOfDay(%s) is %s', (ms, text) => {
    expect(formatTimeOfDay(ms)).toBe(text);
  });

  it('writes a date and time in the French short form', () => {
    // Months count from 0 in the Date constructor, so 0 is January. Day 3 and month 1 differ,
    // which shows that the day is written first.
    expect(formatDateTime(new Date(2026, 0, 3, 7, 4, 9).getTime())).toBe('03/01/2026 07:04:09');
  });

  // A window lasts twelve hours, and its read start is local midnight of the day it begins on.
  // From 20:00 it ends at 08:00 the next day, so the last column is true; from 08:00 or 10:00 it
  // ends the same evening. An offset of 9 is held at 7, which lands on 3 January.
  it.each([
    // name, anchor, offset, start, read start, next day
    ['today', at(8), 0, at(8), at(0), false],
    [
      'tomorrow keeps the time of day',
      at(20),
      1,
      new Date(2026, 11, 28, 20).getTime(),
      new Date(2026, 11, 28).getTime(),
      true,
    ],
    [
      'seven days back',
      at(10),
      -7,
      new Date(2026, 11, 20, 10).getTime(),
      new Date(2026, 11, 20).getTime(),
      false,
    ],
    [
      'beyond seven days is held at seven',
      at(10),
      9,
      new Date(2027, 0, 3, 10).getTime(),
      new Date(2027, 0, 3).getTime(),
      false,
    ],
  ])('the window of %s', (_name, anchor, offset, start, readStart, nextDay) => {
    const window = guideWindow(anchor, offset);
    expect(window).toEqual({ start, end: start + 12 * 60 * MIN, readStart });
    expect(endsNextDay(window)).toBe(nextDay);
  });

  // The anchor is now less 30 minutes, rounded down to a half-hour. 10:29 gives 09:59 and then
  // 09:30, while 10:30 gives exactly 10:00. Just after midnight the result falls on the day
  // before.
  it.each([
    // now, where the window starts
    ['on the half-hour', at(10, 30), at(10)],
    ['a minute before the half-hour', at(10, 29), at(9, 30)],
    ['a second before the half-hour', at(10, 29) + 59_999, at(9, 30)],
    ['just past the hour', at(11, 0) + 1, at(10, 30)],
    ['late in the hour', at(10, 59), at(10)],
    ['just after midnight', at(0, 10), new Date(2026, 11, 26, 23, 30).getTime()],
  ])('starts the window %s on a half-hour at least 30 minutes back', (_name, now, start) => {
    expect(guideAnchor(now)).toBe(start);
    expect(now - guideAnchor(now)).toBeGreaterThanOrEqual(30 * MIN);
    // The gap stays under an hour: its largest case here is 10:29:59.999 against 09:30, one
    // millisecond short of 60 minutes.
    expect(now - guideAnchor(now)).toBeLessThan(60 * MIN);
  });

  it('offers fifteen days around today', () => {
    const choices = dayChoices(at(12));
    // Index 7 is offset 0, today, so index 8 is tomorrow and index 0 is seven days back.
    expect(choices.map((c) => c.offset)).toEqual(Array.from({ length: 15 }, (_, i) => i - 7));
    expect(choices[7]!.label).toBe('Aujourd’hui');
    expect(choices[8]!.label).toBe('28 déc.');
    expect(choices[0]!.label).toBe('20 déc.');
    expect([clampDayOffset(-8), clampDayOffset(3), clampDayOffset(8)]).toEqual([-7, 3, 7]);
  });
});

describe('replay and recordings', () => {
  it('offers a replay only for a programme with its archive flag', () => {
    // Both programmes have the same past times, so the archive flag alone makes the difference.
    expect(hasReplay(prog('a', T - 60 * MIN, T - 30 * MIN, { archive: true }))).toBe(true);
    expect(hasReplay(prog('a', T - 60 * MIN, T - 30 * MIN))).toBe(false);
  });

  const channel = { id: 'live-1', sourceId: 'xt-1' };
  const programme = prog('a', T, T + 30 * MIN);
  // The job's channel name differs from the programme's channel field, yet the two still match:
  // the link runs through mediaId and sourceId, compared with the channel's id and source.
  const job: RecordingJob = {
    id: 'job-1',
    title: 'Titre a',
    channel: 'Chaîne',
    mediaId: 'live-1',
    sourceId: 'xt-1',
    start: T,
    end: T + 30 * MIN,
    status: 'scheduled',
    message: '',
  };
  // Times must agree to the millisecond. A failed or cancelled job no longer counts as a recording
  // of the programme, while a scheduled or running one does.
  it.each([
    ['the same channel and times', {}, true],
    ['a running job', { status: 'running' }, true],
    ['an end one millisecond later', { end: T + 30 * MIN + 1 }, false],
    ['a start one millisecond earlier', { start: T - 1 }, false],
    ['a failed job', { status: 'failed' }, false],
    ['a cancelled job', { status: 'cancelled' }, false],
    ['another channel', { mediaId: 'live-2' }, false],
    ['another source', { sourceId: 'xt-2' }, false],
  ])('%s', (_name, fields, matches) => {
    expect(recordingMatches({ ...job, ...fields }, channel, programme)).toBe(matches);
  });
});
