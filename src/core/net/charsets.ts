import { UserError } from '../../shared/text/errors';

// Provider text decoded by its byte-order mark or declared charset, with the decoders of the
// Encoding Standard that Node's TextDecoder lacks.

const ENCODING_TEXT = 'Encodage de la réponse fournisseur non pris en charge.';

/** ISO-8859-16, bytes A0 to FF (below A0 a byte is its own code point). */
const ISO_8859_16_HIGH = [
  0xa0, 0x104, 0x105, 0x141, 0x20ac, 0x201e, 0x160, 0xa7, 0x161, 0xa9, 0x218, 0xab, 0x179, 0xad,
  0x17a, 0x17b, 0xb0, 0xb1, 0x10c, 0x142, 0x17d, 0x201d, 0xb6, 0xb7, 0x17e, 0x10d, 0x219, 0xbb,
  0x152, 0x153, 0x178, 0x17c, 0xc0, 0xc1, 0xc2, 0x102, 0xc4, 0x106, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xcb, 0xcc, 0xcd, 0xce, 0xcf, 0x110, 0x143, 0xd2, 0xd3, 0xd4, 0x150, 0xd6, 0x15a, 0x170, 0xd9,
  0xda, 0xdb, 0xdc, 0x118, 0x21a, 0xdf, 0xe0, 0xe1, 0xe2, 0x103, 0xe4, 0x107, 0xe6, 0xe7, 0xe8,
  0xe9, 0xea, 0xeb, 0xec, 0xed, 0xee, 0xef, 0x111, 0x144, 0xf2, 0xf3, 0xf4, 0x151, 0xf6, 0x15b,
  0x171, 0xf9, 0xfa, 0xfb, 0xfc, 0x119, 0x21b, 0xff,
];

/** windows-1252, bytes 80 to 9F (the rest is Latin-1). */
const WINDOWS_1252_C1 = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

type Decode = (data: Uint8Array) => string;

/** A decoder for a single-byte encoding given as its 256 code points. */
function singleByte(codePoint: (byte: number) => number): Decode {
  const table = Uint16Array.from({ length: 256 }, (_, byte) => codePoint(byte));
  const utf16 = new TextDecoder('utf-16le', { ignoreBOM: true });
  return (data) => {
    const units = new Uint16Array(data.length);
    for (let at = 0; at < data.length; at += 1) units[at] = table[data[at]!]!;
    return utf16.decode(units);
  };
}

const windows1252 = singleByte((b) => (b >= 0x80 && b < 0xa0 ? WINDOWS_1252_C1[b - 0x80]! : b));

/**
 * Decoders of the Encoding Standard that Node's TextDecoder lacks, by label. The labels of
 * the replacement encoding name ISO-2022 variants that the standard refuses as unsafe: their
 * text becomes one U+FFFD.
 */
const MISSING_DECODERS: Record<string, Decode> = {
  'iso-8859-16': singleByte((b) => (b < 0xa0 ? b : ISO_8859_16_HIGH[b - 0xa0]!)),
  'x-user-defined': singleByte((b) => (b < 0x80 ? b : 0xf780 + b - 0x80)),
  ...Object.fromEntries(
    [
      'csiso2022kr',
      'hz-gb-2312',
      'iso-2022-cn',
      'iso-2022-cn-ext',
      'iso-2022-kr',
      'replacement',
    ].map((label) => [label, (data: Uint8Array) => (data.length > 0 ? '\ufffd' : '')]),
  ),
};

/** Decodes consecutive pieces of one text; the last call is marked `last`. */
export type StreamDecode = (data: Uint8Array, last: boolean) => string;

/** A decoder of a text given in pieces, for the label of an encoding; malformed sequences become U+FFFD. */
export function streamDecoderFor(label: string): StreamDecode {
  // these decoders of our own hold no state between pieces
  const missing = MISSING_DECODERS[label];
  if (missing) return (data) => missing(data);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: false, ignoreBOM: true });
  } catch {
    throw new UserError(ENCODING_TEXT);
  }
  // Node 20 decodes windows-1252 (and so every Latin-1 label) as ISO-8859-1, losing 80 to 9F.
  if (decoder.encoding === 'windows-1252') return (data) => windows1252(data);
  return (data, last) => decoder.decode(data, { stream: !last });
}

const CHARSET = /charset\s*=\s*["']?([A-Za-z0-9_-]+)/i;
/** The encoding named by an XML declaration at the start of a text. */
const XML_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/;

/**
 * The encoding label of a text from its first bytes: its byte-order mark, else the charset of
 * `contentType`, else the encoding its XML declaration names, else UTF-8.
 */
export function textLabel(head: Uint8Array, contentType: string): string {
  const marked = bomLabel(head);
  if (marked) return marked;
  const charset = CHARSET.exec(contentType)?.[1];
  if (charset) return charset.toLowerCase();
  // The declaration is ASCII in every encoding a guide is published in but UTF-16.
  const start = String.fromCharCode(...head.subarray(0, 256));
  return XML_ENCODING.exec(start)?.[1]?.toLowerCase() ?? 'utf-8';
}

function startsWith(data: Uint8Array, ...prefix: number[]): boolean {
  return prefix.every((byte, at) => data[at] === byte);
}

/** The encoding a byte-order mark at the start of the bytes names, if any. */
function bomLabel(data: Uint8Array): string | undefined {
  if (startsWith(data, 0xef, 0xbb, 0xbf)) return 'utf-8';
  if (startsWith(data, 0xff, 0xfe)) return 'utf-16le';
  if (startsWith(data, 0xfe, 0xff)) return 'utf-16be';
  return undefined;
}

/**
 * The encoding label of a reply from its first bytes: its byte-order mark, else the charset of
 * `contentType`, else UTF-8.
 */
export function replyLabel(head: Uint8Array, contentType: string): string {
  return bomLabel(head) ?? (CHARSET.exec(contentType)?.[1] ?? 'utf-8').toLowerCase();
}

/**
 * Text of bytes decoded by their byte-order mark, else by the charset of `contentType` (UTF-8
 * when it names none); one leading U+FEFF is dropped.
 */
export function decodeText(data: Uint8Array, contentType: string): string {
  const text = streamDecoderFor(replyLabel(data, contentType))(data, true);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}
