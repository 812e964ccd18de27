/*
 * Pins down the wording, sorting and grouping rules behind the videos screen by calling them
 * directly and comparing exact results, with no rendering and no bridge. The records come from
 * `saved` and `job`, so the expected strings lean on their defaults: 1 MiB, protected, kind MOVIE,
 * active job. Texts are compared as the user reads them, in French, so a changed separator,
 * rounding or plural fails here.
 */
import { describe, expect, it } from 'vitest';
import type { MediaKind } from '../../../src/shared/model/records';
import { jobLine } from '../../../pages/screens/videos/DownloadJobCard';
import {
  deleteBatches,
  foldSearchText,
  formatBytes,
  groupFacts,
  groupLine,
  groupSavedVideos,
  matchingVideos,
  videoCategory,
} from '../../../pages/screens/videos/rules';
import { downloadsLabel } from '../../../pages/screens/videos/VideoTabs';
import { job, saved } from './saved';

const MIB = 1_048_576;

describe('words and counts', () => {
  // The unit changes at exactly 1024 MiB. One byte less still reads in Mo, and rounding to one
  // decimal turns it into "1024.0 Mo". 5.25 MiB rounds up to "5.3 Mo".
  it.each([
    [0, '0.0 Mo'],
    [1536 * MIB, '1.5 Go'],
    [1024 * MIB - 1, '1024.0 Mo'],
    [1024 * MIB, '1.0 Go'],
    [5 * MIB + MIB / 4, '5.3 Mo'],
  ])('formats %d bytes as %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  // The undefined row passes no metadata at all, not a record with an empty kind; both that and
  // OTHER must land in the last category.
  it.each([
    ['MOVIE', 'Films'],
    ['EPISODE', 'Séries'],
    ['SERIES', 'Séries'],
    ['LIVE', 'Télévision'],
    ['OTHER', 'Autres enregistrements'],
    [undefined, 'Autres enregistrements'],
  ] as const)('puts kind %s under %s', (kind, category) =>
    expect(videoCategory(kind ? saved('x', { kind: kind as MediaKind }).metadata : undefined)).toBe(
      category,
    ),
  );

  it('folds accents and case away, so that "ecole" finds "École"', () => {
    expect(foldSearchText('École Ÿ')).toBe('ecole y');
    const videos = [saved('a', {}, { title: 'L’École des fans' }), saved('b')];
    // The query is trimmed before it is folded, so a query of spaces counts as empty and keeps
    // both videos.
    expect(matchingVideos(videos, '  ecole ').map((video) => video.id)).toEqual(['a']);
    expect(matchingVideos(videos, '   ')).toHaveLength(2);
  });

  it('cuts 1,200 ids into batches of 500, 500 and 200', () => {
    const ids = Array.from({ length: 1200 }, (_, i) => `v${i}`);
    expect(deleteBatches(ids).map((batch) => batch.length)).toEqual([500, 500, 200]);
    // Joining the batches back proves that the order holds and that no id is lost or sent twice.
    // An empty list gives no batch, not one empty batch.
    expect(deleteBatches(ids).flat()).toEqual(ids);
    expect(deleteBatches([])).toEqual([]);
  });
});

describe('groups of saved videos', () => {
  const episode = (id: string, series: string, season: number, number: number) =>
    saved(id, { kind: 'EPISODE', seriesTitle: series, season, episode: number });

  it('joins episodes whose series titles differ only in case and spaces, in first-video order', () => {
    const groups = groupSavedVideos([
      episode('e1', 'Les Voisins', 1, 1),
      saved('film'),
      episode('e2', '  les voisins ', 2, 3),
      episode('lone', '', 1, 1),
    ]);
    expect(groups.map((group) => [group.key, group.title, group.series])).toEqual([
      ['series:les voisins', 'Les Voisins', true],
      ['video:film', 'Vidéo film', false],
      ['video:lone', 'Vidéo lone', false],
    ]);
    // The key is the trimmed, lower-case series title, while the title shown is that of the first
    // video met. Seasons 1 and 2 give "2 saisons".
    expect(groups[0]!.videos.map((video) => video.id)).toEqual(['e1', 'e2']);
    expect(groupLine(groups[0]!, 'Séries')).toBe('2 épisodes · 2 saisons');
    // An episode without a series stands alone in "Séries" as a local video.
    expect(videoCategory(groups[2]!.videos[0]!.metadata)).toBe('Séries');
    expect(groupLine(groups[2]!, 'Séries')).toBe('Vidéo locale');
  });

  // Two videos of 1 MiB give 2.0 Mo. "Vu" and "Protégé" need both videos to qualify, whereas one
  // pending protection is enough to show "Protection à terminer".
  it.each([
    [{ watched: true }, { watched: true }, '2.0 Mo · Vu · Protégé'],
    [{ watched: true }, { watched: false }, '2.0 Mo · Protégé'],
    [{ protected: false, protectionPending: true }, {}, '2.0 Mo · Protection à terminer'],
  ])('sums the group and marks what holds for it: %o %o', (first, second, line) => {
    // Both episodes share series "S", so one group comes back. The row's fields are laid over its
    // videos afterwards, since `episode` sets metadata alone.
    const [group] = groupSavedVideos([episode('a', 'S', 1, 1), episode('b', 'S', 1, 2)]).map(
      (g) => ({
        ...g,
        videos: [
          { ...g.videos[0]!, ...first },
          { ...g.videos[1]!, ...second },
        ],
      }),
    );
    expect(groupFacts(group!)).toBe(line);
  });
});

describe('queue words', () => {
  // Remaining time rounds up to whole minutes: 61 s reads as 2 min. Zero seconds is still worded,
  // so it must not be treated like a missing estimate.
  it.each([
    [{}, 'Téléchargement'],
    [{ bytesPerSecond: 2 * MIB }, 'Téléchargement · 2.0 Mo/s'],
    [
      { bytesPerSecond: 2 * MIB, etaSeconds: 61 },
      'Téléchargement · 2.0 Mo/s · environ 2 min restantes',
    ],
    [{ etaSeconds: 0 }, 'Téléchargement · environ 0 min restantes'],
  ])('words a job with %o as "%s"', (fields, line) => expect(jobLine(job('j', fields))).toBe(line));

  // A failed job still counts as unfinished: of complete, failed and active, two remain. At zero
  // the label drops the number.
  it('counts the unfinished jobs on the tab', () => {
    expect(downloadsLabel([job('a', { status: 'complete' })])).toBe('Téléchargements');
    expect(
      downloadsLabel([job('a', { status: 'complete' }), job('b', { status: 'failed' }), job('c')]),
    ).toBe('Téléchargements · 2');
  });
});
