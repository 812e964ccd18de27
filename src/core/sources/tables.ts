// The sources' table: one row per source, its settings sealed.
import type { TableSpec } from '../store/tables';

export const SOURCE_TABLES: readonly TableSpec[] = [
  {
    name: 'sources',
    owner: 'source',
    ownerColumn: 'id',
    derived: false,
    feeds: ['library', 'group'],
    columns: ['id', 'name', 'kind', 'config', 'active', 'synced', 'error'],
  },
];
