/*
 * Checks how a track's label is turned into a language code and how libVLC's track records are
 * turned into a codec name.
 */
import { describe, expect, it } from 'vitest';
import { trackLanguage, videoCodec } from '../../../src/media/playback/tracks';

describe('track languages', () => {
  // Names and codes must match as whole words: fre is French, but Frequency is not, and the word
  // de inside a French sentence is not German, though de alone is.
  it.each([
    ['VF - Français', 'fr'],
    ['Track 1 - [French]', 'fr'],
    ['fre', 'fr'],
    ['English (eng)', 'en'],
    ['Anglais', 'en'],
    ['Español [esp]', 'es'],
    ['Spanish', 'es'],
    ['Allemand', 'de'],
    ['Piste 2 - [German]', 'de'],
    ['deu', 'de'],
    ['de', 'de'],
    ['Piste de commentaire', undefined],
    ['Commentaire de réalisateur', undefined],
    ['Track 3', undefined],
    ['Frequency', undefined],
  ])('%s → %s', (name, language) => {
    expect(trackLanguage(name)).toBe(language);
  });
});

describe('the video codec', () => {
  // A code is read from its lowest byte: 0x34363268 gives 68, 32, 36, 34, which spells h264. The
  // first record of type 1 wins, and a trailing space is trimmed.
  it.each([
    { records: [], codec: '' },
    { records: [{ type: 0, codec: 0x20336361 }], codec: '' },
    { records: [{ type: 1, codec: 0x34363268 }], codec: 'h264' },
    {
      records: [
        { type: 1, codec: 0x20766d70 },
        { type: 1, codec: 0x63766568 },
      ],
      codec: 'pmv',
    },
  ])('$codec', ({ records, codec }) => {
    expect(videoCodec(records)).toBe(codec);
  });
});
