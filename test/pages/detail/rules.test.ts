/*
 * Checks two text rules of the detail screen against tables of inputs and exact results: the label
 * built from a title and a source name, and whether a trailer value counts as YouTube.
 */
import { describe, expect, it } from 'vitest';
import { isYouTubeTrailer } from '../../../pages/screens/detail/rules';
import { versionLabel } from '../../../pages/screens/detail/versions';

describe('versionLabel', () => {
  // Tags come out in capitals, in title order and once each, so "hd HD" gives a single HD; an
  // empty source name adds no separator.
  it.each([
    ['Épisode 3 VOSTFR Ma série 1080p', 'Serveur A', 'VOSTFR · 1080P · Serveur A'],
    ['Film hd HD 4K multi', '', 'HD · 4K · MULTI'],
    // Whole words only: HDR, 1080px and VF2 name no tag.
    ['Film HDR 1080px VF2', 'Serveur A', 'Serveur A'],
    ['Film (vf) [720]', '', 'VF · 720'],
    ['Film sans mention', '', 'Version disponible'],
  ])('%s from %s', (title, sourceName, label) => {
    expect(versionLabel({ title, sourceName })).toBe(label);
  });
});

describe('isYouTubeTrailer', () => {
  // A bare id needs 11 characters, so the 10 of dQw4w9WgXc fail, while a link is judged by its
  // whole host name.
  it.each([
    ['dQw4w9WgXcQ', true],
    ['a_b-C1d2E3f', true],
    ['dQw4w9WgXc', false],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', true],
    ['https://youtube-nocookie.com/embed/dQw4w9WgXcQ', true],
    ['https://youtu.be/dQw4w9WgXcQ', true],
    ['https://m.YouTube.com/watch?v=x', true],
    ['https://youtube.com.example.net/watch', false],
    ['https://notyoutube.com/watch', false],
    ['https://vimeo.com/12345', false],
    ['bande annonce du film', false],
    ['', false],
  ])('%s', (trailer, offered) => {
    expect(isYouTubeTrailer(trailer)).toBe(offered);
  });
});
