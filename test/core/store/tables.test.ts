/*
 * Checks the registry that describes the workspace's tables, first against a real database and
 * then on its own. The first test opens a store with the workspace tables and compares what SQLite
 * reports with what the registry declares, in both directions. The others build small registries
 * from stub specs to pin down duplicates, ownership and lookup. The last one opens a store over
 * such a registry, where the specs decide which revision counters a write moves.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { TableRegistry, type TableSpec } from '../../../src/core/store/tables';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

const registry = WORKSPACE_TABLES.registry;

/**
 * The overrides are spread last, so a test states just the fields it is about; the rest describe a
 * workspace table that feeds nothing.
 */
const table = (name: string, fields: Partial<TableSpec> = {}): TableSpec => ({
  name,
  owner: 'workspace',
  derived: false,
  feeds: [],
  columns: ['id'],
  ...fields,
});

describe('table registry', () => {
  it('declares every table of the laid-out database once, with its columns and owner', async () => {
    const store = await Store.open(join(tempFolder(), 'w.sqlite'), engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
    });
    const names = registry.tables.map((table) => table.name);
    expect(new Set(names).size).toBe(names.length);
    const live = store
      .all<{ name: string }>(
        // The shadow tables of a virtual table belong to it.
        "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .map((row) => row.name);
    // Both sides are sorted, so a table that exists without a declaration fails here as surely as
    // one declared without existing.
    expect(live).toEqual([...names].sort());
    for (const table of registry.tables) {
      const columns = store
        .all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table.name])
        .map((column) => column.name);
      // The name is compared along with the columns so that a failure says which table differs.
      // Column order counts too.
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
    expect(store.tables).toBe(registry);
    expect(registry.owned('profile').map((table) => table.name)).toContain('profiles');
    store.close();
  });

  it('refuses a table declared twice, by two domains or by the store and a domain', () => {
    expect(() => new TableRegistry([[table('a')], [table('b'), table('a')]])).toThrow(
      'Table a declared twice',
    );
    // One declaration is enough to clash, because the registry itself already declares meta.
    expect(() => new TableRegistry([[table('meta')]])).toThrow('Table meta declared twice');
  });

  it('gives the tables of an owner that name it by a column, and each table by its name', () => {
    const tables = new TableRegistry([
      [
        table('rows', { owner: 'profile', ownerColumn: 'profile' }),
        // Its rows follow another table's through a trigger.
        table('followers', { owner: 'profile' }),
        table('lists', { owner: 'source', ownerColumn: 'source' }),
      ],
    ]);
    // The followers table has the same owner but no ownerColumn, so it is left out here, while
    // spec still finds it below.
    expect(tables.owned('profile').map((owned) => owned.name)).toEqual(['rows']);
    expect(tables.owned('source').map((owned) => owned.name)).toEqual(['lists']);
    expect(tables.spec('followers')?.owner).toBe('profile');
    expect(tables.spec('meta')?.columns).toEqual(['key', 'value']);
    expect(tables.spec('elsewhere')).toBeUndefined();
  });
});

describe('store over a registry', () => {
  it('moves the revisions that the registry says a table feeds, and runs the steps at open in order', async () => {
    const file = join(tempFolder(), 'w.sqlite');
    const opened: string[][] = [];
    const store = await Store.open(file, engineModule, testKey(), {
      tables: {
        registry: new TableRegistry([
          [
            table('media', { feeds: ['catalogue'] }),
            table('hidden', { feeds: ['library', 'group'] }),
          ],
        ]),
        opening: [
          (_store, fresh) => opened.push(['first', ...fresh]),
          (_store, fresh) => opened.push(['second', ...fresh]),
        ],
      },
    });
    // Laid by the migrations, so none is fresh.
    expect(opened).toEqual([['first'], ['second']]);
    const revisions = () => [store.libraryRevision, store.groupRevision, store.catalogueRevision];
    store.changed('media');
    expect(revisions()).toEqual([0, 0, 1]);
    // A plain write through run moves the counters without a call to changed: hidden feeds library
    // and group, so both go from 0 to 1 and catalogue stays at 1.
    store.run("INSERT INTO hidden (profile, kind, category) VALUES ('p', 'LIVE', 'x')");
    expect(revisions()).toEqual([1, 1, 1]);
    // The meta table feeds nothing and this registry declares no states table, so neither name
    // moves a counter or throws.
    store.changed('meta', 'states');
    expect(revisions()).toEqual([1, 1, 1]);
    store.close();
  });
});
