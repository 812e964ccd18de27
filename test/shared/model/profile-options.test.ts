/*
 * Pins down the profile choices offered to users and the checks on stored profile values. The
 * lists are compared in order, the avatar checks are tried at their limits, and the public form of
 * a profile is compared with the stored one.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarNames,
  profileThemeIds,
  profileThemes,
  publicProfile,
  validAvatar,
  validPreset,
} from '../../../src/shared/model/profile-options';

describe('profile options', () => {
  it('lists ten themes and twenty-two preset avatars', () => {
    expect(profileThemeIds).toEqual([
      'cinema',
      'lagoon',
      'aurora',
      'gallery',
      'forest',
      'midnight',
      'sunset',
      'velvet',
      'glacier',
      'titanium',
    ]);
    expect(profileThemes.map((theme) => theme.id)).toEqual(profileThemeIds);
    expect(profileThemes[4]).toEqual({
      id: 'forest',
      label: 'Émeraude',
      description: 'Forêt & citron vert',
    });
    expect(avatarNames).toHaveLength(22);
    // Index 21 is the last of 22 names, which is why preset:21 is accepted below and preset:22 is
    // not.
    expect([avatarNames[0], avatarNames[21]]).toEqual(['Bonnet rouge', 'Sylve · esprit']);
  });

  // The number must be written in its plain form: preset:05 and preset:1.0 would convert to valid
  // indexes but are refused, so one avatar has one spelling. A bare number such as 3 is refused
  // because the value must be a text.
  it.each([
    ['preset:0', true],
    ['preset:9', true],
    ['preset:21', true],
    ['preset:22', false],
    ['preset:05', false],
    ['preset:00', false],
    ['preset:', false],
    ['preset:-1', false],
    ['preset:1.0', false],
    ['preset: 1', false],
    ['preset:99999999999999999999', false],
    ['Preset:1', false],
    [3, false],
  ])('validPreset(%j) is %s', (value, expected) => {
    expect(validPreset(value)).toBe(expected);
  });

  // The prefix image: takes 6 characters, so the longest accepted value has 749,993 + 6 = 749,999
  // characters and one more is refused. The dash of URL-safe Base64 is refused as well.
  it.each([
    ['preset:21', true],
    ['image:iVBORw0KGgo+/=', true],
    [`image:${'A'.repeat(749_993)}`, true],
    [`image:${'A'.repeat(749_994)}`, false],
    ['image:', false],
    ['image:ab cd', false],
    ['image:ab-cd', false],
    ['https://host/a.png', false],
    [null, false],
  ])('validAvatar(%s) is %s', (value, expected) => {
    expect(validAvatar(value)).toBe(expected);
  });

  it('publicProfile keeps neither the hash nor the salt nor any unknown field', () => {
    const stored = {
      id: 'p1',
      name: 'Léa',
      child: true,
      pinHash: 'pbkdf2-sha256:210000:abc',
      pinSalt: 'salt',
      avatar: 'preset:3',
      themeId: 'sunset',
      token: 'secret',
    };
    // An exact comparison, so an unknown field such as token would fail it if copied. The hash is
    // reduced to the flag hasPin.
    expect(publicProfile(stored)).toEqual({
      id: 'p1',
      name: 'Léa',
      child: true,
      avatar: 'preset:3',
      themeId: 'sunset',
      hasPin: true,
    });
    expect(publicProfile({ ...stored, pinHash: '', pinSalt: '' }).hasPin).toBe(false);
  });
});
