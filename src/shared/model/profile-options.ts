// The choices of a profile (themes, preset avatars) and what leaves the data worker of one.

import type { Profile, PublicProfile } from './records';

export interface ProfileTheme {
  id: string;
  label: string;
  description: string;
}

/** The colour themes a profile can take, in the picker's order. */
export const profileThemes: readonly ProfileTheme[] = Object.freeze([
  { id: 'cinema', label: 'Cinéma', description: 'Champagne & noir' },
  { id: 'lagoon', label: 'Lagon', description: 'Bleu pétrole & turquoise' },
  { id: 'aurora', label: 'Aurore', description: 'Lavande & nuit' },
  { id: 'gallery', label: 'Galerie', description: 'Ivoire & cuivre' },
  { id: 'forest', label: 'Émeraude', description: 'Forêt & citron vert' },
  { id: 'midnight', label: 'Minuit', description: 'Bleu électrique · noir encre · lignes nettes' },
  { id: 'sunset', label: 'Soleil', description: 'Terracotta · pêche · courbes solaires' },
  { id: 'velvet', label: 'Velours', description: 'Prune · or rosé · verre fumé' },
  { id: 'glacier', label: 'Glacier', description: 'Brume claire · bleu cobalt · espace lumineux' },
  { id: 'titanium', label: 'Titane', description: 'Graphite · argent · design compact' },
]);

export const profileThemeIds: readonly string[] = Object.freeze(profileThemes.map((t) => t.id));

export const DEFAULT_THEME_ID = 'cinema';

/** Labels of the preset avatars; the position is the number in "preset:" followed by it. */
export const avatarNames: readonly string[] = Object.freeze([
  'Bonnet rouge',
  'Boucles violettes',
  'Robot',
  'Exploratrice',
  'Alien',
  'Renard',
  'Panda',
  'Tigre',
  'Husky',
  'Hibou',
  'Nova · femme',
  'Milo · homme',
  'Luna · chat',
  'Iris · androïde',
  'Rose · femme',
  'Noé · homme',
  'Panda roux',
  'Atlas · androïde',
  'Chloé · blonde',
  'Sora · homme',
  'Pingouin',
  'Sylve · esprit',
]);

export const DEFAULT_AVATAR = 'preset:0';

/** Whole avatar text of a chosen picture stays below this length. */
export const AVATAR_IMAGE_LIMIT = 750_000;

const PRESET = /^preset:(0|[1-9][0-9]*)$/;
const IMAGE = /^image:[A-Za-z0-9+/=]+$/;

export function isProfileTheme(value: unknown): value is string {
  return typeof value === 'string' && profileThemeIds.includes(value);
}

/** "preset:" and the number of an avatar of the list, written without leading zeros. */
export function validPreset(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = PRESET.exec(value);
  return match !== null && Number(match[1]) < avatarNames.length;
}

/** A preset avatar, or "image:" and base64 text, the whole below the length limit. */
export function validAvatar(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (validPreset(value)) return true;
  return value.length < AVATAR_IMAGE_LIMIT && IMAGE.test(value);
}

/** The profile without its PIN hash and salt, plus whether it has a PIN. */
export function publicProfile(profile: Profile): PublicProfile {
  return {
    id: profile.id,
    name: profile.name,
    child: profile.child,
    avatar: profile.avatar,
    themeId: profile.themeId,
    hasPin: typeof profile.pinHash === 'string' && profile.pinHash !== '',
  };
}
