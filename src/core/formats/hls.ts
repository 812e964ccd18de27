// Rewriting of HLS playlists: every address a playlist names is handed to a callback that gives
// the text to put in its place. The DASH rewriting shares the callback and the resolution.

/** Turns an absolute child address into the address written instead. */
export type Wrap = (absolute: string) => string;

/** Absolute form of a reference; a reference that cannot be resolved throws. */
export function resolveAgainst(reference: string, base: string): string {
  return new URL(reference, base).href;
}

/**
 * A path reference, with or without a query, that the URL parser would copy as it stands: no
 * scheme, host, fragment, dot segment, backslash, white space or character it would escape.
 */
const PLAIN_PATH = /^(?!\/\/)[\w\-.~!$&()*+,;=@%/]+(?:\?[\w\-.~!$&()*+,;=@%/?:]*)?$/;
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:[/?]|$)/i;

/**
 * `resolveAgainst` for many references of one base. A plain path reference (`PLAIN_PATH`) of
 * an http or https base resolves to the base's folder, or for one that starts with a slash its
 * origin, followed by the reference: the parser's own answer without parsing it again. Any
 * other reference goes through the parser.
 */
export function resolverOf(base: string): (reference: string) => string {
  let folder: string | undefined;
  let root: string | undefined;
  try {
    const parsed = new URL(base);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      parsed.search = '';
      parsed.hash = '';
      const href = parsed.href;
      folder = href.slice(0, href.lastIndexOf('/') + 1);
      root = href.slice(0, href.length - parsed.pathname.length);
    }
  } catch {
    // Every reference then fails in the parser, as it would without this path.
  }
  return (reference) => {
    if (folder === undefined || !PLAIN_PATH.test(reference) || DOT_SEGMENT.test(reference))
      return resolveAgainst(reference, base);
    return (reference.charCodeAt(0) === 47 ? root! : folder) + reference;
  };
}

const URI_OPEN = 'URI="';

/**
 * HLS: tag lines keep everything but their quoted URI values; every other non-blank line is
 * an address. Lines are joined with line feeds only.
 */
export function rewriteHls(text: string, manifest: string, wrap: Wrap): string {
  return hlsRewriter(manifest, wrap)(text);
}

/**
 * The HLS rewriting of one manifest, for its text or for pieces of it cut after a line feed:
 * the pieces rewritten in order and joined with line feeds give the text rewritten whole. One
 * pass over each piece; a reference that appears again is resolved and wrapped once.
 */
export function hlsRewriter(manifest: string, wrap: Wrap): (text: string) => string {
  const wrapped = new Map<string, string>();
  const resolve = resolverOf(manifest);
  const child = (reference: string): string => {
    let address = wrapped.get(reference);
    if (address === undefined) {
      address = wrap(resolve(reference));
      wrapped.set(reference, address);
    }
    return address;
  };
  return (text) => {
    const out: string[] = [];
    for (let at = 0; at <= text.length;) {
      let end = text.indexOf('\n', at);
      if (end < 0) end = text.length;
      const stop = end > at && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
      const line = text.slice(at, stop);
      if (line.startsWith('#')) out.push(rewriteTag(line, child));
      else {
        const reference = line.trim();
        out.push(reference === '' ? line : child(reference));
      }
      at = end + 1;
    }
    return out.join('\n');
  };
}

/** Each `URI="…"` value of one or more characters becomes its child address. */
function rewriteTag(line: string, child: (reference: string) => string): string {
  let open = line.indexOf(URI_OPEN);
  if (open < 0) return line;
  let written = '';
  let from = 0;
  while (open >= 0) {
    const value = open + URI_OPEN.length;
    const close = line.indexOf('"', value);
    if (close < 0) break;
    if (close === value) {
      open = line.indexOf(URI_OPEN, open + 1);
      continue;
    }
    written += line.slice(from, value) + child(line.slice(value, close));
    from = close;
    open = line.indexOf(URI_OPEN, close + 1);
  }
  return from === 0 ? line : written + line.slice(from);
}
