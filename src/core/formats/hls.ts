// Rewriting of HLS playlists: every address a playlist names is handed to a callback that gives
// the text to put in its place. The DASH rewriting shares the callback and the resolution.

/** Turns an absolute child address into the address written instead. */
export type Wrap = (absolute: string) => string;

/** Absolute form of a reference; a reference that cannot be resolved throws. */
export function resolveAgainst(reference: string, base: string): string {
  return new URL(reference, base).href;
}

const URI_VALUE = /URI="([^"]+)"/g;

/**
 * HLS: tag lines keep everything but their quoted URI values; every other non-blank line is
 * an address. Lines are joined with line feeds only.
 */
export function rewriteHls(text: string, manifest: string, wrap: Wrap): string {
  const lines = text.split('\n');
  for (let at = 0; at < lines.length; at++) {
    let line = lines[at]!;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line.startsWith('#')) {
      line = line.replace(
        URI_VALUE,
        (_whole, value: string) => `URI="${wrap(resolveAgainst(value, manifest))}"`,
      );
    } else if (line.trim() !== '') {
      line = wrap(resolveAgainst(line.trim(), manifest));
    }
    lines[at] = line;
  }
  return lines.join('\n');
}
