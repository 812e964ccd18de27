/*
 * Checks that any stored value, however damaged, is turned into a complete set of settings. Input
 * that is not an object counts as empty, numbers are converted and bounded, texts are matched or
 * cut, and the home lists are filtered to known section ids. The profile comes from the second
 * argument and not from the stored data. The defaults, ranges and section ids are imported, so
 * most expectations follow the model when it changes.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultSettings,
  homeSectionIds,
  sanitizeSettings,
  settingRanges,
  type Settings,
} from '../../../src/shared/model/settings';

const standardOrder = homeSectionIds.join(',');

describe('sanitizeSettings', () => {
  it('gives the defaults for the profile when nothing is stored', () => {
    const settings = sanitizeSettings({}, 'kid');
    expect(settings).toEqual({ ...defaultSettings, profile: 'kid' });
    expect(settings.homeOrder).toBe(standardOrder);
    expect(settings.homeOrder.split(',')).toHaveLength(9);
    expect(settings.homeHidden).toBe('');
  });

  it('keeps the defaults as they are', () => {
    expect(sanitizeSettings(defaultSettings, 'main')).toEqual(defaultSettings);
  });

  it.each([null, undefined, 'text', 42, ['volume']])('reads %j as no settings', (input) => {
    expect(sanitizeSettings(input, 'p1')).toEqual({ ...defaultSettings, profile: 'p1' });
  });

  it('keeps exactly the 22 fields, and always the given profile', () => {
    // In an object literal, __proto__ sets the prototype, so autoplay is inherited here rather
    // than an own field. The result must still be the default true, which shows that inherited
    // values are not read.
    const settings = sanitizeSettings(
      { profile: 'other', volume: 0.5, extra: 1, pinHash: 'x', __proto__: { autoplay: false } },
      'p1',
    );
    expect(Object.keys(settings).sort()).toEqual(Object.keys(defaultSettings).sort());
    expect(Object.keys(settings)).toHaveLength(22);
    expect(settings.profile).toBe('p1');
    expect(settings.volume).toBe(0.5);
    expect(settings.autoplay).toBe(true);
  });

  // Numbers are converted first and bounded afterwards. An empty text, null or false becomes 0 and
  // is then raised to the minimum, so epgHours null gives 1. Values with no finite number, lists,
  // objects and the hexadecimal text 0x1 give the default instead, as does undefined. Switches
  // accept real booleans only, the interface language must match exactly, and the track languages
  // are cut to 10 characters: fr-FR-x-quebec becomes fr-FR-x-qu.
  it.each<[keyof Settings, unknown, unknown]>([
    ['volume', 1.7, 1],
    ['volume', -0.2, 0],
    ['volume', 0.35, 0.35],
    ['volume', 'fort', 0.8],
    ['volume', '', 0],
    ['volume', Number.NaN, 0.8],
    ['volume', Number.POSITIVE_INFINITY, 0.8],
    ['volume', [0.5], 0.8],
    ['volume', { value: 0.5 }, 0.8],
    ['volume', '0x1', 0.8],
    ['epgHours', 0, 1],
    ['epgHours', null, 1],
    ['epgHours', 100, 72],
    ['epgHours', true, 1],
    ['syncHours', -5, 0],
    ['syncHours', 200, 168],
    ['syncHours', false, 0],
    ['syncHours', '   ', 0],
    ['syncHours', ' 12 ', 12],
    ['textScale', '1.15', 1.15],
    ['textScale', 0.5, 0.8],
    ['textScale', 1.4000001, 1.4],
    ['liveBufferMinutes', null, 0],
    ['liveBufferMinutes', 45, 30],
    ['liveBufferMinutes', undefined, 30],
    ['playbackSpeed', 0.1, 0.5],
    ['playbackSpeed', '2.5', 2],
    ['subtitleScale', 0.7, 0.75],
    ['nextEpisodeLeadSeconds', 12.5, 12.5],
    ['nextEpisodeLeadSeconds', 500, 180],
    ['videoQuotaGiB', 5000, 2048],
    ['videoQuotaGiB', '1e2', 100],
    ['cleanupDays', 400, 365],
    ['autoplay', 'false', true],
    ['autoplay', 0, true],
    ['autoplay', false, false],
    ['downloadWifiOnly', true, true],
    ['downloadWifiOnly', 'true', false],
    ['language', 'en', 'en'],
    ['language', 'de', 'fr'],
    ['language', 'EN', 'fr'],
    ['audioLanguage', 'fr-FR-x-quebec', 'fr-FR-x-qu'],
    ['audioLanguage', 'en', 'en'],
    ['audioLanguage', 3, 'fr'],
    ['subtitleLanguage', 'portugais-brésil', 'portugais-'],
    ['subtitleLanguage', null, ''],
  ])('reads %s %j as %j', (key, value, expected) => {
    expect(sanitizeSettings({ [key]: value }, 'p1')[key]).toEqual(expected);
  });

  it('bounds every numeric field to its own range', () => {
    // One billion either way lies outside the ranges, so each result must equal the bound itself.
    // Walking settingRanges covers a newly added numeric field without a change here.
    const low = sanitizeSettings(
      Object.fromEntries(Object.keys(settingRanges).map((key) => [key, -1e9])),
      'p1',
    );
    const high = sanitizeSettings(
      Object.fromEntries(Object.keys(settingRanges).map((key) => [key, 1e9])),
      'p1',
    );
    for (const [key, [min, max]] of Object.entries(settingRanges)) {
      expect(low[key as keyof Settings], key).toBe(min);
      expect(high[key as keyof Settings], key).toBe(max);
    }
  });

  // Known ids come first in the given order, once each, and the missing ones follow in standard
  // order. In the first row unknown and the second series are dropped, leaving series,featured
  // before the rest. In the last row the space after favorites makes it an unknown id, so movies
  // leads.
  it.each([
    ['series,unknown,featured,series', 'series,featured,continue-movies,continue-series'],
    ['', standardOrder],
    [',,favorites ,movies', 'movies,featured'],
  ])('orders home sections %j first by the given ids', (input, start) => {
    const order = sanitizeSettings({ homeOrder: input }, 'p1').homeOrder.split(',');
    expect(order.join(',').startsWith(start)).toBe(true);
    // Sorted on both sides to show that the result is a permutation: no section is lost and none
    // appears twice.
    expect([...order].sort()).toEqual([...homeSectionIds].sort());
  });

  it('gives the standard home order for a value that is not a text', () => {
    expect(sanitizeSettings({ homeOrder: ['series'] }, 'p1').homeOrder).toBe(standardOrder);
  });

  it('reads only the first 1,000 characters of a home list', () => {
    // This gives 995 + 6 = 1,001 characters, so the cut leaves serie, which is no known id. With
    // 994 commas the text has exactly 1,000 characters and the id survives.
    const padded = ','.repeat(995) + 'series';
    expect(sanitizeSettings({ homeOrder: padded }, 'p1').homeOrder).toBe(standardOrder);
    expect(sanitizeSettings({ homeHidden: padded }, 'p1').homeHidden).toBe('');
    const fits = ','.repeat(994) + 'series';
    expect(sanitizeSettings({ homeHidden: fits }, 'p1').homeHidden).toBe('series');
  });

  // Unlike the order list, this one is not filled up with the missing ids, since that would hide
  // every section. The given order is kept and case matters.
  it.each<[unknown, string]>([
    ['movies,unknown,movies', 'movies'],
    ['favorites,featured', 'favorites,featured'],
    ['Movies', ''],
    [7, ''],
  ])('keeps the known hidden sections of %j once', (input, expected) => {
    expect(sanitizeSettings({ homeHidden: input }, 'p1').homeHidden).toBe(expected);
  });
});
