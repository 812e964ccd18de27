// The data worker's workspace actions: the boot record, the diagnostics summary, the metadata
// indexing and the close.
import { settled } from '../core/catalogue/import';
import type { DataHandlers } from '../shared/protocol/actions';
import type { DataDiagnostics } from '../shared/model/workspace';
import { SCHEMA_VERSION } from '../core/store/migrations';
import type { Sources } from '../core/sources/sync';
import type { Store } from '../core/store/database';
import type { BootstrapState } from '../shared/model/workspace';
import { readProfiles } from '../core/profiles/records';

/** The diagnostics' own version text, not the application's. */
const DIAGNOSTICS_VERSION = '1.4.0';

export interface WorkspaceActionContext {
  readonly store: Store;
  readonly sources: Pick<Sources, 'list'>;
  boot(): BootstrapState;
  /** Looks up the provider details that imported items lack, in the background. */
  indexMetadata(): Promise<void>;
  /** Stops the background work and writes the workspace out. */
  close(): void;
}

/** The workspace-wide summary of the settings screen. */
function diagnostics(context: WorkspaceActionContext): DataDiagnostics {
  const row = context.store.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM media m WHERE ${settled('m')}`,
  );
  return {
    version: DIAGNOSTICS_VERSION,
    databaseSchema: SCHEMA_VERSION,
    catalogue: row?.n ?? 0,
    profiles: readProfiles(context.store).length,
    sources: context.sources.list().map((source) => ({
      name: source.name,
      kind: source.kind,
      count: source.count,
      syncedAt: source.syncedAt,
      error: source.error,
    })),
    remoteSync: false,
  };
}

export const workspaceHandlers = {
  bootstrap: (context) => context.boot(),
  diagnostics: (context) => diagnostics(context),
  'index.start': (context) => {
    void context.indexMetadata();
    return true;
  },
  close: (context) => {
    context.close();
    return null;
  },
} satisfies DataHandlers<WorkspaceActionContext>;
