// Character tests shared by the readers of playlist and guide texts, which scan by code unit.

const TAB = 9;
const SPACE = 32;
export const PLUS = 43;
export const MINUS = 45;
export const ZERO = 48;

/** A space or a tab. */
export const isBlank = (code: number) => code === SPACE || code === TAB;

/** The white space that `String.prototype.trim` removes. */
export function isSpace(code: number): boolean {
  if (code <= SPACE) return code === SPACE || (code >= TAB && code <= 13);
  return code > 127 && /\s/.test(String.fromCharCode(code));
}

/** Folds an ASCII letter to upper case. */
const upper = (code: number) => (code >= 97 && code <= 122 ? code - 32 : code);

/** Whether `text` holds `prefix` (upper-case ASCII) at `at`, ignoring the case of letters. */
export function foldedAt(text: string, at: number, prefix: string): boolean {
  if (text.length - at < prefix.length) return false;
  for (let index = 0; index < prefix.length; index++) {
    if (upper(text.charCodeAt(at + index)) !== prefix.charCodeAt(index)) return false;
  }
  return true;
}
