/*
 * Checks that a JSON list cut into byte slices gives the same rows, or the same failure, as the
 * text read whole. `listCuts` picks byte offsets in the encoded reply, and `sliceRows` reads one
 * slice from those same cuts and an index, so both calls must get the same data. Well-formed lists
 * go through `allSlices`, which joins the slices in order; malformed ones go through `wholeText`
 * and `sliced`, whose errors must agree.
 */
import { describe, expect, it } from 'vitest';
import { listCuts, sliceRows } from '../../../src/core/formats/xtream-slices';
import { EXCHANGE_TEXT } from '../../../src/core/net/exchange';
import { XTREAM_TEXT } from '../../../src/core/providers/xtream/account';
import { sliced, wholeText } from '../../support/xtream-list-fuzz';

const utf8 = (text: string) => new TextEncoder().encode(text);
const reply = (text: string, contentType = 'application/json') => ({
  data: utf8(text),
  contentType,
});

/** Rows whose texts hold every byte the cutter must not take for structure. */
const TRAPS = [
  { stream_id: 1, name: 'Ana, Léo', cast: ['a', 'b'] },
  { stream_id: 2, name: 'Le "grand" soir, partie 2', plot: '[x, y] {z, w}' },
  { stream_id: 3, name: 'fin\\', category_id: '4' },
  { stream_id: 4, name: '\\"', info: { a: [1, 2, { b: ',' }], c: ',,' } },
  { stream_id: 5, name: 'x\\\\", y', extra: [[[',']]] },
  { stream_id: 6, name: '😀, ÿ', rating: 7.5 },
];

/** Every slice's rows of the reply cut into `slices`, in order. */
function allSlices(data: { data: Uint8Array; contentType: string }, slices: number) {
  // There may be fewer cuts than asked for: six rows give at most five, so with 40 slices the
  // indexes past the last cut must add no rows.
  const cuts = listCuts(data, slices);
  return Array.from({ length: slices }, (_, index) => sliceRows(data, cuts, index)).flat();
}

describe('an Xtream list cut between its elements', () => {
  // The indented form puts a byte order mark and a line break before the bracket and spaces
  // between elements, so offsets must count the mark's three bytes.
  it.each([
    ['compact', JSON.stringify(TRAPS)],
    ['indented', `\ufeff \n${JSON.stringify(TRAPS, null, 2)}\n`],
  ])('gives the rows of the whole %s list for every slice count', (_form, text) => {
    const data = reply(text);
    for (let slices = 1; slices <= 40; slices++) {
      const cuts = listCuts(data, slices);
      expect(cuts.length).toBeLessThanOrEqual(slices - 1);
      // Every cut is a comma of the outer list: what lies before it ends an element.
      for (const cut of cuts) expect(data.data[cut]).toBe(0x2c);
      expect(allSlices(data, slices)).toEqual(TRAPS);
    }
    // Enough slices cut between every pair of elements.
    expect(listCuts(data, 40)).toHaveLength(TRAPS.length - 1);
  });

  it('cuts a long list into slices of about equal length', () => {
    const rows = Array.from({ length: 3_000 }, (_, at) => ({ stream_id: at, name: `N° ${at}` }));
    const data = reply(JSON.stringify(rows));
    const cuts = listCuts(data, 8);
    expect(cuts).toHaveLength(7);
    // Each cut is measured from the one before it, the first from 0, with the data's end as the
    // last: cuts 10 and 20 in 30 bytes give 10, 10, 10.
    const lengths = [...cuts, data.data.length].map((cut, at) => cut - (cuts[at - 1] ?? 0));
    const share = data.data.length / 8;
    // A row here takes at most 36 bytes, so a cut moved to a nearby comma between rows stays well
    // within 100 bytes of an equal share.
    for (const length of lengths) expect(Math.abs(length - share)).toBeLessThan(100);
    expect(allSlices(data, 8)).toEqual(rows);
  });

  // The bytes stay UTF-8 in all four cases, so the declared charset alone decides. In Shift_JIS,
  // for one, the second byte of a character can equal a backslash, which would mislead a scan for
  // string ends.
  it.each([
    ['UTF-16 without a mark', 'application/json; charset=utf-16le'],
    ['a multi-byte Asian charset', 'application/json; charset=shift_jis'],
    ['the replacement encoding', 'application/json; charset=iso-2022-kr'],
    ['an unknown charset', 'application/json; charset=no-such-thing'],
  ])('leaves a list whole in %s', (_name, contentType) => {
    expect(listCuts(reply(JSON.stringify(TRAPS), contentType), 6)).toEqual([]);
  });

  // Each text read whole and cut at every place it can be cut gives the same rows or failure.
  it.each([
    ['two commas in a row', '[{"a":1},,{"a":2},{"a":3}]', EXCHANGE_TEXT.badJson],
    ['a comma before the end', '[{"a":1},{"a":2},]', EXCHANGE_TEXT.badJson],
    ['a comma after the opening', '[,{"a":1},{"a":2}]', EXCHANGE_TEXT.badJson],
    ['a list cut short', '[{"a":1},{"a":2},{"a"', EXCHANGE_TEXT.badJson],
    ['a list closed twice', '[{"a":1},{"a":2}]]', EXCHANGE_TEXT.badJson],
    ['two lists', '[{"a":1}],[{"a":2}]', EXCHANGE_TEXT.badJson],
    ['text after the list', '[{"a":1},{"a":2}] x', EXCHANGE_TEXT.badJson],
    ['an unclosed string', '[{"a":"1},{"a":2}]', EXCHANGE_TEXT.badJson],
    ['a mark inside the list', '[\ufeff{"a":1},{"a":2}]', EXCHANGE_TEXT.badJson],
    ['an object', '{"a":1,"b":2,"c":3}', XTREAM_TEXT.notList],
    ['a blank reply', '  \n ', EXCHANGE_TEXT.blank],
    ['a web page', '<html><body>a, b, c</body></html>', EXCHANGE_TEXT.webPage],
    ['words', 'x[{"a":1},{"a":2}]', EXCHANGE_TEXT.badJson],
    ['empty elements only', '[,,,]', EXCHANGE_TEXT.badJson],
  ])('refuses %s as the whole text does', (_name, text, message) => {
    const data = utf8(text);
    expect(wholeText({ data, contentType: '', slice: 1, parts: 1 })).toEqual({ error: message });
    // Counting up to the text's length asks for more parts than the text has commas. Cutting "two
    // lists" at its middle comma leaves halves that each parse alone, yet the failure must remain.
    for (let parts = 1; parts <= text.length; parts++)
      expect(sliced({ data, contentType: '', slice: 1, parts })).toEqual({ error: message });
  });

  it('decodes each slice in the reply charset, a stray byte replaced where it lies', () => {
    // Characters become their ASCII codes and numbers stay raw bytes: 0xe9 is é and 0x80 is € in
    // windows-1252, while neither is valid UTF-8 here.
    const latin = Uint8Array.from(
      [...'[{"a":"caf', 0xe9, ...'"},{"a":"', 0x80, ...'"}]'].map((one) =>
        typeof one === 'string' ? one.charCodeAt(0) : one,
      ),
    );
    const rows = [{ a: 'café' }, { a: '€' }];
    const windows = { data: latin, contentType: 'text/html; charset=windows-1252' };
    for (let slices = 1; slices <= 4; slices++) expect(allSlices(windows, slices)).toEqual(rows);
    const stray = { data: latin, contentType: 'application/json' };
    for (let slices = 1; slices <= 4; slices++)
      expect(allSlices(stray, slices)).toEqual([{ a: 'caf\ufffd' }, { a: '\ufffd' }]);
  });
});
