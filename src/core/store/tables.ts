// The table registry: every table of the workspace, declared once by the domain that owns it and
// handed to the store by the composition that opens it. Profile removal, backups, the revision
// counters and the layout of derived tables walk it.

/** Whose rows a table holds: they go with that profile or source, or stay with the workspace. */
export type Owner = 'profile' | 'source' | 'workspace';

/**
 * The store's revision counters that a write of a table can move: the library's (any read of
 * the catalogue), the groups', the catalogue's own rows' and the viewing states'.
 */
export type Revision = 'library' | 'group' | 'catalogue' | 'viewing';

/** How a table's rows are carried by the synchronisation journal. */
export interface TableSync {
  /** The journal's name of the table's rows. */
  readonly collection: string;
  /** The columns that name one row across devices. */
  readonly key: readonly string[];
}

export interface TableSpec {
  readonly name: string;
  readonly owner: Owner;
  /**
   * The column holding the id of the owning profile or source. Without one, the rows go with
   * their owner through a trigger on another table.
   */
  readonly ownerColumn?: string;
  /** Rows rebuilt from other tables: the table is dropped and laid again when its columns change. */
  readonly derived: boolean;
  /** The counters that any write of the table moves. */
  readonly feeds: readonly Revision[];
  /** The columns, in their order. */
  readonly columns: readonly string[];
  /**
   * For a derived table, its layout (table, indexes, triggers), laid at every open; the other
   * tables are laid by the numbered migrations.
   */
  readonly layout?: string;
  /** Rows the synchronisation journal carries; none when absent. */
  readonly sync?: TableSync;
}

/** A table with the column naming its owning profile or source. */
export type OwnedTable = TableSpec & { readonly ownerColumn: string };

/** The store's own table of workspace-wide values. */
export const META_TABLE: TableSpec = {
  name: 'meta',
  owner: 'workspace',
  derived: false,
  feeds: [],
  columns: ['key', 'value'],
};

/** The tables of one workspace, in the order their layouts are laid; the store's own first. */
export class TableRegistry {
  readonly tables: readonly TableSpec[];
  private readonly byName: ReadonlyMap<string, TableSpec>;

  /** The domains' tables; a name declared twice is refused. */
  constructor(domains: ReadonlyArray<readonly TableSpec[]>) {
    this.tables = [META_TABLE, ...domains.flat()];
    const byName = new Map<string, TableSpec>();
    for (const table of this.tables) {
      if (byName.has(table.name)) throw new Error(`Table ${table.name} declared twice`);
      byName.set(table.name, table);
    }
    this.byName = byName;
  }

  spec(name: string): TableSpec | undefined {
    return this.byName.get(name);
  }

  /** The tables holding rows of one profile or one source, each with the column that names it. */
  owned(owner: 'profile' | 'source'): OwnedTable[] {
    return this.tables.filter(
      (table): table is OwnedTable => table.owner === owner && table.ownerColumn !== undefined,
    );
  }
}
