/*
 * Checks the rules of catch-up viewing with fixed times and no network. They decide whether a
 * template can be used, then whether a programme can be replayed at a given moment, then which
 * address and media record stand for it. The channel and programme builders give a case that
 * passes, and each test changes the part it is about. Addresses come either from a template with
 * placeholders or from an Xtream source, where the archive flag matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { xtreamReplay } from '../../../src/core/providers/xtream/addresses';
import {
  canReplay,
  replayMedia,
  templateReplayUrl,
  usableReplayTemplate,
} from '../../../src/core/replay/rules';
import type { Programme } from '../../../src/shared/model/guide';
import { blankSourceConfig, mediaDefaults, type Media } from '../../../src/shared/model/records';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 11, 26, 12);
const TEMPLATE = 'https://replay.example/c/1.m3u8?utc={utc}&duration={duration}';

const channel = (fields: Partial<Media> = {}): Media => ({
  ...mediaDefaults({ id: 'chan', sourceId: 'src', remoteId: '77', kind: 'LIVE', title: 'Info' }),
  url: 'http://127.0.0.1/live/1.ts',
  catchupDays: 3,
  catchupTemplate: TEMPLATE,
  ...fields,
});

const programme = (start: number, end: number, archive = false): Programme => ({
  id: 'p',
  sourceId: 'src',
  channel: 'info.fr',
  title: 'Journal',
  description: '',
  start,
  end,
  archive,
});

// A usable template is an absolute http or https address with a start placeholder, {utc} or
// {start}. An end or a duration alone is not enough, and an unknown placeholder such as {offset}
// or the form ${start} rules the template out.
describe('usableReplayTemplate', () => {
  it.each([
    [TEMPLATE, true],
    ['http://127.0.0.1/c.ts?start={start}', true],
    ['https://h.example/{utc}/{utcend}.ts', true],
    ['https://h.example/a.ts?utc={utc}&offset={offset}', false],
    ['https://h.example/a.ts?utc=${start}', false],
    ['https://h.example/a.ts?end={utcend}&d={duration}', false],
    ['/archive/a.ts?utc={utc}', false],
    ['ftp://h.example/a.ts?utc={utc}', false],
    ['', false],
    ['https://h.example/a.ts', false],
  ])('%s → %s', (template, usable) => {
    expect(usableReplayTemplate(template)).toBe(usable);
  });
});

// The columns after the name are the channel's changed fields, the programme, whether the source
// is Xtream, and the expected answer. Age is measured from the start, not the end: with 3 days, a
// start one millisecond inside the window passes. A channel of 30 days still refuses 15 days back
// and accepts 13, so its own figure is not the only limit. For Xtream the archive flag decides:
// the last case has a usable template and is still refused.
describe('canReplay', () => {
  const ended = programme(NOW - 2 * HOUR, NOW - HOUR);
  it.each<[string, Partial<Media>, Programme, boolean, boolean]>([
    ['an ended programme through a usable template', {}, ended, false, true],
    ['a programme that has not ended', {}, programme(NOW - HOUR, NOW + HOUR), false, false],
    ['a programme ending exactly now', {}, programme(NOW - HOUR, NOW), false, true],
    ['a programme without length', {}, programme(NOW - HOUR, NOW - HOUR), false, false],
    ['a channel without catch-up days', { catchupDays: 0 }, ended, false, false],
    ['a film', { kind: 'MOVIE' }, ended, false, false],
    ['an unusable template', { catchupTemplate: '/a?utc={utc}' }, ended, false, false],
    [
      'a programme older than the catch-up days',
      {},
      programme(NOW - 3 * DAY - HOUR, NOW - 3 * DAY),
      false,
      false,
    ],
    [
      'a programme just within the catch-up days',
      {},
      programme(NOW - 3 * DAY + 1, NOW - 2 * DAY),
      false,
      true,
    ],
    [
      'a programme 15 days back on a channel of 30 days',
      { catchupDays: 30 },
      programme(NOW - 15 * DAY, NOW - 15 * DAY + HOUR),
      false,
      false,
    ],
    [
      'a programme 13 days back on a channel of 30 days',
      { catchupDays: 30 },
      programme(NOW - 13 * DAY, NOW - 13 * DAY + HOUR),
      false,
      true,
    ],
    [
      'an Xtream programme with the archive flag',
      { catchupTemplate: '' },
      programme(NOW - 2 * HOUR, NOW - HOUR, true),
      true,
      true,
    ],
    ['an Xtream programme without the archive flag', {}, ended, true, false],
  ])('%s', (_case, fields, shown, xtream, expected) => {
    expect(canReplay(channel(fields), shown, xtream, NOW)).toBe(expected);
  });
});

describe('catch-up addresses', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  // In the second case the start of 1700000000.5 s goes down to 1700000000 and the end of
  // 1700000001.2 s goes up to 1700000002. The duration is 0.7 s rounded up to 1, taken from the
  // exact times and not from the rounded ones, which would give 2. The address also comes out
  // normalised: lower-case host, no default port, space encoded.
  it.each([
    [
      'the start in Unix seconds and the duration',
      TEMPLATE,
      Date.UTC(2026, 11, 25, 20),
      Date.UTC(2026, 11, 25, 20, 30),
      `https://replay.example/c/1.m3u8?utc=${Date.UTC(2026, 11, 25, 20) / 1000}&duration=1800`,
    ],
    [
      'the start rounded down, the end and the duration rounded up',
      'HTTP://Replay.Example:80/a b.ts?s={start}&e={utcend}&d={duration}',
      1_700_000_000_500,
      1_700_000_001_200,
      'http://replay.example/a%20b.ts?s=1700000000&e=1700000002&d=1',
    ],
  ])('a template gives %s', (_case, template, start, end, url) => {
    expect(templateReplayUrl(template, { start, end })).toBe(url);
  });

  // Passing usableReplayTemplate does not mean an address can be built. A stray brace is noticed
  // only after the substitution, so callers must expect this function to throw.
  it('refuses a template that leaves a "{" after the substitution', () => {
    const template = 'https://h.example/a.ts?utc={utc}&x={';
    expect(usableReplayTemplate(template)).toBe(true);
    expect(() => templateReplayUrl(template, { start: NOW - HOUR, end: NOW })).toThrow(
      'Le format de replay de cette liste nécessite une adaptation au fournisseur.',
    );
  });

  // The clock times sit near midnight in the far zones, where local time would give another day.
  // Minutes are rounded up: 20 seconds give 1, and 90 minutes plus one millisecond give 91.
  it.each([
    ['UTC', 10, 30, 45 * 60_000, '45/2024-01-02%3A10%3A30'],
    ['Europe/Paris', 10, 30, 45 * 60_000, '45/2024-01-02%3A10%3A30'],
    ['Pacific/Kiritimati', 23, 50, 20_000, '1/2024-01-02%3A23%3A50'],
    ['America/Los_Angeles', 0, 5, 90 * 60_000 + 1, '91/2024-01-02%3A00%3A05'],
  ])(
    'an Xtream time-shift address in the zone %s carries the minutes and the UTC start',
    (zone, hour, minute, length, segments) => {
      // Node applies a changed TZ to later Date calls, so it is set before the address is built
      // and put back by afterEach.
      process.env.TZ = zone;
      const source = {
        id: 'x',
        name: 'X',
        kind: 'XTREAM' as const,
        config: {
          ...blankSourceConfig(),
          url: 'http://127.0.0.1:9/',
          username: 'u',
          password: 'p',
        },
        active: true,
        syncedAt: 0,
        error: '',
      };
      const start = Date.UTC(2024, 0, 2, hour, minute);
      expect(xtreamReplay(source, { remoteId: '7' }, { start, end: start + length })).toBe(
        `http://127.0.0.1:9/timeshift/u/p/${segments}/7.ts`,
      );
    },
  );

  // The start in the id keeps two programmes of one channel apart. The record takes kind, title,
  // address and length anew, and keeps the channel's other fields, such as the request headers.
  it('makes the replay record from the channel: id with the start, film kind, title and length', () => {
    const start = Date.UTC(2026, 11, 25, 20);
    const record = replayMedia(
      channel({ headers: { Referer: 'http://127.0.0.1/' }, tvgId: 'info.fr' }),
      programme(start, start + 1_800_000),
      'https://replay.example/x.m3u8',
    );
    expect(record).toMatchObject({
      id: `chan:replay:${start}`,
      kind: 'MOVIE',
      title: 'Journal',
      url: 'https://replay.example/x.m3u8',
      durationMs: 1_800_000,
      sourceId: 'src',
      tvgId: 'info.fr',
      catchupDays: 3,
      headers: { Referer: 'http://127.0.0.1/' },
    });
  });
});
