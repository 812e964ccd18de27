// The synchronisation journal's tables. The rows naming a profile go with it; the journal's
// tables come first in the registry, so that a profile's removal clears its journal rows before
// the removal of the profile itself is marked for sending.
import type { TableSpec } from '../store/tables';

const journalRows = (name: string, values: readonly string[]): TableSpec => ({
  name,
  owner: 'profile',
  ownerColumn: 'profile',
  derived: false,
  feeds: [],
  columns: ['collection', 'profile', 'entity', ...values],
});

const workspaceRows = (name: string, columns: readonly string[]): TableSpec => ({
  name,
  owner: 'workspace',
  derived: false,
  feeds: [],
  columns,
});

export const SYNC_TABLES: readonly TableSpec[] = [
  workspaceRows('cloud_control', ['key', 'value']),
  journalRows('cloud_dirty', ['changed', 'token']),
  journalRows('cloud_aside', ['token', 'reason']),
  journalRows('cloud_heads', ['changed', 'token']),
  journalRows('cloud_pending', ['data']),
  workspaceRows('cloud_media', ['local', 'reference']),
  workspaceRows('cloud_source_links', ['local', 'remote']),
  workspaceRows('cloud_source_hashes', ['local', 'value']),
  journalRows('cloud_invalid', ['revision']),
];
