// Rewriting of DASH manifests: every address a manifest names is handed to a callback that gives
// the text to put in its place. The manifest is read into a small XML tree that keeps every byte
// it does not change: values stay as written, and only the addresses are decoded, replaced and
// encoded again.
import { UserError } from '../../shared/text/errors';
import { resolveAgainst, type Wrap } from './hls';

interface Attribute {
  name: string;
  /** Offsets of the value inside the element's start tag, quotes excluded. */
  from: number;
  to: number;
  quote: '"' | "'";
}

interface XmlElement {
  kind: 'element';
  name: string;
  /** The start tag as written, "<" to ">" included. */
  tag: string;
  /** The attributes that may hold an address, in order. */
  attributes: Attribute[];
  /** New raw values by attribute name. */
  replaced?: Map<string, string>;
  children: XmlNode[];
  selfClosing: boolean;
}

/** Text as written (entities undecoded), or markup kept whole (comments, CDATA, declarations). */
interface XmlText {
  kind: 'text' | 'cdata' | 'other';
  raw: string;
}

type XmlNode = XmlElement | XmlText;

class XmlError extends Error {
  constructor() {
    super('Invalid XML');
  }
}

/**
 * How deep elements may nest. Real manifests stay under ten levels (MPD, Period, AdaptationSet,
 * Representation, SegmentTemplate, SegmentTimeline, S); the walk and the writer recurse once per
 * level, so a deeper document is refused while it is read, before either runs.
 */
export const DASH_MAX_DEPTH = 100;
export const DASH_TOO_DEEP_TEXT = 'Ce manifeste DASH imbrique trop d’éléments pour être lu.';

const ADDRESS_ATTRIBUTES = new Set(['media', 'initialization', 'sourceURL', 'index']);
const NAME = /[A-Za-z_:][-\w.:]*/y;
const ATTRIBUTE = /\s+([A-Za-z_:][-\w.:]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/y;
const TAG_END = /\s*(\/?)>/y;
const END_TAG = /<\/([A-Za-z_:][-\w.:]*)\s*>/y;

function parseXml(text: string): XmlNode[] {
  const top: XmlNode[] = [];
  const open: XmlElement[] = [];
  const here = (): XmlNode[] => open[open.length - 1]?.children ?? top;
  let at = 0;
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    const stop = lt < 0 ? text.length : lt;
    if (stop > at) here().push({ kind: 'text', raw: text.slice(at, stop) });
    if (lt < 0) break;
    at = lt;
    const markup = (opening: string, closing: string, kind: XmlText['kind']): boolean => {
      if (!text.startsWith(opening, at)) return false;
      const end = text.indexOf(closing, at + opening.length);
      if (end < 0) throw new XmlError();
      here().push({ kind, raw: text.slice(at, end + closing.length) });
      at = end + closing.length;
      return true;
    };
    if (
      markup('<!--', '-->', 'other') ||
      markup('<![CDATA[', ']]>', 'cdata') ||
      markup('<?', '?>', 'other')
    ) {
      continue;
    }
    if (text.startsWith('</', at)) {
      END_TAG.lastIndex = at;
      const end = END_TAG.exec(text);
      const element = open.pop();
      if (!end || !element || end[1] !== element.name) throw new XmlError();
      at = END_TAG.lastIndex;
      continue;
    }
    NAME.lastIndex = at + 1;
    const name = NAME.exec(text);
    if (!name || name.index !== at + 1) throw new XmlError();
    let cursor = NAME.lastIndex;
    const attributes: Attribute[] = [];
    for (;;) {
      ATTRIBUTE.lastIndex = cursor;
      const attribute = ATTRIBUTE.exec(text);
      if (!attribute) break;
      const quoted = attribute[2] !== undefined;
      const value = quoted ? attribute[2]! : attribute[3]!;
      cursor = ATTRIBUTE.lastIndex;
      if (!ADDRESS_ATTRIBUTES.has(attribute[1]!)) continue;
      const to = ATTRIBUTE.lastIndex - 1 - at;
      attributes.push({
        name: attribute[1]!,
        from: to - value.length,
        to,
        quote: quoted ? '"' : "'",
      });
    }
    TAG_END.lastIndex = cursor;
    const end = TAG_END.exec(text);
    if (!end) throw new XmlError();
    const element: XmlElement = {
      kind: 'element',
      name: name[0],
      tag: text.slice(at, TAG_END.lastIndex),
      attributes,
      children: [],
      selfClosing: end[1] === '/',
    };
    here().push(element);
    if (!element.selfClosing) {
      if (open.length >= DASH_MAX_DEPTH) throw new UserError(DASH_TOO_DEEP_TEXT);
      open.push(element);
    }
    at = TAG_END.lastIndex;
  }
  if (open.length > 0) throw new XmlError();
  return top;
}

function writeXml(nodes: readonly XmlNode[], out: string[]): void {
  for (const node of nodes) {
    if (node.kind !== 'element') {
      out.push(node.raw);
      continue;
    }
    if (node.replaced) {
      let tag = '';
      let from = 0;
      for (const attribute of node.attributes) {
        const value = node.replaced.get(attribute.name);
        if (value === undefined) continue;
        tag += node.tag.slice(from, attribute.from) + value;
        from = attribute.to;
      }
      out.push(tag + node.tag.slice(from));
    } else {
      out.push(node.tag);
    }
    if (node.selfClosing) continue;
    writeXml(node.children, out);
    out.push(`</${node.name}>`);
  }
}

const ENTITY = /&(?:#x([0-9a-f]+)|#(\d+)|(amp|lt|gt|quot|apos));/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text a raw XML value stands for; an unknown reference stays as written. */
function decodeXml(raw: string): string {
  if (!raw.includes('&')) return raw;
  return raw.replace(ENTITY, (whole, hex?: string, decimal?: string, named?: string) => {
    if (named) return NAMED[named.toLowerCase()] ?? whole;
    const code = hex ? parseInt(hex, 16) : Number(decimal);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const SPECIAL = /[&<>"']/;

function encodeXml(value: string, quote?: '"' | "'"): string {
  if (!SPECIAL.test(value)) return value;
  let out = value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  if (quote === '"') out = out.replaceAll('"', '&quot;');
  if (quote === "'") out = out.replaceAll("'", '&apos;');
  return out;
}

/** The element name without its namespace prefix. */
function localName(element: XmlElement): string {
  const colon = element.name.lastIndexOf(':');
  return colon < 0 ? element.name : element.name.slice(colon + 1);
}

/** The element's character data, decoded. */
function textOf(element: XmlElement): string {
  let text = '';
  for (const child of element.children) {
    if (child.kind === 'text') text += decodeXml(child.raw);
    else if (child.kind === 'cdata') text += child.raw.slice('<![CDATA['.length, -']]>'.length);
  }
  return text.trim();
}

function setText(element: XmlElement, text: string): void {
  element.children = [{ kind: 'text', raw: encodeXml(text) }];
}

const SEGMENT_ADDRESSING = new Set(['SegmentTemplate', 'SegmentList']);

/** Removes the nodes of `gone` from the list in one pass, each with the blank text before it. */
function removeNodes(list: XmlNode[], gone: ReadonlySet<XmlNode>): void {
  let kept = 0;
  for (const node of list) {
    if (gone.has(node)) {
      const before = list[kept - 1];
      if (before && before.kind === 'text' && before.raw.trim() === '') kept--;
      continue;
    }
    list[kept++] = node;
  }
  list.length = kept;
}

/**
 * Rewrites one list of siblings against the base it inherits. Returns true when a
 * representation below takes its media address from the inherited base: the nearest
 * `BaseURL` above it must then stay, as a wrapped address.
 */
function rewriteLevel(
  list: XmlNode[],
  inherited: string,
  segmentedAbove: boolean,
  ownedByRepresentation: boolean,
  wrap: Wrap,
): boolean {
  const elements = list.filter((node): node is XmlElement => node.kind === 'element');
  const bases = elements.filter((element) => localName(element) === 'BaseURL');
  const first = bases[0];
  const base = first ? resolveAgainst(textOf(first), inherited) : inherited;
  const segmented =
    segmentedAbove || elements.some((element) => SEGMENT_ADDRESSING.has(localName(element)));
  let needsBase = ownedByRepresentation && !segmented;
  for (const element of elements) {
    const name = localName(element);
    if (name === 'BaseURL') continue;
    for (const attribute of element.attributes) {
      const value = decodeXml(element.tag.slice(attribute.from, attribute.to));
      if (value === '') continue;
      element.replaced ??= new Map();
      element.replaced.set(
        attribute.name,
        encodeXml(wrap(resolveAgainst(value, base)), attribute.quote),
      );
    }
    if (name === 'Location') {
      setText(element, wrap(resolveAgainst(textOf(element), base)));
      continue;
    }
    const representation = name === 'Representation';
    if (element.children.length === 0 && !representation) continue;
    if (rewriteLevel(element.children, base, segmented, representation, wrap)) needsBase = true;
  }
  const gone = new Set<XmlNode>(bases);
  if (first && needsBase) {
    setText(first, wrap(base));
    gone.delete(first);
  }
  if (gone.size > 0) removeNodes(list, gone);
  return needsBase && !first;
}

const REFUSED_DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;

/**
 * DASH: every segment, initialisation, index and location address becomes `wrap` of its
 * absolute form. `BaseURL` elements are folded into the addresses and removed, except where a
 * representation has no other address: there the nearest one stays, wrapped. Entities in
 * addresses are decoded before resolving and encoded again when written.
 */
export function rewriteDash(text: string, manifest: string, wrap: Wrap): string {
  if (REFUSED_DECLARATION.test(text)) throw new Error('Unsupported XML');
  const tree = parseXml(text);
  rewriteLevel(tree, manifest, false, false, wrap);
  const out: string[] = [];
  writeXml(tree, out);
  return out.join('');
}

/**
 * The folder and file parts of a segment-template address: the folder ends before the first
 * path segment that holds a "$" identifier, so that identifiers standing for folders stay in
 * the part the player fills in. The file part keeps the query.
 */
export function templateParts(absolute: string): { folder: string; file: string } {
  const url = new URL(absolute);
  const segments = url.pathname.split('/');
  let split = segments.findIndex((segment) => segment.includes('$'));
  if (split < 1) split = segments.length - 1;
  const folder = new URL(url.href);
  folder.pathname = `${segments.slice(0, split).join('/')}/`;
  folder.search = '';
  folder.hash = '';
  return { folder: folder.href, file: segments.slice(split).join('/') + url.search };
}
