import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import type { DataWorkerConfig } from '../shared/protocol/data-worker';
import { runDataWorker } from './loop';

/** The reading thread built beside this file; without it catalogues are read on this thread. */
const reader = new URL('./read-thread.js', import.meta.url);
/** The writing thread built beside this file; without it long writes are made on this thread. */
const writer = new URL('./write-thread.js', import.meta.url);

if (parentPort) {
  void runDataWorker(
    workerData as DataWorkerConfig,
    parentPort,
    undefined,
    existsSync(reader) ? reader : undefined,
    existsSync(writer) ? writer : undefined,
  );
}
