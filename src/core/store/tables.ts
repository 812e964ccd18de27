// The table registry: every table of the workspace, declared once by the domain that owns it.
// Profile removal, the revision counters and the layout of derived tables walk it.
import { CALENDAR_TABLES } from '../calendar/tables';
import { CATALOGUE_TABLES } from '../catalogue/tables';
import { GUIDE_TABLES } from '../guide/tables';
import { LIBRARY_TABLES } from '../library/tables';
import { PERSONAL_TABLES } from '../personal/tables';
import { PROFILE_TABLES } from '../profiles/tables';
import { SOURCE_TABLES } from '../sources/tables';

/** Whose rows a table holds: they go with that profile or source, or stay with the workspace. */
export type Owner = 'profile' | 'source' | 'workspace';

/** The store's revision counters that a write of a table can move. */
export type Revision = 'library' | 'group';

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
}

export const META_TABLE: TableSpec = {
  name: 'meta',
  owner: 'workspace',
  derived: false,
  feeds: [],
  columns: ['key', 'value'],
};

export const TABLES: readonly TableSpec[] = [
  META_TABLE,
  ...SOURCE_TABLES,
  ...CATALOGUE_TABLES,
  ...PROFILE_TABLES,
  ...LIBRARY_TABLES,
  ...PERSONAL_TABLES,
  ...GUIDE_TABLES,
  ...CALENDAR_TABLES,
];

const BY_NAME = new Map(TABLES.map((table) => [table.name, table]));

export function tableSpec(name: string): TableSpec | undefined {
  return BY_NAME.get(name);
}

/** The tables holding rows of one profile or one source, each with the column that names it. */
export function ownedTables(
  owner: 'profile' | 'source',
): Array<TableSpec & { ownerColumn: string }> {
  return TABLES.filter(
    (table): table is TableSpec & { ownerColumn: string } =>
      table.owner === owner && table.ownerColumn !== undefined,
  );
}
