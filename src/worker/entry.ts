import { parentPort, workerData } from 'node:worker_threads';
import type { DataWorkerConfig } from '../shared/data-protocol';
import { runDataWorker } from './data-worker-loop';

if (parentPort) void runDataWorker(workerData as DataWorkerConfig, parentPort);
