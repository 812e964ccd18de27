// The values each select of the settings screen offers, with their labels.
import type { NumericSetting, PerformanceMode } from '../../../src/shared/model/settings';
import { countText } from '../../../src/shared/text/plural';

/**
 * Describes the settings selects as data: which setting a select edits, the pairs of value and
 * label it offers, and how to word a stored value outside those pairs. PreferenceSelect renders a
 * NumberChoice without knowing which setting it is. The performance modes are plain pairs, since
 * their values are words and they are saved by another action.
 */
export interface NumberChoice {
  key: NumericSetting;
  label: string;
  options: ReadonlyArray<readonly [number, string]>;
  /** The label of a stored value that the list does not offer. */
  other(value: number): string;
}

const minutes = (value: number) => countText(value, 'minute');
/**
 * Values below 2 take the fixed wording without a number; 5 goes through countText.
 */
const everyHours = (value: number) =>
  value < 2 ? 'Toutes les heures' : `Toutes les ${countText(value, 'heure')}`;

/**
 * Zero has its own label, so it is listed by hand; the other pairs are built with the same
 * function that words unlisted values, which keeps both wordings alike.
 */
export const LIVE_BUFFER: NumberChoice = {
  key: 'liveBufferMinutes',
  label: 'Tampon du direct TV',
  options: [[0, 'Désactivé'], ...[5, 10, 15, 30].map((n) => [n, minutes(n)] as const)],
  other: minutes,
};

export const NEXT_EPISODE_LEAD: NumberChoice = {
  key: 'nextEpisodeLeadSeconds',
  label: 'Anticiper l’épisode suivant',
  options: [
    [0, 'Générique fourni, sinon fin réelle'],
    [30, '30 secondes avant la fin'],
    [60, '1 minute avant la fin'],
    [90, '90 secondes avant la fin'],
    [120, '2 minutes avant la fin'],
  ],
  other: (value) => `${countText(value, 'seconde')} avant la fin`,
};

export const TEXT_SCALE: NumberChoice = {
  key: 'textScale',
  label: 'Taille du texte',
  options: [
    [0.9, 'Compacte'],
    [1, 'Normale'],
    [1.15, 'Grande'],
    [1.3, 'Très grande'],
  ],
  // The stored scale is a factor, shown as a percentage: 1.25 gives 125. Rounding hides
  // floating-point residue, as 1.1 * 100 is slightly more than 110.
  other: (value) => `${Math.round(value * 100)} %`,
};

export const SYNC_HOURS: NumberChoice = {
  key: 'syncHours',
  label: 'Actualisation des catalogues',
  options: [
    [0, 'Manuelle'],
    [6, 'Toutes les 6 heures'],
    [12, 'Toutes les 12 heures'],
    [24, 'Chaque jour'],
  ],
  other: everyHours,
};

export const EPG_HOURS: NumberChoice = {
  key: 'epgHours',
  label: 'Actualisation EPG',
  options: [
    [2, 'Toutes les 2 heures'],
    [4, 'Toutes les 4 heures'],
    [12, 'Toutes les 12 heures'],
  ],
  other: everyHours,
};

export const PERFORMANCE_MODES: ReadonlyArray<readonly [PerformanceMode, string]> = [
  ['auto', 'Automatique'],
  ['light', 'Léger'],
  ['full', 'Complet'],
];
