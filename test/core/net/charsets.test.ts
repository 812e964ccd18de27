/*
 * Feeds short byte sequences and content types to `decodeText` and compares the decoded text. A
 * leading byte order mark wins over the header, a supported charset label comes next, and UTF-8
 * applies when neither is present. An unsupported label raises a `UserError` instead of falling
 * back.
 */
import { describe, expect, it } from 'vitest';
import { decodeText } from '../../../src/core/net/charsets';
import { UserError } from '../../../src/shared/text/errors';

const ENCODING = 'Encodage de la réponse fournisseur non pris en charge.';

describe('decodeText', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (value: string) => new Uint8Array(Buffer.from(value, 'utf8'));

  // Each row gives a name, content type, bytes and expected text. In windows-1252 byte 0x80 is €,
  // which shows that the latin1 label selects that table. With two UTF-8 marks only the first is
  // removed. For x-user-defined, bytes from 0x80 map to U+F780 upwards, so 0xff gives U+F7FF.
  it.each([
    ['no charset: UTF-8', 'application/json', utf8('l’été'), 'l’été'],
    ['malformed UTF-8', 'text/plain', bytes(0x41, 0xff, 0x42), 'A\ufffdB'],
    ['Latin-1 label', 'text/plain; charset=ISO-8859-1', bytes(0x63, 0x61, 0x66, 0xe9), 'café'],
    ['latin1 is windows-1252', 'text/plain;charset="latin1"', bytes(0x80, 0x9c, 0xe9), '€œé'],
    ['windows-1252 quotes', 'text/xml; charset = windows-1252', bytes(0x93, 0x41, 0x94), '“A”'],
    [
      'UTF-8 mark beats the header',
      'text/plain; charset=iso-8859-1',
      bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9),
      'é',
    ],
    ['UTF-16LE mark', '', bytes(0xff, 0xfe, 0x41, 0x00, 0xe9, 0x00), 'Aé'],
    ['UTF-16BE mark', 'text/plain; charset=utf-8', bytes(0xfe, 0xff, 0x00, 0x41), 'A'],
    ['utf-16be label', 'text/plain; charset=UTF-16BE', bytes(0x00, 0xe9), 'é'],
    ['one leading U+FEFF removed', '', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['ISO-8859-16', 'text/plain; charset=iso-8859-16', bytes(0xaa, 0xba, 0xde, 0xa4), 'ȘșȚ€'],
    [
      'x-user-defined',
      'text/plain; charset=x-user-defined',
      bytes(0x41, 0x80, 0xff),
      'A\uf780\uf7ff',
    ],
    ['replacement', 'text/plain; charset=iso-2022-kr', bytes(0x41, 0x42), '\ufffd'],
    ['KOI8-R', 'text/plain; charset=koi8-r', bytes(0xc1), 'а'],
    ['Shift_JIS', 'text/plain; charset=Shift_JIS', bytes(0x82, 0xa0), 'あ'],
    ['ISO-8859-15', "text/plain; charset='l9'", bytes(0xa4), '€'],
  ])('%s', (_case, contentType, data, expected) => {
    expect(decodeText(data, contentType)).toBe(expected);
  });

  // In the last row a valid utf-8 label follows an unknown one and does not rescue it.
  it.each([
    'text/plain; charset=klingon',
    'text/plain; charset=utf-7',
    'text/plain; charset=UTF-32',
    'text/plain; charset=latin9; charset=utf-8',
  ])('refuses the label of %s', (contentType) => {
    // The body is plain ASCII, so the refusal can only come from the label.
    expect(() => decodeText(utf8('x'), contentType)).toThrow(new UserError(ENCODING));
  });
});
