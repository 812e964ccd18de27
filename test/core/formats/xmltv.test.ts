/*
 * Checks the one-pass guide reader and its helpers: time parsing, channel names, the programme
 * window and limit, refused declarations and malformed XML. Small builders wrap fragments in a
 * full guide, with times relative to a fixed NOW so that results do not depend on the clock.
 * Several tests also feed the same text in two pieces, through the declaration guard first and
 * then the streaming reader, to show that the place of the cut does not matter.
 */
import { describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';
import {
  INVALID_GUIDE_TEXT,
  UNSUPPORTED_DECLARATION_TEXT,
  arr,
  label,
  DeclarationGuard,
  parseXmltv,
  xmltvReader,
  xmltvTime,
} from '../../../src/core/formats/xmltv';
import { UserError } from '../../../src/shared/text/errors';

const SOURCE = 'src-1';

describe('xmltvTime', () => {
  const utc = (...fields: [number, number, number, number?, number?, number?]) => {
    const date = new Date(0);
    // Set through setUTCFullYear because Date.UTC takes years 0 to 99 as 1900 to 1999, and one
    // case below needs the year 99 itself.
    date.setUTCFullYear(fields[0], fields[1], fields[2]);
    date.setUTCHours(fields[3] ?? 0, fields[4] ?? 0, fields[5] ?? 0, 0);
    return date.getTime();
  };
  // The offset is subtracted, so 10:30 at +0100 is 09:30 UTC. An offset without four digits is
  // ignored, and so is a single digit left after the date. Fields out of range roll over as in
  // Date: month 13 of 2024 is January 2025, day 0 is the last day of the month before, and hour 25
  // is 01:00 the next day.
  it.each([
    ['20240102103000 +0100', utc(2024, 0, 2, 9, 30)],
    ['20240102103000-0230', utc(2024, 0, 2, 13, 0)],
    ['  20240102103000   +0200  ', utc(2024, 0, 2, 8, 30)],
    ['20240102', utc(2024, 0, 2)],
    ['2024010210', utc(2024, 0, 2, 10)],
    ['202401021030', utc(2024, 0, 2, 10, 30)],
    ['20240102103059 +0000 (CET)', utc(2024, 0, 2, 10, 30, 59)],
    ['20240102 +0100', utc(2024, 0, 1, 23)],
    ['20240102103000 +01', utc(2024, 0, 2, 10, 30)],
    ['202401021', utc(2024, 0, 2)],
    ['20241301', utc(2025, 0, 1)],
    ['20240230', utc(2024, 2, 1)],
    ['20240100', utc(2023, 11, 31)],
    ['20240102250000', utc(2024, 0, 3, 1)],
    ['00990615', utc(99, 5, 15)],
  ])('reads %j', (text, expected) => {
    expect(xmltvTime(text)).toBe(expected);
  });

  // At least eight digits are needed at the start; 2024010 has seven. Failure is NaN and not an
  // exception, so callers have to test for it.
  it.each(['2024', '', '2024-01-02', 'x20240102', '2024010'])('refuses %j', (text) => {
    expect(xmltvTime(text)).toBeNaN();
  });
});

const NOW = Date.UTC(2026, 2, 15, 12);
const DAY = 86_400_000;
/** An XMLTV time in UTC. */
const stamp = (time: number) =>
  `${new Date(time).toISOString().replace(/[-:T]/g, '').slice(0, 14)} +0000`;
const guide = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
const programme = (start: number, stop: number, inner = '<title>T</title>', channel = 'c1') =>
  `<programme start="${stamp(start)}" stop="${stamp(stop)}" channel="${channel}">${inner}</programme>`;

describe('parseXmltv', () => {
  it('reads channel names and programmes', () => {
    const start = NOW - 3_600_000;
    const { programmes, names } = parseXmltv(
      guide(`
        <channel id="c1">
          <display-name lang="fr"> Chaîne &amp; Cie </display-name>
          <display-name>  </display-name>
          <display-name>C1</display-name>
        </channel>
        <channel id="c2"><display-name>Ancien</display-name></channel>
        <channel id="c2"><display-name>Nouveau</display-name></channel>
        <channel><display-name>Sans id</display-name></channel>
        <!-- a comment -->
        ${programme(
          start,
          NOW,
          `<title lang="en">  L&#233;gende &lt;1&gt; </title><title lang="fr">Second</title>
           <desc><![CDATA[Texte <brut>]]> et suite</desc><desc>Autre</desc>
           <credits><title>Pas le titre</title></credits>`,
        )}
        ${programme(NOW, NOW + 60_000, '<title></title><desc>a<!-- x -->b</desc>', 'c2')}
        <programme start="${stamp(NOW)}" stop="${stamp(NOW + 1_000)}"><desc>Seul</desc></programme>
      `),
      SOURCE,
      NOW,
    );
    // Names are trimmed and blank ones dropped. A second declaration of c2 replaces the first
    // instead of adding to it, and a channel without an id is filed under an empty key.
    expect(Object.fromEntries(names)).toEqual({
      c1: ['Chaîne & Cie', 'C1'],
      c2: ['Nouveau'],
      '': ['Sans id'],
    });
    // The first title wins whatever its language, and the one nested in credits is not taken. Text
    // on both sides of a comment or a CDATA section is joined. The id is built from channel and
    // start time, so two programmes sharing both would share it too.
    expect(programmes).toEqual([
      {
        id: stableId(SOURCE, `c1:${start}`),
        sourceId: SOURCE,
        channel: 'c1',
        title: 'Légende <1>',
        description: 'Texte <brut> et suite',
        start,
        end: NOW,
        archive: false,
      },
      {
        id: stableId(SOURCE, `c2:${NOW}`),
        sourceId: SOURCE,
        channel: 'c2',
        title: 'Programme sans titre',
        description: 'ab',
        start: NOW,
        end: NOW + 60_000,
        archive: false,
      },
      expect.objectContaining({
        channel: '',
        title: 'Programme sans titre',
        description: 'Seul',
      }),
    ]);
  });

  it('keeps only programmes with readable, ordered times within 14 days of now', () => {
    // Both ends of the window are included: a programme may end exactly 14 days ago or start
    // exactly in 14 days, while one more second drops it. Only the end counts on the past side, so
    // one that began 15 days ago can still be kept.
    const cases: Array<[string, string, boolean]> = [
      ['stop equal to start', `start="${stamp(NOW)}" stop="${stamp(NOW)}"`, false],
      ['stop before start', `start="${stamp(NOW)}" stop="${stamp(NOW - 1_000)}"`, false],
      [
        'ended 15 days ago',
        `start="${stamp(NOW - 16 * DAY)}" stop="${stamp(NOW - 15 * DAY)}"`,
        false,
      ],
      [
        'ended exactly 14 days ago',
        `start="${stamp(NOW - 15 * DAY)}" stop="${stamp(NOW - 14 * DAY)}"`,
        true,
      ],
      [
        'starts exactly in 14 days',
        `start="${stamp(NOW + 14 * DAY)}" stop="${stamp(NOW + 15 * DAY)}"`,
        true,
      ],
      [
        'starts in 14 days and 1 s',
        `start="${stamp(NOW + 14 * DAY + 1_000)}" stop="${stamp(NOW + 15 * DAY)}"`,
        false,
      ],
      ['unreadable start', `start="demain" stop="${stamp(NOW)}"`, false],
      ['no stop', `start="${stamp(NOW)}"`, false],
    ];
    const { programmes } = parseXmltv(
      guide(
        cases
          .map(
            ([name, times]) => `<programme ${times} channel="c"><title>${name}</title></programme>`,
          )
          .join(''),
      ),
      SOURCE,
      NOW,
    );
    // Each title is the name of its case, so a failure shows which case was wrongly kept or
    // dropped.
    expect(programmes.map((p) => p.title)).toEqual(
      cases.filter(([, , kept]) => kept).map(([name]) => name),
    );
  });

  it('reads at most 250,000 programmes and still reads the channels after them', () => {
    const parts: string[] = [];
    // The <= gives 250,001 programmes, one over the limit. Starting one second apart, they span
    // less than three days, so only the limit can remove one, not the date window.
    for (let i = 0; i <= 250_000; i++) {
      parts.push(
        `<programme start="${stamp(NOW + i * 1_000)}" stop="${stamp(NOW + i * 1_000 + 1_000)}" channel="c"/>`,
      );
    }
    parts.push('<channel id="late"><display-name>Tard</display-name></channel>');
    const { programmes, names } = parseXmltv(guide(parts.join('')), SOURCE, NOW);
    expect(programmes).toHaveLength(250_000);
    // The last one kept is index 249,999, so the limit keeps the first programmes in document
    // order and drops the rest.
    expect(programmes.at(-1)!.start).toBe(NOW + 249_999 * 1_000);
    expect(names.get('late')).toEqual(['Tard']);
  });

  it.each([
    ['the standard document type line', '<!DOCTYPE tv SYSTEM "xmltv.dtd">'],
    ['a public identifier', '<!DOCTYPE tv PUBLIC "-//XMLTV//DTD" "http://example.test/x.dtd">'],
    ['a bare name', '<!DOCTYPE tv>'],
  ])('reads a guide with %s, never fetching its DTD', (_case, doctype) => {
    const text = guide(programme(NOW, NOW + 1_000)).replace('\n<tv>', `\n${doctype}\n<tv>`);
    expect(parseXmltv(text, SOURCE, NOW).programmes).toHaveLength(1);
    // the same text in pieces cut at every place of its document type line
    for (let cut = 1; cut < 80; cut++) {
      // Guard and reader both carry state from one piece to the next, so each cut needs a fresh
      // pair.
      const guard = new DeclarationGuard();
      const reader = xmltvReader(SOURCE, NOW);
      for (const piece of [text.slice(0, cut), text.slice(cut)]) {
        // The guard sees a piece before the reader does, so a refused declaration stops the guide
        // before the reader gets that piece.
        guard.check(piece);
        reader.write(piece);
      }
      expect(reader.close().programmes).toHaveLength(1);
    }
  });

  it.each([
    ['a lower-case document type', `<!doctype tv>${guide('')}`],
    ['an internal subset', `<!DOCTYPE tv SYSTEM "xmltv.dtd" [ ]>${guide('')}`],
    [
      'entity declarations',
      `<!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]>${guide('<channel id="&b;"/>')}`,
    ],
    ['an entity declaration in a comment', guide('<!-- <!Entity x "y"> -->')],
  ])('refuses a guide with %s', (_case, text) => {
    // Even an empty internal subset is refused, and so is an entity declaration inside a comment,
    // where XML itself would ignore it.
    expect(() => parseXmltv(text, SOURCE, NOW)).toThrow(
      new UserError(UNSUPPORTED_DECLARATION_TEXT),
    );
    for (let cut = 1; cut < 60; cut++) {
      const guard = new DeclarationGuard();
      // Either call may throw, depending on whether the first piece already shows the declaration.
      // In the comment case the word <!Entity takes offsets 48 to 55, so cuts 49 to 55 split it
      // and the guard must remember the end of the first piece.
      expect(() => {
        guard.check(text.slice(0, cut));
        guard.check(text.slice(cut));
      }).toThrow(new UserError(UNSUPPORTED_DECLARATION_TEXT));
    }
  });

  // The nbsp entity belongs to HTML: XML predefines only amp, lt, gt, quot and apos, so here it
  // counts as an error.
  it.each([
    ['an empty text', ''],
    ['plain text', 'pas du XML'],
    ['another root element', '<rss><channel id="x"/></rss>'],
    ['an unclosed root', '<tv><channel id="x">'],
    ['crossed elements', '<tv><programme><title></programme></title></tv>'],
    ['an unknown entity', '<tv><channel id="&nbsp;"/></tv>'],
    ['a second root', '<tv></tv><tv></tv>'],
  ])('fails on %s with the invalid-guide text', (_case, text) => {
    expect(() => parseXmltv(text, SOURCE, NOW)).toThrow(new UserError(INVALID_GUIDE_TEXT));
  });

  it('accepts a byte-order mark before the declaration', () => {
    const { programmes } = parseXmltv(`\ufeff${guide(programme(NOW, NOW + 1_000))}`, SOURCE, NOW);
    expect(programmes).toHaveLength(1);
  });
});

describe('arr and label', () => {
  // Only null and undefined mean absent. 0 is falsy but still a value, so it must come back
  // wrapped in an array.
  it.each([
    [undefined, []],
    [null, []],
    [
      [1, 2],
      [1, 2],
    ],
    ['x', ['x']],
    [0, [0]],
  ])('arr(%j)', (value, expected) => {
    expect(arr(value)).toEqual(expected);
  });

  // Strings and numbers give their text, either directly or from the #text property that an
  // element with attributes has. Anything else, such as an array or a boolean, gives an empty
  // string and never throws.
  it.each([
    ['texte', 'texte'],
    [42, '42'],
    [{ '#text': 'Titre', '@_lang': 'fr' }, 'Titre'],
    [{ '#text': 2024, '@_lang': 'fr' }, '2024'],
    [{ '@_lang': 'fr' }, ''],
    [['a'], ''],
    [null, ''],
    [true, ''],
  ])('label(%j)', (value, expected) => {
    expect(label(value)).toBe(expected);
  });
});
