// The stylesheet is read from disk: the test runner hands CSS imports over empty.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  ruleProperties,
  themeColour,
  themeIds,
  themeProperties,
} from '../support/theme-colours';

/**
 * The path is resolved from this module, so the folder the tests are run from does not matter.
 */
const stylesheet = (name: string) =>
  readFileSync(new URL(`../../pages/styles/${name}`, import.meta.url), 'utf8');
const themesCss = stylesheet('themes.css');
const playerCss = stylesheet('player.css');

// WCAG AA: 4.5:1 for body text, 3:1 for the parts of a control and the focus ring.
const text = 4.5;
const control = 3;

// The colours the page draws together: foreground, background, the least ratio.
const pairs: [string, string, number][] = [
  ['--text', '--bg', text],
  ['--text', '--surface', text],
  ['--text', '--surface-2', text],
  ['--text', '--hover', text],
  ['--text', '--selected', text],
  ['--text-muted', '--bg', text],
  ['--text-muted', '--surface', text],
  ['--text-muted', '--surface-2', text],
  ['--text-muted', '--hover', text],
  ['--text-muted', '--selected', text],
  ['--accent', '--bg', text],
  ['--accent', '--surface', text],
  ['--accent', '--surface-2', text],
  ['--accent-text', '--accent', text],
  ['--accent-text', '--primary-hover', text],
  ['--focus-ring', '--bg', control],
  ['--focus-ring', '--surface', control],
  ['--focus-ring', '--surface-2', control],
  ['--focus-ring', '--hover', control],
];

describe('theme colour reader', () => {
  // The theme x redefines only --a, while --c is declared on the root alone: a mix must be worked
  // out with the values of the theme in force, not with those beside its declaration.
  const css = `:root { --a: #000; --b: #ffffff; --c: color-mix(in srgb, var(--a) 25%, var(--b)); }
    [data-theme='x'] { --a: #f00; --d: color-mix(in srgb, var(--a) 40%, transparent); }`;

  // With red, --c keeps r at 255 and gets 0.75 × 255 = 191.25 for g and b. No block matches y, so
  // the root's black gives 191.25 on all three. Mixing with transparent lowers only the alpha, to
  // 0.4.
  it.each([
    ['--c', 'x', { r: 255, g: 191.25, b: 191.25, a: 1 }],
    ['--d', 'x', { r: 255, g: 0, b: 0, a: 0.4 }],
    ['--c', 'y', { r: 191.25, g: 191.25, b: 191.25, a: 1 }],
  ])('resolves %s under theme %s as the browser mixes it', (name, id, colour) => {
    const got = themeColour(themeProperties(css, id), name);
    // Mixed channels are fractions, so they are compared to five decimals instead of exactly.
    for (const key of ['r', 'g', 'b', 'a'] as const) expect(got[key]).toBeCloseTo(colour[key], 5);
  });

  it('measures the WCAG ratio, a translucent colour over its background', () => {
    const black = { r: 0, g: 0, b: 0, a: 1 };
    const white = { r: 255, g: 255, b: 255, a: 1 };
    // White has luminance 1 and black 0, hence (1 + 0.05) / (0 + 0.05) = 21. With alpha 0 only the
    // black behind is seen, which gives 1.
    expect(contrastRatio(white, black)).toBeCloseTo(21, 5);
    expect(contrastRatio({ ...white, a: 0 }, black)).toBeCloseTo(1, 5);
  });
});

/** The pairs of the colours that fall short of their least ratio, as readable lines. */
function failures(properties: Map<string, string>, drawn: [string, string, number][]): string[] {
  // The unrounded ratio is compared and rounding serves the message only, so 4.496 fails although
  // it prints as 4.50. Returning lines lets a failed test name every pair at once.
  return drawn
    .map(([fg, bg, least]) => ({
      pair: `${fg} on ${bg}`,
      ratio: contrastRatio(themeColour(properties, fg), themeColour(properties, bg)),
      least,
    }))
    .filter(({ ratio, least }) => ratio < least)
    .map(({ pair, ratio, least }) => `${pair}: ${ratio.toFixed(2)} < ${least}`);
}

// The player keeps its own dark surface in every theme, with the theme's accent.
const playerPairs: [string, string, number][] = [
  ['--text', '--bg', text],
  ['--text', '--surface-2', text],
  ['--text', '--hover', text],
  ['--text-muted', '--bg', text],
  ['--text-muted', '--surface-2', text],
  ['--text-muted', '--hover', text],
  ['--focus-ring', '--bg', control],
  ['--focus-ring', '--surface-2', control],
];

describe('theme contrast', () => {
  // Read while the tests are being declared, because it.each below needs the list then.
  const ids = themeIds(themesCss);

  it('reads the ten profile themes from the stylesheet', () => {
    // Order counts as well as content. This fixed list also guards the tests below, which would be
    // none at all if no theme were found.
    expect(ids).toEqual([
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
  });

  it.each(ids)('%s passes WCAG AA for every pair it draws', (id) => {
    expect(failures(themeProperties(themesCss, id), pairs)).toEqual([]);
  });

  it.each(ids)('%s keeps the player readable on its own surface', (id) => {
    // In a Map the later entry wins, so the player's own values replace the theme's and the rest,
    // such as the accent, come through. The other order would measure the theme's surface instead.
    const properties = new Map([
      ...themeProperties(themesCss, id),
      ...ruleProperties(playerCss, '.player'),
    ]);
    expect(failures(properties, playerPairs)).toEqual([]);
  });
});
