import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DataWorkerConfig, DataWorkerMessage } from '../shared/data-protocol';
import { sqliteEngineModule, userDataFolder } from './paths';

// Start-up of the data worker on the guest workspace. The window, the page and the
// device master key in secure storage join this entry as they are built; until the
// key exists nothing sealed outlives a run, so a fresh key per run is enough.
const config: DataWorkerConfig = {
  file: join(userDataFolder(), 'collection.sqlite'),
  engineModule: sqliteEngineModule(),
  key: new Uint8Array(randomBytes(32)),
};

const worker = new Worker(new URL('./data-worker.js', import.meta.url), { workerData: config });
let closing = false;

worker.on('message', (message: DataWorkerMessage) => {
  if ('ready' in message) console.log(`Zentavo : espace local prêt (${config.file}).`);
  if ('fatal' in message) {
    console.error(message.fatal);
    process.exitCode = 1;
  }
  if ('seq' in message && closing) void worker.terminate();
});

function quit() {
  if (closing) return;
  closing = true;
  worker.postMessage({ seq: 1, action: 'close' });
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
