// A data worker with a few probe actions on top of the real repository, for tests of the
// message loop: waits, each kind of failure and direct store writes.
import { parentPort, workerData } from 'node:worker_threads';
import { Repository } from '../../src/worker/repository';
import type { DataWorkerConfig } from '../../src/shared/protocol/data-worker';
import { UserError } from '../../src/shared/text/errors';
import { runDataWorker } from '../../src/worker/loop';

if (parentPort) {
  void runDataWorker(workerData as DataWorkerConfig, parentPort, (store, emit, options) => {
    emit({ type: 'catalogue' });
    const repository = new Repository(store, emit, options);
    return {
      async invoke(action, payload) {
        switch (action) {
          case 'probe.wait':
            await new Promise((resolve) => setTimeout(resolve, Number(payload.ms)));
            return { waited: payload.ms };
          case 'probe.user':
            throw new UserError('Ce texte est pour l’utilisateur.');
          case 'probe.plain':
            throw new Error('internal detail /secret/path');
          case 'probe.cancel':
            throw Object.assign(new Error('aborted'), { name: 'AbortError' });
          case 'probe.put':
            store.putMeta(String(payload.key), String(payload.value));
            return null;
          case 'probe.putState':
            store.putMeta(String(payload.key), String(payload.value));
            return { dirty: store.dirty, timer: store.timer !== null };
          case 'probe.meta':
            return store.meta(String(payload.key), '(none)');
          case 'probe.state':
            return { dirty: store.dirty, timer: store.timer !== null };
          default:
            return repository.invoke(action, payload);
        }
      },
    };
  });
}
