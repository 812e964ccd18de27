/*
 * Exercises two writers of programme rows on a fresh store in a temporary folder. One adds rows or
 * overwrites them by id, the other swaps the whole set of one source, and both run inside a store
 * transaction. Results are read back with SQL, comparing the title column with the title inside
 * the JSON of the data column, as both copies must agree.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { replaceProgrammes, writeProgrammes } from '../../../src/core/guide/programmes';
import { Store } from '../../../src/core/store/database';
import type { Programme } from '../../../src/shared/model/guide';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

const programme = (sourceId: string, id: string, title = id): Programme => ({
  id,
  sourceId,
  channel: 'c',
  title,
  description: '',
  start: 1,
  end: 2,
  archive: false,
});

describe('programmes writer', () => {
  it('replaces rows by id, and a source’s programmes whole without touching another’s', async () => {
    const store = await Store.open(join(tempFolder(), 'w.sqlite'), engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
    });
    const shown = () =>
      store
        .all<{ source: string; id: string; title: string; data: string }>(
          'SELECT source, id, title, data FROM programmes ORDER BY source, id',
        )
        .map((row) => [row.source, row.id, row.title, (JSON.parse(row.data) as Programme).title]);
    store.tx(() => writeProgrammes(store, [programme('a', 'a1'), programme('b', 'b1')]));
    store.tx(() => writeProgrammes(store, [programme('a', 'a1', 'again')]));
    expect(shown()).toEqual([
      ['a', 'a1', 'again', 'again'],
      ['b', 'b1', 'b1', 'b1'],
    ]);
    // Source a held only a1, so passing a2 alone must remove a1, while b1 stays because the
    // replacement is bound to the source id given.
    store.tx(() => replaceProgrammes(store, 'a', [programme('a', 'a2')]));
    expect(shown()).toEqual([
      ['a', 'a2', 'a2', 'a2'],
      ['b', 'b1', 'b1', 'b1'],
    ]);
    store.close();
  });

  it.each([
    ['a title turned around', 'Journal\u202e4pm.exe', 'Journal4pm.exe'],
    ['a title of isolates only', '\u2066\u2069', 'Programme sans titre'],
  ])(
    'stores %s of a provider’s short guide without direction controls',
    async (_name, title, kept) => {
      const store = await Store.open(join(tempFolder(), 'w.sqlite'), engineModule, testKey(), {
        tables: WORKSPACE_TABLES,
      });
      const read = { ...programme('a', 'a1', title), description: '\u202aRésumé\u202c' };
      store.tx(() => writeProgrammes(store, [read]));
      const row = store.one<{ title: string; data: string }>('SELECT title, data FROM programmes')!;
      // Spreading the input requires the other fields to come back unchanged. The second case
      // holds two isolates and nothing else, so cleaning leaves no text and the placeholder title
      // is stored in both places.
      expect([row.title, JSON.parse(row.data)]).toEqual([
        kept,
        { ...read, title: kept, description: 'Résumé' },
      ]);
      store.close();
    },
  );
});
