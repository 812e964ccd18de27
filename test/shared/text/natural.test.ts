/*
 * Checks that comparing the keys of naturalKey as plain strings puts names in the order a reader
 * expects. The sorted helper builds both keys for each comparison, and the last test pins the
 * exact key text, since the order of numbers rests on its padding.
 */
import { describe, expect, it } from 'vitest';
import { naturalKey } from '../../../src/shared/text/natural';

const sorted = (names: string[]) =>
  [...names].sort((a, b) => {
    const x = naturalKey(a);
    const y = naturalKey(b);
    // Compares by UTF-16 code unit with no locale, so the order depends on the keys alone.
    return x < y ? -1 : x > y ? 1 : 0;
  });

describe('natural order of names', () => {
  // In the last row 1234567890123 has thirteen digits, one more than the padding, and must still
  // follow 999999999999, although plain text would put the 1 before the 9.
  it.each([
    ['numbers by value', ['CCTV-10', 'CCTV-2', 'CCTV-1'], ['CCTV-1', 'CCTV-2', 'CCTV-10']],
    ['case of ASCII letters ignored', ['beta', 'Alpha', 'BETA 2'], ['Alpha', 'beta', 'BETA 2']],
    ['several numbers in one name', ['S1 E10', 'S1 E9', 'S10 E1'], ['S1 E9', 'S1 E10', 'S10 E1']],
    ['leading zeros', ['Canal 010', 'Canal 9', 'Canal 0'], ['Canal 0', 'Canal 9', 'Canal 010']],
    ['names without numbers', ['TF1', 'France 2', 'Arte'], ['Arte', 'France 2', 'TF1']],
    [
      'a run longer than the padding',
      ['N 1234567890123', 'N 99', 'N 999999999999'],
      ['N 99', 'N 999999999999', 'N 1234567890123'],
    ],
  ])('sorts %s', (_, names, expected) => {
    expect(sorted(names)).toEqual(expected);
  });

  it('keeps the name readable apart from the digit runs', () => {
    expect(naturalKey('CCTV-2 HD')).toBe('cctv-000000000002 hd');
    // Only ASCII letters are lowered, so É stays a capital.
    expect(naturalKey('Éveil')).toBe('Éveil');
  });
});
