import { parentPort, workerData } from 'node:worker_threads';
import type { DataWorkerConfig } from '../shared/protocol/data-worker';
import { runDataWorker } from './loop';

if (parentPort) void runDataWorker(workerData as DataWorkerConfig, parentPort);
