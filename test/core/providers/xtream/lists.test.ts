import { describe, expect, it } from 'vitest';
import { readRows } from '../../../../src/core/providers/xtream/lists';

async function rows(text: string, batch = 2): Promise<unknown[]> {
  const got: unknown[] = [];
  await readRows(new TextEncoder().encode(text), batch, async (part) => {
    got.push(part.length);
  });
  return got;
}

async function all(text: string): Promise<unknown[]> {
  const got: unknown[] = [];
  await readRows(new TextEncoder().encode(text), 1, async (part) => {
    got.push(...part);
  });
  return got;
}

describe('list replies read as a stream', () => {
  it('keeps the non-empty object rows in order, past a byte-order mark and whitespace', async () => {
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
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(3_000);
    expect(sizes.length).toBeGreaterThan(1);
  });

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
});
