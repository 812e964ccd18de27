import { describe, expect, it } from 'vitest';
import {
  atOnce,
  fuzzCase,
  runDifferential,
  sliced,
  streamed,
  wholeText,
} from '../../../support/xtream-list-fuzz';

describe('the streaming and sliced list readers against the whole text parsed at once', () => {
  it('agrees on thousands of mutated lists cut at every place', async () => {
    const report = await runDifferential(1, 3_000);
    const first = report.disagreements[0];
    if (first !== undefined) {
      const one = fuzzCase(first);
      const expected = { seed: first, got: wholeText(one) };
      expect({ seed: first, got: await streamed(one) }).toEqual(expected);
      expect({ seed: first, got: atOnce(one) }).toEqual(expected);
      expect({ seed: first, got: sliced(one) }).toEqual(expected);
    }
    expect(report.disagreements).toEqual([]);
    // The cases reach both sides: lists read in spite of bad bytes, and lists refused.
    expect(report.read).toBeGreaterThan(600);
    expect(report.replaced).toBeGreaterThan(100);
    expect(Object.keys(report.failures).length).toBeGreaterThan(1);
    // Thousands of cases read twice each: a loaded machine needs far more than the default.
  }, 120_000);
});
