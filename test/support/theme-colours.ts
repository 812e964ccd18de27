// Reads the themes' custom properties out of the stylesheet and works out the colours that
// are drawn together, so that contrast checks use the very values the page paints with.

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

interface Rule {
  selectors: string[];
  declarations: [string, string][];
}

const stripComments = (css: string): string => css.replace(/\/\*[\s\S]*?\*\//g, '');

/** The flat rules of a stylesheet (no nesting; at-rules are skipped with their blocks). */
function readRules(css: string): Rule[] {
  const rules: Rule[] = [];
  const text = stripComments(css);
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf('{', at);
    if (open < 0) break;
    const prelude = text.slice(at, open).trim();
    let depth = 1;
    let close = open + 1;
    while (close < text.length && depth > 0) {
      if (text[close] === '{') depth += 1;
      if (text[close] === '}') depth -= 1;
      close += 1;
    }
    const body = text.slice(open + 1, close - 1);
    at = close;
    if (prelude.startsWith('@') || body.includes('{')) continue;
    const declarations = body
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part.startsWith('--'))
      .map((part): [string, string] => {
        const colon = part.indexOf(':');
        return [part.slice(0, colon).trim(), part.slice(colon + 1).trim()];
      });
    rules.push({ selectors: prelude.split(',').map((s) => s.trim()), declarations });
  }
  return rules;
}

/** Whether a selector reaches the root element when it carries `data-theme` = id. */
function reachesTheme(selector: string, id: string): boolean {
  const compact = selector.replace(/\s+/g, '').replace(/"/g, "'");
  return (
    compact === ':root' ||
    compact === '[data-theme]' ||
    compact === `[data-theme='${id}']` ||
    compact === `:root[data-theme='${id}']`
  );
}

/** The ids of the themes that have their own rule set, in stylesheet order. */
export function themeIds(css: string): string[] {
  const ids: string[] = [];
  for (const rule of readRules(css)) {
    for (const selector of rule.selectors) {
      const match = /^\[data-theme=['"]([a-z-]+)['"]\]$/.exec(selector.replace(/\s+/g, ''));
      const id = match?.[1];
      if (id && !ids.includes(id)) ids.push(id);
    }
  }
  return ids;
}

/** The custom properties the root element holds under one theme, unresolved. */
export function themeProperties(css: string, id: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const rule of readRules(css)) {
    if (!rule.selectors.some((selector) => reachesTheme(selector, id))) continue;
    for (const [name, value] of rule.declarations) properties.set(name, value);
  }
  return properties;
}

/** The custom properties that the rules of exactly this selector declare, in order. */
export function ruleProperties(css: string, selector: string): Map<string, string> {
  const properties = new Map<string, string>();
  for (const rule of readRules(css)) {
    if (!rule.selectors.includes(selector)) continue;
    for (const [name, value] of rule.declarations) properties.set(name, value);
  }
  return properties;
}

/** Splits a function's arguments at the commas of its own level. */
function splitArguments(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    if (text[i] === ')') depth -= 1;
    if (text[i] === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts;
}

function parseHex(hex: string): Rgba {
  const digits = hex.length <= 5 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
  const channel = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return {
    r: channel(0),
    g: channel(1),
    b: channel(2),
    a: digits.length === 8 ? channel(3) / 255 : 1,
  };
}

/** One colour of a mix with its share, a fraction (undefined when the mix leaves it out). */
interface Share {
  colour: Rgba;
  share: number | undefined;
}

function mix(args: string[], properties: Map<string, string>, seen: string[]): Rgba {
  const [space = '', ...rest] = args;
  if (space.replace(/\s+/g, ' ') !== 'in srgb' || rest.length !== 2) {
    throw new Error(`colour mix ${args.join(', ')}`);
  }
  const [first, second] = rest.map((arg): Share => {
    const match = /^(.*?)(?:\s+([\d.]+)%)?$/.exec(arg);
    const share = match?.[2];
    return {
      colour: evaluate(match?.[1] ?? arg, properties, seen),
      share: share === undefined ? undefined : Number(share) / 100,
    };
  }) as [Share, Share];
  const p1 = first.share ?? (second.share === undefined ? 0.5 : 1 - second.share);
  const p2 = second.share ?? 1 - p1;
  const sum = p1 + p2;
  const w1 = p1 / sum;
  const w2 = p2 / sum;
  const a = first.colour.a * w1 + second.colour.a * w2;
  const channel = (key: 'r' | 'g' | 'b') =>
    a === 0
      ? 0
      : (first.colour[key] * first.colour.a * w1 + second.colour[key] * second.colour.a * w2) / a;
  return { r: channel('r'), g: channel('g'), b: channel('b'), a: a * Math.min(1, sum) };
}

function evaluate(value: string, properties: Map<string, string>, seen: string[]): Rgba {
  const text = value.trim();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  if (/^#[0-9a-f]{3,8}$/i.test(text)) return parseHex(text);
  const call = /^([a-z-]+)\(([\s\S]*)\)$/i.exec(text);
  const name = call?.[1];
  const args = splitArguments(call?.[2] ?? '');
  if (name === 'var') {
    const [variable = '', fallback] = args;
    if (seen.includes(variable)) throw new Error(`circular ${variable}`);
    const next = properties.get(variable) ?? fallback;
    if (next === undefined) throw new Error(`undefined ${variable}`);
    return evaluate(next, properties, [...seen, variable]);
  }
  if (name === 'rgb' || name === 'rgba') {
    const [r = NaN, g = NaN, b = NaN, a = 1] = args.map(Number);
    return { r, g, b, a };
  }
  if (name === 'color-mix') return mix(args, properties, seen);
  throw new Error(`colour ${text}`);
}

/** The colour a custom property resolves to under a theme. */
export function themeColour(properties: Map<string, string>, name: string): Rgba {
  return evaluate(`var(${name})`, properties, []);
}

/** A colour painted over another (a translucent colour over its background). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a + bottom.a * (1 - top.a);
  const channel = (key: 'r' | 'g' | 'b') =>
    a === 0 ? 0 : (top[key] * top.a + bottom[key] * bottom.a * (1 - top.a)) / a;
  return { r: channel('r'), g: channel('g'), b: channel('b'), a };
}

function luminance(colour: Rgba): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(colour.r) + 0.7152 * linear(colour.g) + 0.0722 * linear(colour.b);
}

/** The WCAG contrast ratio of a foreground drawn on an opaque background. */
export function contrastRatio(foreground: Rgba, background: Rgba): number {
  const fg = luminance(over(foreground, background));
  const bg = luminance(background);
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}
