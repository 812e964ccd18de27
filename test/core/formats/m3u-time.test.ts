// In a file of its own so that the reader's functions run here for the first time, as in a worker
// reading its first playlist.
import { describe, expect, it } from 'vitest';
import { parseM3u } from '../../../src/core/formats/m3u';

/** The best of three readings of an entry line of `n` quoted attributes. */
function bestReading(n: number): { bytes: number; ms: number } {
  const attributes = Array.from({ length: n }, (_, i) => `a${i}="v${i}"`).join(' ');
  const text = `#EXTM3U\n#EXTINF:-1 ${attributes},Titre\nhttp://a.example/1\n`;
  let ms = Infinity;
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    expect(parseM3u(text, 'src-1').items[0]?.title).toBe('Titre');
    ms = Math.min(ms, performance.now() - start);
  }
  return { bytes: text.length, ms };
}

describe('reading time', () => {
  it('grows with the length of a line, not with its square', () => {
    const line = bestReading(64_000);
    const twice = bestReading(128_000);
    expect(line.bytes).toBeGreaterThan(1_000_000);
    // Twice the line costs about twice the time; a square law costs four times.
    expect(twice.ms).toBeLessThan(3 * line.ms + 30);
    expect(line.ms).toBeLessThan(250);
  });
});
