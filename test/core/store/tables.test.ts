import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { ownedTables, TABLES } from '../../../src/core/store/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

describe('table registry', () => {
  it('declares every table of the laid-out database once, with its columns and owner', async () => {
    const store = await Store.open(join(tempFolder(), 'w.sqlite'), engineModule, testKey());
    const names = TABLES.map((table) => table.name);
    expect(new Set(names).size).toBe(names.length);
    const live = store
      .all<{ name: string }>(
        // The shadow tables of a virtual table belong to it.
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .map((row) => row.name);
    expect(live).toEqual([...names].sort());
    for (const table of TABLES) {
      const columns = store
        .all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table.name])
        .map((column) => column.name);
      expect([table.name, columns]).toEqual([table.name, table.columns]);
      if (table.ownerColumn !== undefined) expect(columns).toContain(table.ownerColumn);
      // Rows that name a profile go with it.
      if (columns.includes('profile')) {
        expect([table.name, table.owner, table.ownerColumn]).toEqual([
          table.name,
          'profile',
          'profile',
        ]);
      }
      if (table.layout !== undefined) expect(table.derived).toBe(true);
    }
    expect(ownedTables('profile').map((table) => table.name)).toContain('profiles');
    store.close();
  });
});
