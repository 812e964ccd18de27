import { describe, expect, it } from 'vitest';
import { fuzzCase, runDifferential, streamed, wholeText } from '../../../support/xtream-list-fuzz';

describe('the streaming list reader against the whole text parsed at once', () => {
  it('agrees on thousands of mutated lists cut at every place', async () => {
    const report = await runDifferential(1, 3_000);
    const first = report.disagreements[0];
    if (first !== undefined) {
      const one = fuzzCase(first);
      expect({ seed: first, got: await streamed(one) }).toEqual({
        seed: first,
        got: wholeText(one),
      });
    }
    expect(report.disagreements).toEqual([]);
    // The cases reach both sides: lists read in spite of bad bytes, and lists refused.
    expect(report.read).toBeGreaterThan(600);
    expect(report.replaced).toBeGreaterThan(100);
    expect(Object.keys(report.failures).length).toBeGreaterThan(1);
  });
});
