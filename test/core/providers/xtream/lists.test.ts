/*
 * Feeds in-memory replies to readRows and checks what reaches the sink, or the error text it
 * rejects with. The helpers build the bytes and gather the sink's output in one array, either as
 * batch sizes or as the rows themselves. Byte-level cases run at several slice sizes, so the
 * result must not depend on where a reply is cut.
 */
import { describe, expect, it } from 'vitest';
import { readRows } from '../../../../src/core/providers/xtream/lists';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Records the size of each batch, not its rows, which is why the caller casts the result to
 * numbers.
 */
async function rows(text: string, batch = 2): Promise<unknown[]> {
  const got: unknown[] = [];
  await readRows(
    { data: utf8(text), contentType: 'application/json' },
    {
      batch,
      sink: async (part) => {
        got.push(part.length);
      },
    },
  );
  return got;
}

async function all(text: string): Promise<unknown[]> {
  return read(utf8(text), 'application/json');
}

/**
 * A batch of one sends rows on singly, and spreading each part flattens them into one list. The
 * slice key is left out when undefined, so the reader's own default applies.
 */
async function read(data: Uint8Array, contentType: string, slice?: number): Promise<unknown[]> {
  const got: unknown[] = [];
  await readRows(
    { data, contentType },
    {
      batch: 1,
      ...(slice === undefined ? {} : { slice }),
      sink: async (part) => {
        got.push(...part);
      },
    },
  );
  return got;
}

describe('list replies read as a stream', () => {
  it('keeps the non-empty object rows in order, past a byte-order mark and whitespace', async () => {
    // Entries that are not objects, and the empty object, are dropped without failing the list:
    // six entries give two rows.
    expect(await all('\ufeff \n[{"a":1},{},2,null,[1],{"b":"é"}]\n  ')).toEqual([
      { a: 1 },
      { b: 'é' },
    ]);
  });

  it('hands a long list over in batches that span many slices', async () => {
    const list = JSON.stringify(
      Array.from({ length: 3_000 }, (_, i) => ({ stream_id: i, name: `x${'y'.repeat(100)}` })),
    );
    const sizes = (await rows(list, 1_000)) as number[];
    // The sizes must add up to the full count, so no row is lost or doubled where two batches
    // meet.
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(3_000);
    expect(sizes.length).toBeGreaterThan(1);
  });

  // A string given to toThrow matches any part of the message, so the web page case needs only its
  // opening words.
  it.each([
    ['{"user_info":{}}', 'Le fournisseur ne renvoie pas une liste compatible pour cette rubrique.'],
    ['null', 'Le fournisseur ne renvoie pas une liste compatible pour cette rubrique.'],
    ['', 'Le fournisseur a renvoyé une réponse vide. Réessayez ou vérifiez son état.'],
    ['<html><body>Bloqué</body></html>', 'Le fournisseur renvoie une page web'],
    ['[{"a":1},', 'Le fournisseur a renvoyé une réponse JSON invalide.'],
    ['[{"a":1}] [2]', 'Le fournisseur a renvoyé une réponse JSON invalide.'],
    ['[{"a":tru}]', 'Le fournisseur a renvoyé une réponse JSON invalide.'],
  ])('refuses %j', async (text, message) => {
    await expect(all(text)).rejects.toThrow(message);
  });

  // Takes each character code as one byte, which holds only up to U+00FF.
  const latin1 = (text: string) => Uint8Array.from([...text].map((char) => char.charCodeAt(0)));
  // Numbers go in as raw bytes and strings as UTF-8, which lets a case place a broken sequence
  // inside valid JSON.
  const bytes = (...parts: (string | number)[]) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'number' ? [part] : [...utf8(part)])));

  it.each([
    [
      'a Latin-1 name under a declared Latin-1 charset',
      latin1('[{"name":"Télé Noël"}]'),
      'application/json; charset=iso-8859-1',
      'Télé Noël',
    ],
    [
      'a Latin-1 byte in a UTF-8 reply, replaced',
      bytes('[{"name":"T', 0xe9, 'l', 0xe9, '"}]'),
      'application/json',
      'T\ufffdl\ufffd',
    ],
    [
      'a cut UTF-8 sequence at the end of a name',
      bytes('[{"name":"A', 0xe2, 0x82, '"}]'),
      'application/json; charset=utf-8',
      'A\ufffd',
    ],
    [
      'a mark inside a name, after the leading one',
      bytes(0xef, 0xbb, 0xbf, '[{"name":"', 0xef, 0xbb, 0xbf, 'A"}]'),
      'application/json',
      '\ufeffA',
    ],
    [
      'UTF-16 by its mark',
      Uint8Array.from([0xff, 0xfe, ...Buffer.from('[{"name":"Été"}]', 'utf16le')]),
      'application/json; charset=iso-8859-1',
      'Été',
    ],
  ])('reads %s, in slices of every size', async (_case, data, contentType, name) => {
    // Slices of one byte split every multi-byte sequence and the leading mark; data.length gives
    // the reply in one piece.
    for (const slice of [1, 2, 3, 5, data.length]) {
      expect(await read(data, contentType, slice)).toEqual([{ name }]);
    }
  });

  // Only one leading mark is dropped. JSON does not count U+FEFF as whitespace, so a mark left
  // outside a string makes the text invalid.
  it.each([
    ['a second mark before the list', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, '[{"a":1}]')],
    ['a mark after the opening bracket', bytes('[', 0xef, 0xbb, 0xbf, '{"a":1}]')],
    ['a mark between rows', bytes('[{"a":1},', 0xef, 0xbb, 0xbf, '{"a":2}]')],
  ])('refuses %s as the whole text parsed at once does', async (_case, data) => {
    for (const slice of [1, data.length]) {
      await expect(read(data, 'application/json', slice)).rejects.toThrow(
        'Le fournisseur a renvoyé une réponse JSON invalide.',
      );
    }
  });
});
