/*
 * Checks how loosely typed JSON becomes text, numbers, objects, lists, image addresses and
 * durations. The readers are called on plain values, and one of the wrong shape has to give an
 * empty result or the caller's fallback, not an exception. The second group feeds them parsed JSON
 * objects on which the plain conversions throw.
 */
import { describe, expect, it } from 'vitest';
import { duration, image, num, obj, objects, str } from '../../../src/core/providers/fields';

describe('value readers', () => {
  it('read loosely typed JSON without failing', () => {
    expect([obj(null), obj([1]), obj('x'), obj({ a: 1 })]).toEqual([{}, {}, {}, { a: 1 }]);
    expect(objects([{ a: 1 }, {}, null, 3, [], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(objects({ a: 1 })).toEqual([]);
    const o = { s: 'x', e: '', n: 12, b: false, z: null, t: true, bad: 'abc', sp: ' 7 ' };
    expect([str(o, 's'), str(o, 'e', 'f'), str(o, 'n'), str(o, 'b'), str(o, 'z', 'f')]).toEqual([
      'x',
      '',
      '12',
      'false',
      'f',
    ]);
    expect(str(o, 'missing', 'f')).toBe('f');
    // Null and empty text count as 0, as `Number()` has it, so the fallback 5 stays unused; `str`
    // above does fall back for null.
    expect([num(o, 'n'), num(o, 'z', 5), num(o, 'e', 5), num(o, 't'), num(o, 'sp')]).toEqual([
      12, 0, 0, 1, 7,
    ]);
    expect([num(o, 'bad', 5), num(o, 'missing', 5), num({ x: {} }, 'x', 5)]).toEqual([5, 5, 5]);
  });

  it.each([
    ['HTTPS://img/a.jpg', 'HTTPS://img/a.jpg'],
    [[3, 'http://img/b.png', 'http://img/c.png'], 'http://img/b.png'],
    [['/relative.png'], ''],
    ['data:image/png;base64,AA', ''],
    [42, ''],
  ])('image of %j is %j', (value, expected) => {
    expect(image(value)).toBe(expected);
  });

  // A bare number is in seconds, and colons split off minutes and hours: '2:3' is 2 × 60 + 3 = 123
  // s, or 123,000 ms. One unreadable part makes the whole duration 0.
  it.each([
    [90, 90_000],
    [-4, 0],
    ['1:30:00', 5_400_000],
    ['90', 90_000],
    ['2:3', 123_000],
    ['1:x:00', 0],
    [null, 0],
  ])('duration of %j is %i ms', (value, expected) => {
    expect(duration(value)).toBe(expected);
  });
});

describe('fields that cannot become a value', () => {
  // Parsed from a reply, as a provider could send them: objects that JSON gives an own
  // `toString` or `valueOf` that is not a function, which `String()` and `Number()` refuse.
  const row = JSON.parse(
    '{"noText": {"toString": 1}, "noValue": {"toString": {}, "valueOf": []}, "nested": {"a": 1}}',
  ) as Record<string, unknown>;

  it.each(['noText', 'noValue'])('%s is a missing text and a missing number', (key) => {
    expect(() => String(row[key])).toThrow(TypeError);
    expect([str(row, key), str(row, key, 'f'), num(row, key, 5)]).toEqual(['', 'f', 5]);
  });

  it('keeps the text of an object that has one', () => {
    expect([str(row, 'nested', 'f'), num(row, 'nested', 5)]).toEqual(['[object Object]', 5]);
  });
});
