// The guide's tables: the programmes of each source's guide, its channels and their names.
// Programmes are read and written through the view `programmes` (id, source, channel, title,
// start, end, data), which shows each source's current generation of `programme_rows`; only a
// guide import writes `programme_rows` itself.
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
  sourceTable('programme_rows', [
    'id',
    'source',
    'channel',
    'title',
    'start',
    'end',
    'data',
    'gen',
  ]),
  sourceTable('guide_generations', ['source', 'gen']),
  sourceTable('guide_channels', ['source', 'hash', 'channel', 'label']),
  sourceTable('channel_names', ['source', 'channel', 'name']),
];
