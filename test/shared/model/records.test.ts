/*
 * Checks how partial media input becomes a complete record and what a fresh viewing state holds.
 * One minimal input is shared by the tests, which spread it into new objects and vary the optional
 * fields. Several cases change one record and then look at another, because lists and headers must
 * belong to a single record.
 */
import { describe, expect, it } from 'vitest';
import { blankState, mediaDefaults, type MediaInput } from '../../../src/shared/model/records';

/**
 * Only the identifying fields are given here, so every other value in a result comes from a
 * default or from the fields a test adds.
 */
const base: MediaInput = {
  id: 'src:1',
  sourceId: 'src',
  remoteId: '1',
  kind: 'MOVIE',
  title: 'Film',
};

describe('mediaDefaults', () => {
  it('fills every missing field with its default and keeps the given ones', () => {
    const media = mediaDefaults({ ...base, year: '1999', durationMs: 5_400_000, adult: true });
    expect(media).toEqual({
      ...base,
      url: '',
      poster: '',
      backdrop: '',
      category: 'Autres',
      description: '',
      year: '1999',
      rating: '',
      durationMs: 5_400_000,
      tvgId: '',
      parentId: '',
      season: 0,
      episode: 0,
      extension: 'mp4',
      added: 0,
      adult: true,
      catchupDays: 0,
      catchupTemplate: '',
      headers: {},
      trailer: '',
      creditsStartMs: 0,
      cast: [],
      genres: [],
      directors: [],
      metadataCheckedAt: 0,
    });
  });

  // A key present with the value undefined must behave like a missing key. A plain object spread
  // would let undefined overwrite the default.
  it.each([
    [{ category: 'Action' }, 'Action'],
    [{}, 'Autres'],
    [{ category: undefined }, 'Autres'],
  ])('gives %j the category %j', (fields, expected) => {
    expect(mediaDefaults({ ...base, ...fields }).category).toBe(expected);
  });

  it('keeps the default of a field given as undefined, and adds no absent optional field', () => {
    const media = mediaDefaults({
      ...base,
      extension: undefined,
      cast: undefined,
      headers: undefined,
      originalTitle: undefined,
    });
    expect(media.extension).toBe('mp4');
    expect(media.cast).toEqual([]);
    expect(media.headers).toEqual({});
    // The in operator is needed here: toEqual ignores properties whose value is undefined, so it
    // would not notice an originalTitle key added without a value.
    expect('originalTitle' in media).toBe(false);
    expect(mediaDefaults({ ...base, imdbId: 'tt0133093' }).imdbId).toBe('tt0133093');
  });

  it('gives every record its own lists and headers', () => {
    // Both records exist before the first is changed. If the defaults were one shared array or
    // object, the pushes below would show up in the second record.
    const first = mediaDefaults(base);
    const second = mediaDefaults(base);
    first.cast.push('Keanu Reeves');
    first.genres.push('Action');
    first.directors.push('Lana Wachowski');
    first.headers['User-Agent'] = 'VLC';
    expect(second.cast).toEqual([]);
    expect(second.genres).toEqual([]);
    expect(second.directors).toEqual([]);
    expect(second.headers).toEqual({});
  });

  it('does not share given lists with the caller or between records', () => {
    const cast = ['Carrie-Anne Moss'];
    const headers = { Referer: 'http://example.test/' };
    const first = mediaDefaults({ ...base, cast, headers });
    const second = mediaDefaults({ ...base, cast, headers });
    // Changing the first record must reach neither the caller's values nor the second record,
    // which was made from the same input. That holds only if the given list and headers are copied
    // for each record.
    first.cast.push('Laurence Fishburne');
    first.headers.Referer = 'changed';
    expect(cast).toEqual(['Carrie-Anne Moss']);
    expect(second.cast).toEqual(['Carrie-Anne Moss']);
    expect(headers.Referer).toBe('http://example.test/');
    expect(second.headers.Referer).toBe('http://example.test/');
  });
});

describe('blankState', () => {
  it('is an untouched state of the profile and item', () => {
    // Zero stands for no position, no known duration and no update yet, so a blank state carries
    // an older time than any real update.
    expect(blankState('main', 'src:1')).toEqual({
      profileId: 'main',
      mediaId: 'src:1',
      favorite: false,
      positionMs: 0,
      durationMs: 0,
      watched: false,
      updatedAt: 0,
      continueHidden: false,
    });
  });
});
