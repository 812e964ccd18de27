/*
 * Runs a built worker script on its own thread and pairs its replies with the requests sent to it.
 * A single message listener keeps what arrives in `messages`, settles `started` on a ready or
 * fatal message, and hands a message carrying a `seq` to the promise that `request` filed under
 * that number.
 */
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DataWorkerConfig, DataWorkerMessage } from '../../src/shared/protocol/data-worker';
import { engineModule, testKey } from './workspace';

type Reply = { seq: number; result?: unknown; error?: string };

/** A data worker on a real thread, built by the test setup into dist/test. */
export function startWorker(
  script: 'data-worker' | 'probe-worker',
  file: string,
  extra: Partial<DataWorkerConfig> = {},
) {
  const config: DataWorkerConfig = { file, engineModule, key: testKey(), ...extra };
  const worker = new Worker(resolve('dist/test', `${script}.js`), { workerData: config });
  const messages: DataWorkerMessage[] = [];
  const waiting = new Map<number, (reply: Reply) => void>();
  let seq = 0;
  const started = new Promise<DataWorkerMessage>((done, fail) => {
    worker.on('message', (message: DataWorkerMessage) => {
      messages.push(message);
      // A fatal start resolves as well, so the test must look at which message it got; an `error`
      // event of the thread rejects.
      if ('ready' in message || 'fatal' in message) done(message);
      if ('seq' in message) waiting.get(message.seq)?.(message as Reply);
    });
    worker.on('error', fail);
  });
  const exited = new Promise<number>((done) => worker.on('exit', done));
  return {
    worker,
    messages,
    started,
    exited,
    request(action: string, payload?: Record<string, unknown>): Promise<Reply> {
      const number = ++seq;
      // Filed before the message is posted, so the reply finds its entry. A reply with `error`
      // resolves too.
      const reply = new Promise<Reply>((done) => waiting.set(number, done));
      worker.postMessage({ seq: number, action, payload });
      return reply;
    },
  };
}
