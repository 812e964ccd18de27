/*
 * Pins how a count and its French noun agree: countText joins the formatted number to the right
 * form, while plural gives the form alone.
 */
import { describe, expect, it } from 'vitest';
import { countText, plural } from '../../../src/shared/text/plural';

describe('French counts', () => {
  // The plural starts at 2 whatever the sign, so 0, 1.5 and -1 stay singular and -2 takes an s.
  // Words such as mois and prix stay as they are, and a pair of forms serves where adding one s is
  // not enough, as in journaux. Thousands are parted by a narrow no-break space.
  it.each([
    [0, 'chaîne', '0 chaîne'],
    [1, 'contenu', '1 contenu'],
    [1.5, 'heure', '1,5 heure'],
    [2, 'chaîne', '2 chaînes'],
    [-1, 'jour', '-1 jour'],
    [-2, 'jour', '-2 jours'],
    [2059, 'chaîne', '2\u202f059 chaînes'],
    [100_000, 'contenu', '100\u202f000 contenus'],
    [3, 'mois', '3 mois'],
    [4, 'prix', '4 prix'],
    [1, ['épisode vu', 'épisodes vus'], '1 épisode vu'],
    [3, ['épisode vu', 'épisodes vus'], '3 épisodes vus'],
    [2, ['journal', 'journaux'], '2 journaux'],
  ] as const)('%s with %j reads "%s"', (count, forms, text) => {
    expect(countText(count, forms)).toBe(text);
  });

  it('gives the agreed words alone, for a count shown elsewhere in the sentence', () => {
    expect([0, 1, 2].map((n) => plural(n, ['disponible', 'disponibles']))).toEqual([
      'disponible',
      'disponible',
      'disponibles',
    ]);
  });
});
