import type { MessagePort } from 'node:worker_threads';
import { Repository, type EventSink, type RepositoryOptions } from './repository';
import { reportWriteError, saveFailureText, Store } from '../core/store/database';
import { WORKSPACE_TABLES } from './tables';
import { CloudJournal } from '../core/sync/journal';
import { reuseLocalSources } from '../core/sync/reuse';
import { ensureMainProfile } from '../core/profiles/profiles';
import {
  FATAL_START_TEXT,
  type DataRequest,
  type DataWorkerConfig,
  type DataWorkerMessage,
} from '../shared/protocol/data-worker';
import { isPlainObject } from '../shared/protocol/plain';
import { safeError } from '../shared/text/errors';

export interface WorkerRepository {
  invoke(action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** Told once the worker has said it is ready. */
  started?(): void;
}

export type RepositoryFactory = (
  store: Store,
  emit: EventSink,
  options: RepositoryOptions,
) => WorkerRepository;

const defaultFactory: RepositoryFactory = (store, emit, options) =>
  new Repository(store, emit, options);

/** The data worker: opens the workspace, then answers numbered requests until closed. */
export async function runDataWorker(
  config: DataWorkerConfig,
  port: Pick<MessagePort, 'postMessage' | 'on' | 'off'>,
  makeRepository: RepositoryFactory = defaultFactory,
  readEntry?: string | URL,
  writeEntry?: string | URL,
): Promise<void> {
  const send = (message: DataWorkerMessage) => port.postMessage(message);
  let journal: CloudJournal | undefined;
  const emit: EventSink = (event) => {
    // Rows of the account waiting for these items or sources may apply now.
    if (journal && (event.type === 'catalogue' || event.type === 'sources')) {
      let applied = false;
      try {
        applied = journal.retryPending();
      } catch {
        // The event goes on; the rows are tried again at the next one.
      }
      if (applied) send({ event: { type: 'profile' } });
    }
    send({ event });
  };

  let store: Store | undefined;
  let repository: WorkerRepository;
  try {
    store = await Store.open(config.file, config.engineModule, config.key, {
      tables: WORKSPACE_TABLES,
      ...(writeEntry === undefined ? {} : { writeThread: writeEntry }),
      // A timed write that the disk refused reaches the user, not only the log.
      onWriteError: (error) => {
        reportWriteError(error);
        emit({ type: 'notice', message: saveFailureText(error) });
      },
    });
    const cloud = config.cloud;
    if (cloud && Array.isArray(cloud.initial)) {
      // The guest's imported catalogues the account announces are copied before anything reads.
      await reuseLocalSources({
        target: store,
        ...(cloud.cacheFile ? { cacheFile: cloud.cacheFile } : {}),
        ownerId: cloud.ownerId,
        ...(cloud.key ? { rootKey: cloud.key } : {}),
        initial: cloud.initial,
      });
    }
    if (cloud && !Array.isArray(cloud.initial)) {
      // Without the account's rows, a default main profile made after the journal would count
      // as an edit of now and replace the account's own at the first round.
      ensureMainProfile(store);
    }
    if (cloud) {
      journal = new CloudJournal({
        store,
        seedExisting: cloud.seedExisting === true,
        vault: { ownerId: cloud.ownerId, ...(cloud.key ? { key: cloud.key } : {}) },
      });
      if (Array.isArray(cloud.initial)) {
        journal.receive(cloud.initial, false);
        journal.retryPending();
      }
    }
    const options: RepositoryOptions = { allowDemo: !config.cloud };
    if (journal) options.journal = journal;
    if (readEntry !== undefined) options.readEntry = readEntry;
    if (config.calendarTestBase) options.calendarTestBase = config.calendarTestBase;
    if (config.releaseTestBase) options.releaseTestBase = config.releaseTestBase;
    repository = makeRepository(store, emit, options);
  } catch {
    // Nothing is ever written after a failed start: the file keeps its bytes.
    store?.discard();
    send({ fatal: FATAL_START_TEXT });
    return;
  }

  const answer = async (request: DataRequest) => {
    try {
      if (request.action.startsWith('cloud.') && !config.cloud) {
        // A guest workspace keeps no journal.
        throw new Error('No cloud journal');
      }
      const payload = isPlainObject(request.payload) ? request.payload : {};
      const result = await repository.invoke(request.action, payload);
      send(result === undefined ? { seq: request.seq } : { seq: request.seq, result });
    } catch (error) {
      send({ seq: request.seq, error: safeError(error) });
    }
  };

  port.on('message', (message: DataRequest) => {
    if (!message || typeof message.seq !== 'number' || typeof message.action !== 'string') return;
    void answer(message);
  });
  send({ ready: true });
  repository.started?.();
}
