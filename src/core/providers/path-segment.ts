// Provider ids and account names placed as one segment of an address path. Percent-encoding
// leaves "." alone, and an address parser reads "." and ".." (also written "%2e") as moves
// between folders: such a segment would stay in or climb out of the folder it belongs to, so
// it is refused instead of being encoded. A text holding half of a surrogate pair on its own
// (a JSON escape such as "\ud800" gives one) has no UTF-8 form, so it cannot be encoded at all.
import { UserError } from '../../shared/text/errors';

export const SEGMENT_TEXT = {
  dots: 'Adresse refusée : un identifiant du fournisseur ne peut pas valoir « . » ni « .. ».',
  broken: 'Adresse refusée : un identifiant du fournisseur contient un caractère invalide.',
} as const;

const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a text has a UTF-8 form: no half of a surrogate pair on its own. */
export function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Whether a text names something when placed as a path segment. */
export function isPathSegment(text: string): boolean {
  return text !== '.' && text !== '..' && isWellFormed(text);
}

/** The text percent-encoded as a URI component; "." and ".." and ill-formed texts are refused. */
export function pathSegment(text: string): string {
  if (text === '.' || text === '..') throw new UserError(SEGMENT_TEXT.dots);
  if (!isWellFormed(text)) throw new UserError(SEGMENT_TEXT.broken);
  return encodeURIComponent(text);
}
