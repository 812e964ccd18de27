/*
 * Checks the rules that decide what a viewer has seen, what plays next and which videos count as
 * the same. The 95 % rule comes first because the series tests build on it: an episode that
 * reached it is seen and no longer a candidate to continue. Later tests cover moving a position
 * between two versions of a video, labelling a recording, and comparing titles without their
 * quality words. Small builders create the records, and the shared fixtures are varied by
 * spreading them into new objects.
 */
import { describe, expect, it } from 'vitest';
import { mediaDefaults, type Media, type MediaInput } from '../../../src/shared/model/records';
import { sameVideo, videoIdentity } from '../../../src/shared/model/quality';
import {
  canCarryPosition,
  episodeSeen,
  reachedResumeEnd,
  recordingMetadata,
  seriesProgress,
  type EpisodeState,
  type SeriesEpisode,
} from '../../../src/shared/model/viewing';

function media(fields: Partial<MediaInput> & Pick<MediaInput, 'id'>): Media {
  // The given fields are spread last, so a test can replace any of these fillers. All records
  // share one source unless a test changes it, which matters for the rules that compare sources.
  return mediaDefaults({
    sourceId: 'src',
    remoteId: fields.id,
    kind: 'EPISODE',
    title: 't',
    ...fields,
  });
}

function ep(id: string, season: number, episode: number, state?: EpisodeState): SeriesEpisode {
  // Without a state the key is left out altogether, as for an episode that was never opened.
  return { id, season, episode, ...(state ? { state } : {}) };
}

describe('reachedResumeEnd', () => {
  // The limit is inclusive: 95,000 of 100,000 is exactly 95 % and counts, 94,999 does not. A
  // position past the end counts too. A zero, negative or non-finite value on either side gives
  // false, so a missing duration cannot mark a video as finished.
  it.each([
    [95_000, 100_000, true],
    [94_999, 100_000, false],
    [100_000, 100_000, true],
    [120_000, 100_000, true],
    [0, 0, false],
    [50, 0, false],
    [50, -100, false],
    [Number.NaN, 100_000, false],
    [95_000, Number.NaN, false],
    [Number.POSITIVE_INFINITY, 100_000, false],
    [95_000, Number.POSITIVE_INFINITY, false],
  ])('position %d of %d: %s', (position, duration, expected) => {
    expect(reachedResumeEnd(position, duration)).toBe(expected);
  });
});

describe('episodeSeen', () => {
  // Either the watched flag or the 95 % rule is enough. The flag works at position 0 without a
  // duration; otherwise 1,900 of 2,000 is 95 % and passes, while 1,898 is 94.9 % and fails.
  it.each<[string, EpisodeState | null | undefined, boolean]>([
    ['watched at position 0', { watched: true, positionMs: 0, durationMs: 0 }, true],
    ['at 95 %', { watched: false, positionMs: 1_900, durationMs: 2_000 }, true],
    ['at 94.9 %', { watched: false, positionMs: 1_898, durationMs: 2_000 }, false],
    ['without a duration', { positionMs: 1_000 }, false],
    ['with an empty state', {}, false],
    ['without a state', undefined, false],
    ['with a null state', null, false],
  ])('%s: %s', (_label, state, expected) => {
    expect(episodeSeen({ state })).toBe(expected);
  });
});

describe('seriesProgress', () => {
  const seen = { watched: true, positionMs: 0, durationMs: 0, updatedAt: 50 };
  const s1e1 = ep('a', 1, 1, seen);
  // This episode and the next are both started, at 30 % and 15 %. The later updatedAt, 200 against
  // 100, decides between them, not the season order or the greater progress.
  const s1e2 = ep('b', 1, 2, { positionMs: 600, durationMs: 2_000, updatedAt: 100 });
  const s1e3 = ep('c', 1, 3, { positionMs: 300, durationMs: 2_000, updatedAt: 200 });
  const s2e1 = ep('d', 2, 1);

  it('counts the seen episodes and continues the most recently started one', () => {
    // Passed out of season order on purpose, so the result cannot depend on the order of the list.
    const progress = seriesProgress([s2e1, s1e3, s1e1, s1e2], true);
    expect(progress).toEqual({
      total: 4,
      seen: 1,
      remaining: 3,
      complete: true,
      upToDate: false,
      next: s1e3,
    });
  });

  it('continues with the first unseen episode in season order when none is started', () => {
    // The first episode is seen and no other has a state, so the search falls back to season order
    // and finds b, although s2e1 stands first in the list.
    const untouched = [s2e1, ep('c', 1, 3), s1e1, ep('b', 1, 2)];
    expect(seriesProgress(untouched, false).next?.id).toBe('b');
  });

  it('keeps the season order among started episodes updated at the same time', () => {
    const at = (id: string, episode: number) =>
      ep(id, 1, episode, { positionMs: 10, durationMs: 100, updatedAt: 7 });
    // All three were updated at 7, so the lowest episode number wins: x is episode 2.
    expect(seriesProgress([at('y', 4), at('x', 2), at('z', 3)], true).next?.id).toBe('x');
  });

  it('orders episodes with the same numbers by id, in text order', () => {
    const episodes = [ep('b', 1, 1), ep('B', 1, 1), ep('a', 1, 1)];
    // Text order compares character codes, where capital B comes before small a. A comparison by
    // language rules would put a first.
    expect(seriesProgress(episodes, true).next?.id).toBe('B');
  });

  it('does not take a started episode that reached its end as started', () => {
    // 1,950 of 2,000 is 97.5 %, so the episode is seen although its watched flag is missing. Its
    // updatedAt of 900 must not make it the one to continue.
    const ended = ep('a', 1, 1, { positionMs: 1_950, durationMs: 2_000, updatedAt: 900 });
    const progress = seriesProgress([ended, ep('b', 1, 2)], true);
    expect(progress.seen).toBe(1);
    expect(progress.next?.id).toBe('b');
  });

  // Up to date needs a complete list as well as no unseen episode, since an incomplete list may
  // lack some. The empty list is the exception: nothing remains, yet it is not up to date.
  it.each([
    [[s1e1, ep('e', 1, 2, seen)], true, true],
    [[s1e1, ep('e', 1, 2, seen)], false, false],
    [[], true, false],
  ])('with every episode seen, upToDate follows complete (%#)', (episodes, complete, upToDate) => {
    const progress = seriesProgress(episodes, complete);
    expect(progress.next).toBeNull();
    expect(progress.remaining).toBe(0);
    expect(progress.complete).toBe(complete);
    expect(progress.upToDate).toBe(upToDate);
  });

  it('leaves the given list in its order', () => {
    // Sorting the argument in place would swap these two, because s1e1 comes first in season
    // order.
    const episodes = [s2e1, s1e1];
    seriesProgress(episodes, true);
    expect(episodes).toEqual([s2e1, s1e1]);
  });
});

describe('canCarryPosition', () => {
  const playing = { id: 'v1', durationMs: 5_400_000 };

  // Two versions may differ by up to 2,000 ms, limit included. A positive reported duration
  // replaces the playing item's own: 6,000,500 fits 6,000,000, while 5,400,000 is refused although
  // it equals the listed duration. A report of 0 is ignored. A chosen item of 0 is refused even
  // when the gap is only 1,000 ms, and equal ids pass without any durations.
  it.each<[string, { id: string; durationMs: number }, number | undefined, boolean]>([
    ['1.5 s apart', { id: 'v2', durationMs: 5_401_500 }, undefined, true],
    ['exactly 2 s apart', { id: 'v2', durationMs: 5_402_000 }, undefined, true],
    ['3 s apart', { id: 'v2', durationMs: 5_403_000 }, undefined, false],
    [
      'reported duration close to the chosen one',
      { id: 'v2', durationMs: 6_000_500 },
      6_000_000,
      true,
    ],
    [
      'reported duration far from the chosen one',
      { id: 'v2', durationMs: 5_400_000 },
      6_000_000,
      false,
    ],
    ['reported duration of 0', { id: 'v2', durationMs: 5_401_000 }, 0, true],
    ['chosen item without a duration', { id: 'v2', durationMs: 0 }, 1_000, false],
    ['same id without durations', { id: 'v1', durationMs: 0 }, undefined, true],
  ])('%s: %s', (_label, chosen, reported, expected) => {
    expect(canCarryPosition(playing, chosen, reported)).toBe(expected);
  });

  it('refuses a playing item without a duration unless the ids are equal', () => {
    expect(canCarryPosition({ id: 'v1', durationMs: 0 }, { id: 'v2', durationMs: 0 })).toBe(false);
    // The gap of 500 ms would be within the limit, but an unknown duration cannot be compared. The
    // reported 600 in the next check supplies one, and the gap is then 100 ms.
    expect(canCarryPosition({ id: 'v1', durationMs: 0 }, { id: 'v2', durationMs: 500 })).toBe(
      false,
    );
    expect(canCarryPosition({ id: 'v1', durationMs: 0 }, { id: 'v2', durationMs: 500 }, 600)).toBe(
      true,
    );
  });
});

describe('recordingMetadata', () => {
  const series = media({
    id: 'src:s',
    kind: 'SERIES',
    title: 'La Série',
    poster: 'image:src:s:poster',
  });
  const episode = media({
    id: 'src:e',
    parentId: 'src:s',
    season: 2,
    episode: 5,
    poster: 'image:src:e:poster',
  });

  it('takes the series title and poster of an episode with its series', () => {
    // The series poster replaces the episode's own, while the season and episode numbers stay
    // those of the episode.
    expect(recordingMetadata(episode, series)).toEqual({
      kind: 'EPISODE',
      mediaId: 'src:e',
      poster: 'image:src:s:poster',
      seriesTitle: 'La Série',
      season: 2,
      episode: 5,
    });
  });

  // Each of the first three rows breaks one condition for accepting the parent: same source, kind
  // SERIES, and an id equal to the episode's parentId. Without a valid parent the season number is
  // still kept.
  it.each<[string, Media | null]>([
    ['a parent of another source', { ...series, sourceId: 'other' }],
    ['a parent that is not a series', { ...series, kind: 'MOVIE' }],
    ['a series that is not its parent', { ...series, id: 'src:x' }],
    ['no parent', null],
  ])('keeps the episode’s own poster with %s', (_label, parent) => {
    const metadata = recordingMetadata(episode, parent);
    expect(metadata.seriesTitle).toBe('');
    expect(metadata.poster).toBe('image:src:e:poster');
    expect(metadata.season).toBe(2);
  });

  it('keeps the episode’s poster when its series has none', () => {
    const metadata = recordingMetadata(episode, { ...series, poster: '' });
    expect(metadata).toMatchObject({ seriesTitle: 'La Série', poster: 'image:src:e:poster' });
  });

  it('gives a film its own poster and no series title', () => {
    const film = media({ id: 'src:f', kind: 'MOVIE', poster: 'demo:film' });
    // The series is passed here too, and must be ignored because the item is not an episode.
    expect(recordingMetadata(film, series)).toEqual({
      kind: 'MOVIE',
      mediaId: 'src:f',
      poster: 'demo:film',
      seriesTitle: '',
      season: 0,
      episode: 0,
    });
  });
});

describe('videoIdentity', () => {
  // Case, accents, brackets and separate quality or codec words are removed. Language marks such
  // as VF and VOSTFR stay, because they tell apart versions that are not interchangeable. HD1 is
  // kept whole, and so is the HD joined by an underscore, with the underscore turned into a space.
  // Letters outside the Latin alphabet survive.
  it.each([
    ['Le Bureau 1080p x265', 'le bureau'],
    ['Le Bureau VOSTFR', 'le bureau vostfr'],
    ['Le Bureau VF', 'le bureau vf'],
    ['Été Indien [4K] (HEVC)', 'ete indien'],
    ['HD1', 'hd1'],
    ['Série_HD', 'serie hd'],
    ['Film-720p-h264', 'film'],
    ['Ōkami 2160', 'okami'],
    ['Ретро HD', 'ретро'],
  ])('%j gives %j', (title, expected) => {
    expect(videoIdentity(title)).toBe(expected);
  });
});

describe('sameVideo', () => {
  const showHd = media({ id: 'src:s1', kind: 'SERIES', title: 'Kaamelott HD' });
  const show4k = media({ id: 'src:s2', kind: 'SERIES', title: 'Kaamelott 4K' });
  const other = media({ id: 'src:s3', kind: 'SERIES', title: 'Caméra Café' });
  // The two episodes have different ids and parents but the same numbers, so they can match only
  // through the titles of their series, which both reduce to kaamelott.
  const a = media({ id: 'src:e1', parentId: 'src:s1', season: 1, episode: 3 });
  const b = media({ id: 'src:e2', parentId: 'src:s2', season: 1, episode: 3 });

  // Most rows start from the matching pair and change one thing. Episode number 0 means the number
  // is unknown, so two zeros do not match. Titles made only of quality words leave no name to
  // compare, and must not count as equal. An episode still matches itself when no series record is
  // at hand.
  it.each<[string, Media, Media, Media | undefined, Media | undefined, boolean]>([
    ['quality variants of one series', a, b, showHd, show4k, true],
    ['two sources', a, { ...b, sourceId: 'src2' }, showHd, show4k, false],
    ['episode number 0', { ...a, episode: 0 }, { ...b, episode: 0 }, showHd, show4k, false],
    ['other seasons', a, { ...b, season: 2 }, showHd, show4k, false],
    ['a missing series record', a, b, showHd, undefined, false],
    ['two different series', a, b, showHd, other, false],
    ['the same episode without series records', a, a, undefined, undefined, true],
    [
      'films with the same id',
      { ...a, kind: 'MOVIE' },
      { ...a, kind: 'MOVIE' },
      showHd,
      showHd,
      false,
    ],
    [
      'series titled by quality words only',
      a,
      b,
      { ...showHd, title: 'HD' },
      { ...show4k, title: '4K' },
      false,
    ],
  ])('%s: %s', (_label, left, right, leftSeries, rightSeries, expected) => {
    expect(sameVideo(left, right, leftSeries, rightSeries)).toBe(expected);
  });
});
