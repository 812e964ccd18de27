// The sources' rows: each source with its settings sealed by the workspace's cipher.
import {
  blankSourceConfig,
  type Source,
  type SourceConfig,
  type SourceKind,
} from '../../shared/model/records';
import type { Store } from '../store/database';
import { readJson } from '../store/rows';

interface SourceRow {
  id: string;
  name: string;
  kind: string;
  config: string;
  active: number;
  synced: number;
  error: string;
}

/** Every source, in the order their rows were last written. */
export function readSources(store: Store): Source[] {
  return store
    .all<SourceRow>(
      'SELECT id, name, kind, config, active, synced, error FROM sources ORDER BY rowid',
    )
    .map((row) => ({
      id: row.id,
      name: row.name,
      kind: row.kind as SourceKind,
      config: sourceConfig(store, row.config),
      active: row.active === 1,
      syncedAt: row.synced,
      error: row.error,
    }));
}

/** The opened settings, or the blank ones when they cannot be opened or read. */
export function sourceConfig(store: Store, sealed: string): SourceConfig {
  return openSourceConfig(store, sealed) ?? blankSourceConfig();
}

function openSourceConfig(store: Store, sealed: string): SourceConfig | null {
  try {
    const value = readJson(store.cipher.open(sealed));
    const config = blankSourceConfig();
    for (const key of ['url', 'username', 'password', 'epgUrl', 'token', 'userId'] as const) {
      if (typeof value[key] === 'string') config[key] = value[key];
    }
    if (typeof value.localFile === 'string' && value.localFile) config.localFile = value.localFile;
    return config;
  } catch {
    return null;
  }
}

/**
 * Replaces the source's row (it moves to the end of the order). Settings that could not be
 * opened read as blank; writing such a record back keeps the stored sealed settings.
 */
export function writeSource(store: Store, source: Source): void {
  let sealed = store.cipher.seal(JSON.stringify(source.config));
  if (isBlankConfig(source.config)) {
    const stored = store.one<{ config: string }>('SELECT config FROM sources WHERE id = ?', [
      source.id,
    ]);
    if (stored && stored.config && openSourceConfig(store, stored.config) === null) {
      sealed = stored.config;
    }
  }
  store.run(
    'INSERT OR REPLACE INTO sources (id, name, kind, config, active, synced, error) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [source.id, source.name, source.kind, sealed, source.active, source.syncedAt, source.error],
  );
  store.schedule();
}

function isBlankConfig(config: SourceConfig): boolean {
  return (
    !config.url &&
    !config.username &&
    !config.password &&
    !config.epgUrl &&
    !config.token &&
    !config.userId &&
    !config.localFile
  );
}
