/*
 * Checks the `media.savedMetadata` request against a small catalogue that is rebuilt before each
 * test. A title gets an answer when its visible items agree on one set of facts; ambiguous,
 * hidden, unknown or malformed titles are left out rather than reported as errors.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { item, m3u, openWorkspace, type Workspace } from '../catalogue/fixture';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
  w.put(
    m3u('a'),
    m3u('b'),
    item('a', 'film', { title: 'Le Voyage', poster: 'http://127.0.0.1:9/film.jpg' }),
    // The same film from another source: the same facts, one match.
    item('b', 'film', { title: 'Le Voyage' }),
    item('a', 'show', { kind: 'SERIES', title: 'La Série', poster: 'http://127.0.0.1:9/s.jpg' }),
    item('a', 'e1', {
      kind: 'EPISODE',
      title: 'Pilote',
      parentId: 'a:show',
      season: 1,
      episode: 1,
    }),
    item('a', 'live', { kind: 'LIVE', title: 'Double' }),
    item('a', 'double', { title: 'Double' }),
    item('a', 'adult', { title: 'Nuit', adult: true }),
  );
});
afterEach(() => w.close());

const saved = (titles: unknown) => w.ask('media.savedMetadata', { titles });

it('gives the facts of the one visible item of each title, and nothing for the others', async () => {
  // 'Double' names both a channel and a film, 'Nuit' is adult, and 42 is no string, so none gets
  // an entry; the repeated 'Le Voyage' adds no second one. 'Pilote' has no poster, so it takes the
  // one of its parent `a:show`.
  expect(await saved(['Le Voyage', 'Pilote', 'Double', 'Nuit', 'Absent', 42, 'Le Voyage'])).toEqual(
    [
      {
        title: 'Le Voyage',
        metadata: {
          kind: 'MOVIE',
          mediaId: 'a:film',
          poster: 'image:a:film:poster',
          seriesTitle: '',
          season: 0,
          episode: 0,
        },
      },
      {
        title: 'Pilote',
        metadata: {
          kind: 'EPISODE',
          mediaId: 'a:e1',
          poster: 'image:a:show:poster',
          seriesTitle: 'La Série',
          season: 1,
          episode: 1,
        },
      },
    ],
  );
});

// Each inner array is an argument list, so `[[]]` passes an empty list.
it.each([['not a list'], [[]], [[1, null]]])('answers nothing for %j', async (titles) => {
  expect(await saved(titles)).toEqual([]);
});
