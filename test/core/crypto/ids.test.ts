import { describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';

describe('stableId', () => {
  it.each([
    // First 24 hex digits of SHA-256, computed outside the code.
    ['src', 'abc', 'src:ba7816bf8f01cfea414140de'],
    ['xtream-1', '', 'xtream-1:e3b0c44298fc1c149afbf4c8'],
    ['m3u', 'été', 'm3u:bd010c64132bf5cae8aea89f'],
  ])('derives the id of %j and %j', (sourceId, key, id) => {
    expect(stableId(sourceId, key)).toBe(id);
  });
});
