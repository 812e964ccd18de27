import { join } from 'node:path';
import { Store } from '../../src/core/store/database';
import { Repository } from '../../src/worker/repository';
import { ManualTimers } from './timers';
import { engineModule, tempFolder, testKey } from './workspace';
import { startXtreamServer, type XtreamServer } from './xtream-server';
import { WORKSPACE_TABLES } from '../../src/worker/tables';

/** A data worker's workspace over a stand-in Xtream Codes account, imported once. */
export interface XtreamWorkspace {
  xtream: XtreamServer;
  timers: ManualTimers;
  store: Store;
  repository: Repository;
  sourceId: string;
}

/**
 * Starts a stand-in account serving `catalogue`, opens a workspace on manual timers at noon on
 * 26 December 2026, and adds and imports the account as a source.
 */
export async function importedXtream(
  catalogue: Parameters<XtreamServer['set']>[0],
): Promise<XtreamWorkspace> {
  const xtream = await startXtreamServer();
  try {
    xtream.set(catalogue);
    const timers = new ManualTimers();
    timers.time = Date.UTC(2026, 11, 26, 12);
    const store = await Store.open(
      join(tempFolder(), 'collection.sqlite'),
      engineModule,
      testKey(),
      { tables: WORKSPACE_TABLES, timers },
    );
    const repository = new Repository(store, () => undefined, { allowDemo: false, clock: timers });
    const sourceId = (await repository.invoke('sources.save', {
      kind: 'XTREAM',
      config: { url: xtream.url, username: xtream.username, password: xtream.password },
    })) as string;
    await repository.sources.sync(sourceId);
    return { xtream, timers, store, repository, sourceId };
  } catch (error) {
    await xtream.close();
    throw error;
  }
}
