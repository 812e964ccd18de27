/*
 * Compares library search with a plain `instr` test over the stored `search` column, and expects
 * the same ids from both. The tests go through awkward query texts, totals that exceed one page,
 * and a catalogue whose rows and visibility change step by step. Each test opens its own
 * workspace, but steps within a test build on one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Media } from '../../../src/shared/model/records';
import { normalize } from '../../../src/shared/text/rules';
import { ids, item, m3u, openWorkspace, type Page, type Workspace } from '../catalogue/fixture';
import { importCatalogue } from '../../support/workspace';

let w: Workspace;
beforeEach(async () => {
  w = await openWorkspace();
});
afterEach(() => w.close());

/**
 * Reads a single page of at most 200 items, so comparisons made through it need a catalogue with
 * fewer visible matches than that. `payload` is spread last and can override the defaults. Sorting
 * makes the result independent of the page order.
 */
const listed = async (payload: Record<string, unknown>) =>
  ids((await w.ask<Page>('library', { kind: 'LIVE', limit: 200, ...payload })).items).sort();

/** The plain substring rule over the same catalogue, restricted to what the profile sees. */
async function byRule(text: string): Promise<string[]> {
  // Visibility comes from the same request without a query, so hidden and adult rules are not
  // written a second time here. A visible row that the unfiltered list omitted would therefore go
  // unnoticed by this comparison.
  const seen = new Set(await listed({}));
  return w.store
    .all<{ id: string }>('SELECT id FROM media WHERE instr(search, ?) > 0 ORDER BY id', [
      normalize(text),
    ])
    .map((row) => row.id)
    .filter((id) => seen.has(id))
    .sort();
}

const channel = (sourceId: string, key: string, title: string, fields: Partial<Media> = {}) =>
  item(sourceId, key, { kind: 'LIVE', title, ...fields });

/** Every media row has exactly one index entry, under its rowid. */
function expectIndexInStep() {
  expect(w.store.all('SELECT rowid AS r FROM search_index ORDER BY rowid')).toEqual(
    w.store.all('SELECT rowid AS r FROM media ORDER BY rowid'),
  );
}

/**
 * Many titles hold characters or words with a meaning in LIKE patterns or full-text queries, such
 * as %, _, quotes, *, AND and NEAR. If '100%' were read as a pattern it would also match '100 pour
 * cent', and the lists would differ. The runs of 'a' test length: 'aaaaa' fits only in 'aaaaaa',
 * and seven fit in none.
 */
const TITLES = [
  'Été à Paris',
  'ete a paris',
  'CŒUR DE PIERRE',
  'Ça commence',
  '100% Foot',
  '100 pour cent',
  'a_b_c',
  'abc',
  'Le "Grand" Show',
  'Star* Wars',
  "L'Été indien",
  'Tom AND Jerry',
  'this OR that',
  'NOT NOW',
  'NEAR(a b) 5',
  '(Parenthèses)',
  'A',
  'Go',
  'Zz',
  'aaaa',
  'aaaaaa',
  '😀 Smile',
  'fin',
  'Ma fin',
];

// [text typed, whether some title holds it]
const CASES: Array<[string, boolean]> = [
  ['été', true],
  ['ÉTÉ', true],
  ['ete a', true],
  ['e', true],
  ['é', true],
  ['%', true],
  ['0%', true],
  ['100%', true],
  ['_', true],
  ['a_b', true],
  ['_b_', true],
  ['"', true],
  ['"grand"', true],
  ['"g', true],
  ['""', false],
  ['*', true],
  ['star*', true],
  ['r* w', true],
  ["'", true],
  ["l'été", true],
  ['and', true],
  ['AND', true],
  ['or', true],
  ['not', true],
  ['near', true],
  ['near(', true],
  ['near(a b)', true],
  ['(', true],
  [')', true],
  ['(par', true],
  ['a', true],
  ['go', true],
  ['zz', true],
  ['zzz', false],
  ['aaa', true],
  ['aaaaa', true],
  ['aaaaaaa', false],
  [' ', true],
  ['paris', true],
  ['par', true],
  ['ris', true],
  ['fin', true],
  ['cœur', true],
  ['coeur', false],
  ['ca c', true],
  ['😀', true],
  ['😀 s', true],
  ['😀 ', true],
  ['😀s', false],
  ['^', false],
  ['x OR y', false],
  ['a OR b', false],
];

describe('search', () => {
  it('finds exactly what the substring rule finds, whatever the text', async () => {
    w.put(m3u('a'), ...TITLES.map((title, at) => channel('a', `c${at}`, title)));
    expectIndexInStep();
    for (const [text, found] of CASES) {
      const rule = await byRule(text);
      // The hand-written flag checks the rule itself; without it, two empty lists would agree and
      // prove nothing. For example 'coeur' finds nothing because œ is not expanded, and 'a OR b'
      // is plain text that no title holds. Pairing the text with the result names the failing
      // case.
      expect([text, rule.length > 0]).toEqual([text, found]);
      expect([text, await listed({ query: text })]).toEqual([text, rule]);
    }
  });

  it('counts a text that more rows hold than the index drives, as the pages list them', async () => {
    // Over the 200 rows an index-driven page reads: a total counted from the index's candidates,
    // a page read along the page order. Hidden and adult rows, and film versions, count as
    // the pages show them.
    const film = (sourceId: string, n: number, fields: Partial<Media> = {}) =>
      item(sourceId, `film${n}`, { kind: 'MOVIE', title: `Rivière ${n}`, year: '2001', ...fields });
    w.put(
      m3u('a'),
      m3u('b'),
      ...Array.from({ length: 240 }, (_, n) => channel('a', `c${n}`, `Soirée ${n}`)),
      ...Array.from({ length: 6 }, (_, n) =>
        channel('a', `h${n}`, `Soirée cachée ${n}`, { category: 'Caché' }),
      ),
      channel('a', 'x', 'Soirée XXX', { adult: true }),
      ...Array.from({ length: 230 }, (_, n) => film('a', n)),
      ...Array.from({ length: 30 }, (_, n) => film('b', n)),
      film('a', 999, { category: 'Caché' }),
    );
    // The rows are stored first and hidden afterwards. The '*' stands where the next test writes
    // 'LIVE', and it covers the six 'Soirée cachée' channels.
    w.store.tx(() => w.store.run("INSERT INTO hidden VALUES ('main', '*', 'Caché')"));
    // Reads two pages, so it covers up to 400 items. The set merges repeated ids, so a total equal
    // to its size means that no item was repeated or skipped between the pages. Unlike `listed`,
    // it sets no default kind, which lets the last case search without one.
    const paged = async (payload: Record<string, unknown>) => {
      const first = await w.ask<Page>('library', { ...payload, limit: 200 });
      const second = await w.ask<Page>('library', { ...payload, limit: 200, offset: 200 });
      return { total: first.total, ids: new Set(ids([...first.items, ...second.items])) };
    };
    for (const [kind, text] of [
      ['LIVE', 'soirée'],
      ['LIVE', 'SOIREE'],
      ['MOVIE', 'rivière'],
      ['MOVIE', 'ère '],
      [undefined, 'rée'],
    ] as const) {
      const { total, ids: listedIds } = await paged({ kind, query: text });
      expect([kind, text, total]).toEqual([kind, text, listedIds.size]);
      // Staying above 200 guarantees that the second page is needed, so the equality above is not
      // met by one page alone.
      expect(total).toBeGreaterThan(200);
    }
    // 247 channels hold the text: 240 plain, 6 hidden and 1 adult. The locked profile sees 240.
    expect((await paged({ kind: 'LIVE', query: 'soirée' })).total).toBe(240);
  });

  it('follows an import, a re-import, a removed source and what the profile may see', async () => {
    // Search and rule could both be wrong in the same way, for instance by both returning nothing,
    // so fixed id lists follow most of these calls.
    const expectRule = async (texts: string[]) => {
      expectIndexInStep();
      for (const text of texts)
        expect([text, await listed({ query: text })]).toEqual([text, await byRule(text)]);
    };
    const words = ['soleil', 'lune', 'étoile', 'xxx', 'ta'];
    w.put(
      m3u('a'),
      m3u('b'),
      channel('a', 'sun', 'Soleil levant'),
      channel('a', 'moon', 'Lune rousse'),
      channel('a', 'night', 'Nuit sans lune'),
      channel('b', 'star', 'Étoile du nord'),
      channel('b', 'x', 'Soleil XXX', { adult: true, category: 'Adultes' }),
      channel('b', 'hid', 'Lune cachée', { category: 'Caché' }),
    );
    await expectRule(words);
    // 'Soleil XXX' matches too, but it is adult and the profile is still locked.
    expect(await listed({ query: 'soleil' })).toEqual(['a:sun']);

    // A re-import: one title changed, one row gone, one new, one unchanged.
    await importCatalogue(w.store, 'a', [
      channel('a', 'sun', 'Soleil couchant'),
      channel('a', 'moon', 'Lune rousse'),
      channel('a', 'comet', 'Comète et lune'),
    ]);
    // 'levant' and 'sans' occur only in titles that the import replaced or dropped, so an index
    // entry left behind would show up here.
    await expectRule([...words, 'levant', 'couchant', 'comète', 'sans']);
    expect(await listed({ query: 'levant' })).toEqual([]);
    // `b:hid` is still listed because its category is not hidden yet, and importing source `a`
    // leaves the rows of `b` alone.
    expect(await listed({ query: 'lune' })).toEqual(['a:comet', 'a:moon', 'b:hid']);

    w.store.tx(() => w.store.run("INSERT INTO hidden VALUES ('main', 'LIVE', 'Caché')"));
    await expectRule(words);
    expect(await listed({ query: 'lune' })).toEqual(['a:comet', 'a:moon']);

    expect(await listed({ query: 'xxx' })).toEqual([]);
    // No catalogue row changes here; the flag alone makes `b:x` appear, so visibility is applied
    // when the search runs. The profile stays unlocked for the rest of the test.
    w.repository.profiles.unlocked = true;
    expect(await listed({ query: 'xxx' })).toEqual(['b:x']);
    await expectRule(words);

    await w.ask('sources.remove', { id: 'a' });
    await expectRule([...words, 'couchant', 'comète']);
    // `b:hid` still exists after source `a` is gone, but its category remains hidden, so nothing
    // is listed.
    expect(await listed({ query: 'lune' })).toEqual([]);
    expect(await listed({ query: 'soleil' })).toEqual(['b:x']);
  });
});
