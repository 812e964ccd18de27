/*
 * Checks what counts as a plain object, and that the readers of outside data apply the same limit.
 * The first half tests the check directly, including objects made in another realm. The second
 * half feeds the same non-objects to several readers and reduces their different ways of refusing
 * to one word, so that a single table can compare them.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { parseRecord } from '../../../src/core/calendar/series';
import { readJson } from '../../../src/core/store/rows';
import { parseAppRelease } from '../../../src/core/updates/release';
import { isPlainObject } from '../../../src/shared/protocol/plain';

describe('isPlainObject', () => {
  // Objects from another realm have a different Object.prototype, so a check by identity with this
  // realm's prototype would refuse them. Lists are refused whichever realm made them.
  it.each([
    ['an empty object', {}, true],
    ['parsed JSON', JSON.parse('{"a": [1]}'), true],
    ['an object without a prototype', Object.create(null), true],
    ['a structured clone', structuredClone({ a: 1 }), true],
    // A message from another realm (a thread, a context) has that realm's prototype.
    ['an object of another realm', runInNewContext('({ a: 1 })'), true],
    // Built-ins a structured clone may carry pass, as they always did: they name no field.
    ['a date', new Date(0), true],
    ['null', null, false],
    ['undefined', undefined, false],
    ['an empty list', [], false],
    ['a list of objects', [{ a: 1 }], false],
    ['a list of another realm', runInNewContext('[1]'), false],
    ['a text', 'text', false],
    ['a number', 7, false],
    ['a boolean', true, false],
    ['a function', () => ({}), false],
  ])('%s: %s', (_case, value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

/** JSON values that are not objects, which every boundary turns away. */
const NOT_OBJECTS: unknown[] = [null, [], [{ a: 1 }], 'text', 7, true];

/**
 * A row complete enough to be accepted, so that a refusal in the table comes from the shape of the
 * value. The repeated pair gives 64 hexadecimal digits, the length of a SHA-256 hash.
 */
const RELEASE_ROW = {
  version: '2.5.0',
  size: 84_000_000,
  sha256: 'ab'.repeat(32),
  filename: 'Zentavo-Setup-2.5.0.exe',
  downloadUrl: 'https://downloads.zentavo.app/releases/windows/Zentavo-Setup-2.5.0.exe',
};

/** Whether a reader takes the value: it neither throws nor answers its own refusal. */
function outcome(read: () => unknown): 'read' | 'refused' {
  try {
    // A null result counts as read here, so a reader that answers null for a refusal has to turn
    // it into the word refused itself, as the calendar rows do.
    return read() === 'refused' ? 'refused' : 'read';
  } catch {
    return 'refused';
  }
}

describe('boundaries that read a JSON object', () => {
  // Each row holds a name, a reader and an object that reader must accept. The season row counts
  // the seasons kept, because a bad season may be dropped while the record around it is still
  // read.
  const readers: Array<[string, (value: unknown) => unknown, unknown]> = [
    ['a stored record', (value) => readJson(JSON.stringify(value)), { a: 1 }],
    [
      'a release manifest',
      (value) => parseAppRelease(value, 'windows', '1.0.0'),
      { windows: RELEASE_ROW },
    ],
    [
      'the platform row of a release manifest',
      (value) => parseAppRelease({ windows: value }, 'windows', '1.0.0'),
      RELEASE_ROW,
    ],
    ['a calendar record', (value) => parseRecord(JSON.stringify(value)) ?? 'refused', {}],
    [
      'a season of a calendar record',
      (value) =>
        parseRecord(JSON.stringify({ seasons: [value] }))?.seasons.length === 1
          ? 'kept'
          : 'refused',
      { number: 1 },
    ],
  ];

  it.each(readers)('%s: an object is read, anything else turned away', (_case, read, object) => {
    // The accepted object comes first: without it, a reader that refused everything would pass the
    // check below.
    expect(outcome(() => read(object))).toBe('read');
    // Every value is paired with its outcome, so a failure shows which one got through.
    expect(NOT_OBJECTS.map((value) => [value, outcome(() => read(value))])).toEqual(
      NOT_OBJECTS.map((value) => [value, 'refused']),
    );
  });
});
