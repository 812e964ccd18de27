// Provider ids and account names placed as one segment of an address path. Percent-encoding
// leaves "." alone, and an address parser reads "." and ".." (also written "%2e") as moves
// between folders: such a segment would stay in or climb out of the folder it belongs to, so
// it is refused instead of being encoded.
import { UserError } from '../../shared/text/errors';

export const SEGMENT_TEXT = {
  dots: 'Adresse refusée : un identifiant du fournisseur ne peut pas valoir « . » ni « .. ».',
} as const;

/** Whether a text names something when placed as a path segment. */
export function isPathSegment(text: string): boolean {
  return text !== '.' && text !== '..';
}

/** The text percent-encoded as a URI component; "." and ".." are refused. */
export function pathSegment(text: string): string {
  if (!isPathSegment(text)) throw new UserError(SEGMENT_TEXT.dots);
  return encodeURIComponent(text);
}
