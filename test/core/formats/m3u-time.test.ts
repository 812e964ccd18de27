// In a file of its own so that the reader's functions run here for the first time, as in a worker
// reading its first playlist.
import { describe, expect, it } from 'vitest';
import { parseM3u } from '../../../src/core/formats/m3u';

/** A playlist of one entry line of `n` quoted attributes. */
function entryLine(n: number): string {
  const attributes = Array.from({ length: n }, (_, i) => `a${i}="v${i}"`).join(' ');
  return `#EXTM3U\n#EXTINF:-1 ${attributes},Titre\nhttp://a.example/1\n`;
}

function reading(text: string): number {
  const start = performance.now();
  expect(parseM3u(text, 'src-1').items[0]?.title).toBe('Titre');
  return performance.now() - start;
}

describe('reading time', () => {
  it('grows with the length of a line, not with its square', () => {
    const line = entryLine(64_000);
    const twice = entryLine(128_000);
    expect(line.length).toBeGreaterThan(1_000_000);
    // The best of several readings of each, taken in turn so that a busy moment of the machine
    // falls on both.
    let best = { line: Infinity, twice: Infinity };
    for (let round = 0; round < 7; round++) {
      best = {
        line: Math.min(best.line, reading(line)),
        twice: Math.min(best.twice, reading(twice)),
      };
    }
    // Twice the line costs about twice the time; a square law costs four times.
    expect(best.twice).toBeLessThan(3 * best.line + 30);
  });
});
