// The guide's tables: the programmes of each source's guide, its channels and their names.
import type { TableSpec } from '../store/tables';

const sourceTable = (name: string, columns: readonly string[]): TableSpec => ({
  name,
  owner: 'source',
  ownerColumn: 'source',
  derived: false,
  feeds: [],
  columns,
});

export const GUIDE_TABLES: readonly TableSpec[] = [
  sourceTable('programmes', ['id', 'source', 'channel', 'title', 'start', 'end', 'data']),
  sourceTable('guide_channels', ['source', 'hash', 'channel', 'label']),
  sourceTable('channel_names', ['source', 'channel', 'name']),
];
