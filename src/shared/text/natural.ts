// The sort key that puts names in natural order: numbers by their value ("CCTV-2" before
// "CCTV-10"), letters ignoring the case of ASCII letters, as the catalogue's other name orders do.

/** Width every run of digits is padded to, so that runs compare by value as plain text. */
const DIGITS_WIDTH = 12;

const DIGIT_RUN = /[0-9]+/g;

/**
 * The text that sorts a name in natural order by plain byte comparison: ASCII letters in lower
 * case, each run of digits without its leading zeros and padded with zeros to a fixed width.
 * A longer run follows every run of that width (it is written after a run of nines) and compares
 * with other long runs as text.
 */
export function naturalKey(name: string): string {
  return name
    .replace(/[A-Z]+/g, (letters) => letters.toLowerCase())
    .replace(DIGIT_RUN, (run) => {
      const value = run.replace(/^0+(?=[0-9])/, '');
      return value.length > DIGITS_WIDTH
        ? '9'.repeat(DIGITS_WIDTH) + value
        : value.padStart(DIGITS_WIDTH, '0');
    });
}

/** Plain comparison of two texts by their code units, for sorting by `naturalKey`. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
