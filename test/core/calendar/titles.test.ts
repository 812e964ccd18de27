/*
 * Checks the pure helpers behind the calendar's show matching: cleaning a series title, finding
 * its year, looking it up in the French table, picking one candidate, and turning raw reply rows
 * into shows and seasons. Most checks are tables of input and expected output, so a new rule
 * usually means a new row. The helpers build on one another: matching and the table lookup accept
 * titles that still carry tags, quality words and a bracketed year, while the parsers rely on the
 * text cleaning tested further down. No network, clock or shared state is involved, so the tests
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  frenchTitle,
  lookupTitle,
  matchShow,
  parseSeasons,
  parseShows,
  plainText,
  seriesYear,
} from '../../../src/core/calendar/titles';
import type { TvmazeShow } from '../../../src/shared/model/calendar';

function show(id: number, title: string, premiered = ''): TvmazeShow {
  return { id, title, premiered, image: '', description: '', language: '' };
}

/**
 * Wraps a record the way a search result does, under "show" beside a score. The fields stay
 * untyped on purpose, so that rows can carry wrong types such as a boolean id.
 */
const row = (fields: Record<string, unknown>) => ({ score: 1, show: fields });

describe('lookupTitle', () => {
  // In the first row the year comes off although "1080p" stands behind it, so trailing quality
  // words must not count as text after the year. A language tag goes when ":" or "|" follows it,
  // whatever its case.
  it.each([
    ['FR: Dark (2017) 1080p', 'Dark'],
    ['VOSTFR | The Bear - HD', 'The Bear'],
    ['vf:Lupin', 'Lupin'],
    ['MULTI |  Les Revenants [2012]', 'Les Revenants'],
    ['Fargo UHD VOST', 'Fargo'],
    ['| Severance - 4K -', 'Severance'],
    // Words inside other words, a year not at the end, a tag without its separator: all kept.
    ['SDR Hold', 'SDR Hold'],
    ['1883 (2021) Saison', '1883 (2021) Saison'],
    ['France 24', 'France 24'],
    ['FRANCE: Info', 'FRANCE: Info'],
    ['Heroes (1999', 'Heroes (1999'],
  ])('%s → %s', (title, expected) => {
    expect(lookupTitle(title)).toBe(expected);
  });
});

describe('seriesYear', () => {
  // The year field wins when it starts with a plausible year, so "2017-12-01" gives 2017. An
  // implausible "1850" falls back to the year in the title, which must stand in brackets: "Dark
  // 2019" gives nothing, and "(2150)" is out of range.
  it.each([
    [{ title: 'Dark', year: '2017' }, '2017'],
    [{ title: 'Dark', year: '2017-12-01' }, '2017'],
    [{ title: 'Dark (2018)', year: '1850' }, '2018'],
    [{ title: 'FR: Dark [2019] HD', year: '' }, '2019'],
    [{ title: 'Dark 2019', year: '' }, ''],
    [{ title: 'Space 2150 (2150)', year: 'n/a' }, ''],
  ])('%o → %s', (media, expected) => {
    expect(seriesYear(media)).toBe(expected);
  });
});

describe('the French title table', () => {
  it.each([
    ['Mercredi', '2022', 53647],
    ['FR: Mercredi (2022) 1080p', '', 53647],
    ['MERCREDI', '', 53647],
    ['Maxton Hall - Le Monde qui nous separe', '2024', 63973],
    ['Percy Jackson et les Olympiens', '2023', 48108],
    ['Le problème à 3 corps HD', '2024', 53277],
    ['Mercredi', '2023', undefined],
    ['Mercredi (2021)', '', undefined],
    ['Mercredi soir', '2022', undefined],
    ['HD', '', undefined],
  ])('%s, year %s → %s', (title, year, showId) => {
    // A title without an entry gives undefined, which the optional chaining turns into the
    // expected value of the refusing rows. An empty year is no obstacle, but a known one must
    // agree: Mercredi is accepted for 2022 and refused for 2023, also when the year comes from the
    // title as in "(2021)".
    expect(frenchTitle({ title, year })?.showId).toBe(showId);
  });
});

describe('matchShow', () => {
  const dark2017 = show(1, 'Dark', '2017-12-01');
  const dark2005 = show(2, 'Dark', '2005-01-01');
  it.each([
    ['one exact candidate, no year', { title: 'Dark', year: '' }, [dark2017], 1],
    ['one exact candidate of the year', { title: 'FR: Dark HD', year: '2017' }, [dark2017], 1],
    ['one exact candidate of another year', { title: 'Dark', year: '2016' }, [dark2017], undefined],
    ['two exact, one of the year', { title: 'Dark', year: '2005' }, [dark2017, dark2005], 2],
    ['two exact, no year', { title: 'Dark', year: '' }, [dark2017, dark2005], undefined],
    [
      'two exact of the same year',
      { title: 'Dark (2017)', year: '' },
      [dark2017, show(3, 'DARK', '2017-05-05')],
      undefined,
    ],
    ['no exact candidate', { title: 'Dark', year: '' }, [show(4, 'Dark Matter')], undefined],
    [
      'the original title wins over the title',
      { title: 'Sombre', originalTitle: 'Dark', year: '2017' },
      [dark2017],
      1,
    ],
    [
      'punctuation and quality words aside',
      { title: 'Mr. Robot', year: '' },
      [show(5, 'Mr Robot HD')],
      5,
    ],
    ['an empty title matches nothing', { title: 'HD', year: '' }, [show(6, '!!')], undefined],
  ])('%s', (_name, media, candidates, expected) => {
    // Two exact candidates are an ambiguity that only the year can settle; if it cannot, the
    // answer is undefined rather than the first in the list. A single exact candidate is still
    // refused when its year contradicts the series. In the last row "HD" and "!!" both reduce to
    // nothing, and two empty titles must not count as equal.
    expect(matchShow(media, candidates)?.id).toBe(expected);
  });
});

describe('parseShows', () => {
  it('keeps shows with a positive whole id and a name, each id once, up to the limit', () => {
    // Three ids survive: 10 with its name trimmed, "11" because it is a string of plain digits,
    // and 14. The second 10 is dropped, so the first name stays, and "1e3" is refused although
    // Number() would read it as 1000. Rows that are no object must be skipped without stopping the
    // rest.
    const rows = [
      row({ id: 10, name: '  Dark  ', premiered: '2017-12-01', language: 'German' }),
      row({ id: 10, name: 'Dark again' }),
      row({ id: '11', name: 'From digits' }),
      row({ id: 0, name: 'Zero' }),
      row({ id: -3, name: 'Negative' }),
      row({ id: 2.5, name: 'Fraction' }),
      row({ id: true, name: 'Boolean' }),
      row({ id: '1e3', name: 'Exponent' }),
      row({ id: 12, name: '   ' }),
      row({ id: 13 }),
      { show: null },
      {},
      null,
      'text',
      { score: 1 },
      row({ id: 14, name: 'Last' }),
    ];
    const shows = parseShows(rows);
    expect(shows.map((one) => [one.id, one.title])).toEqual([
      [10, 'Dark'],
      [11, 'From digits'],
      [14, 'Last'],
    ]);
    expect(shows[0]).toMatchObject({ premiered: '2017-12-01', language: 'German' });
    // The limit counts kept shows, not rows read. Id 11 stands in the third row, behind a
    // duplicate, and still fills the second place.
    expect(parseShows(rows, 2).map((one) => one.id)).toEqual([10, 11]);
    expect(parseShows({ show: { id: 1, name: 'x' } })).toEqual([]);
  });

  it('caps a search at 20 shows by default', () => {
    const rows = Array.from({ length: 30 }, (_, n) => row({ id: n + 1, name: `Show ${n}` }));
    expect(parseShows(rows)).toHaveLength(20);
    expect(parseShows(rows, 1000)).toHaveLength(30);
  });

  it.each([
    [
      'medium on the image host',
      { medium: 'https://static.tvmaze.com/m.jpg' },
      'https://static.tvmaze.com/m.jpg',
    ],
    [
      'medium before original',
      { medium: 'https://static.tvmaze.com/m.jpg', original: 'https://static.tvmaze.com/o.jpg' },
      'https://static.tvmaze.com/m.jpg',
    ],
    [
      'original without medium',
      { medium: null, original: 'https://static.tvmaze.com/o.jpg' },
      'https://static.tvmaze.com/o.jpg',
    ],
    ['plain http', { medium: 'http://static.tvmaze.com/m.jpg' }, ''],
    ['another host', { medium: 'https://images.example.com/m.jpg' }, ''],
    ['a host that starts alike', { medium: 'https://static.tvmaze.com.example/m.jpg' }, ''],
    ['the API host', { medium: 'https://api.tvmaze.com/m.jpg' }, ''],
    ['the bare prefix', { medium: 'https://static.tvmaze.com/' }, ''],
    ['not a text', { medium: 42 }, ''],
    ['no image', null, ''],
  ])('image: %s', (_name, image, expected) => {
    // Shows and seasons must apply the same image rule, so each row runs through both parsers. The
    // host has to match in full, including the slash after it; otherwise
    // "static.tvmaze.com.example" would pass a simple prefix test.
    expect(parseShows([row({ id: 1, name: 'A', image })])[0]?.image).toBe(expected);
    expect(parseSeasons([{ id: 1, number: 1, image }])[0]?.image).toBe(expected);
  });

  it('takes premiere dates only in year-month-day form', () => {
    const premiered = ['2017-12-01', '2017', null, 20171201, '2017-12-01T00:00:00Z'];
    const shows = parseShows(
      premiered.map((date, n) => row({ id: n + 1, name: 'A', premiered: date })),
    );
    expect(shows.map((one) => one.premiered)).toEqual(['2017-12-01', '', '', '', '']);
  });
});

describe('plainText', () => {
  it.each([
    ['<p><b>Dark</b> is a <i>German</i> series.</p>', 'Dark is a German series.'],
    ['Tom &amp; Jerry&amp;co', 'Tom & Jerry&co'],
    ['Line<br/>break\n\n\tand   tabs', 'Line break and tabs'],
    ['&amp;lt;b&amp;gt;', '&lt;b&gt;'],
    ['a <span class="x">b</span>c', 'a b c'],
    ['1 < 2 and 3 > 2', '1 2'],
    ['a < b', 'a < b'],
    ['x > y <b>z', 'x > y z'],
    ['<a<b>c>d', 'c>d'],
    ['<<p>>', '>'],
    ['<>text<>', 'text'],
    ['open <p never closed', 'open <p never closed'],
    ['<p>one</p><p>two</p> tail <', 'one two tail <'],
  ])('%s', (html, expected) => {
    // Tags become blanks before entities are decoded, and decoding happens once:
    // "&amp;lt;b&amp;gt;" ends as "&lt;b&gt;", not as a tag. A tag runs from the first "<" to the
    // next ">", so "<a<b>c>d" loses "<a<b>" and keeps "c>d". A "<" that is never closed stays as
    // text.
    expect(plainText(html)).toBe(expected);
  });

  it('gives what a tag-by-tag replacement gives, on mixed markup', () => {
    // Defines the result in its plainest form, for comparison. The tag pattern rescans from every
    // unclosed "<", so it suits the short inputs here but not the megabyte texts of the next test.
    const reference = (html: string): string =>
      html
        .replace(/<[^>]*>/g, ' ')
        .replace(/&amp;/g, '&')
        .replace(/\s+/g, ' ')
        .trim();
    const pieces = ['<', '>', 'a', ' ', '<p>', '&amp;', '\n', '</b>', 'é'];
    // A fixed seed gives the same 2,000 texts on each run, so a failure can be repeated. The
    // product can exceed the exact integer range, but its rounding is deterministic too. Lengths
    // cycle from 0 to 39 pieces, which includes the empty text.
    let seed = 7;
    for (let round = 0; round < 2_000; round++) {
      let html = '';
      const length = round % 40;
      for (let n = 0; n < length; n++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        html += pieces[seed % pieces.length];
      }
      // The second argument prints the generated text when the comparison fails.
      expect(plainText(html), html).toBe(reference(html));
    }
  });

  // Each of these is under the 2 MB reply limit; a scan that restarts at every "<" would take
  // hours on the first ones.
  it.each([
    ['only "<"', '<'.repeat(2_000_000), '<'.repeat(5_000)],
    ['"<" and a letter', '<a'.repeat(1_000_000), '<a'.repeat(2_500)],
    ['a tag, then only "<"', `<p>x${'<'.repeat(1_999_990)}`, `x${'<'.repeat(4_999)}`],
    ['blanks between "<"', '< '.repeat(1_000_000), '< '.repeat(2_500)],
    ['tags and "&amp;"', '<b>&amp;</b>'.repeat(180_000), '& '.repeat(2_500)],
  ])('reads %s in one pass', (_name, html, expected) => {
    // Outputs are cut to 5,000 characters: "x" leaves room for 4,999 "<", and 2,500 pairs of "< "
    // fill it exactly. Those pairs end in a blank, so trimming happens before the cut and not
    // after it.
    expect(plainText(html)).toBe(expected);
  });

  it('cuts at 5,000 characters, never inside a character pair', () => {
    expect(plainText(`<p>${'a'.repeat(6000)}</p>`)).toHaveLength(5000);
    // The emoji takes two UTF-16 units, at positions 5,000 and 5,001. Cutting between them would
    // leave half a pair, so the result stops at 4,999.
    const cut = plainText(`${'a'.repeat(4999)}😀tail`);
    expect(cut).toBe('a'.repeat(4999));
    expect(plainText(null)).toBe('');
  });
});

describe('parseSeasons', () => {
  it('keeps valid seasons, the first of each number, sorted by number', () => {
    // The input is out of order so that sorting shows. Number 1 occurs twice and the first row
    // wins, which keeps the 2099 date out; "2" is read as a number, and a null date becomes an
    // empty string.
    const seasons = parseSeasons([
      { id: 30, number: 3, premiereDate: '2026-03-01', summary: '<p>Trois</p>' },
      { id: 10, number: 1, premiereDate: '2020-01-01' },
      { id: 11, number: 1, premiereDate: '2099-01-01' },
      { id: 20, number: '2', premiereDate: null },
      { id: 40, number: 0 },
      { id: 0, number: 4 },
      { id: 50, number: 1.5 },
      { id: 60 },
      null,
    ]);
    expect(seasons).toEqual([
      { id: 10, number: 1, premiereDate: '2020-01-01', image: '', description: '' },
      { id: 20, number: 2, premiereDate: '', image: '', description: '' },
      { id: 30, number: 3, premiereDate: '2026-03-01', image: '', description: 'Trois' },
    ]);
    expect(parseSeasons({ id: 1, number: 1 })).toEqual([]);
  });
});
