// Counts in French: 0 and 1 take the singular, 2 and more the plural ("0 chaîne", "1 contenu",
// "2 059 chaînes"). A fraction below 2 is singular too ("1,5 heure").

/** A word alone, made plural with an "s", or a phrase with its singular and plural forms. */
export type Forms = string | readonly [singular: string, plural: string];

const frenchNumber = new Intl.NumberFormat('fr-FR');

/** The words that agree with `count`. */
export function plural(count: number, forms: Forms): string {
  const [singular, many] = typeof forms === 'string' ? [forms, pluralWord(forms)] : forms;
  return Math.abs(count) < 2 ? singular : many;
}

/** The count in the French number format, then the words agreed with it. */
export function countText(count: number, forms: Forms): string {
  return `${frenchNumber.format(count)} ${plural(count, forms)}`;
}

/** A single word's plural: an "s", unless it already ends in s, x or z ("prix", "mois"). */
function pluralWord(word: string): string {
  return /[sxz]$/i.test(word) ? word : `${word}s`;
}
