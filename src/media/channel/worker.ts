// The entry of every engine script: the start data and the message channel reach the engine in
// the same way whether a child process or a worker thread hosts it.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ENGINE_FATAL_TEXT, ENGINE_SERVICE_VARIABLE } from '../../shared/protocol/engine';

/** The engine's side of its channel. */
export interface EngineChannel {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (data: unknown) => void): void;
}

export type EngineStart = (startData: unknown, channel: EngineChannel) => void | Promise<void>;

/** What the entry needs of its host; the running process's by default. */
export interface EngineHost {
  /** A worker thread's start data and port; null in an engine process. */
  thread: { data: unknown; port: EngineChannel } | null;
  process: Pick<NodeJS.Process, 'once' | 'on' | 'off' | 'send' | 'exit'> & { title: string };
  env: NodeJS.ProcessEnv;
}

function runningHost(): EngineHost {
  const thread =
    !isMainThread && parentPort
      ? {
          data: workerData as unknown,
          port: {
            postMessage: (message: unknown) => parentPort?.postMessage(message),
            on: (_event: 'message', listener: (data: unknown) => void) =>
              parentPort?.on('message', listener),
          },
        }
      : null;
  return { thread, process, env: process.env };
}

/**
 * Calls `start` with the start data and the engine's channel. In a worker thread a failing
 * start ends the thread; in an engine process it posts the fixed fatal message instead, never
 * the failure's own text.
 */
export function mediaWorker(start: EngineStart, host: EngineHost = runningHost()): void {
  if (host.thread) {
    void start(host.thread.data, host.thread.port);
    return;
  }
  const child = host.process;
  const service = host.env[ENGINE_SERVICE_VARIABLE];
  if (service) child.title = service;
  const post = (message: unknown): void => {
    child.send?.(message, undefined, undefined, () => undefined);
  };
  const listeners: ((data: unknown) => void)[] = [];
  const channel: EngineChannel = {
    postMessage: post,
    on: (_event, listener) => void listeners.push(listener),
  };
  const fatal = (): void => post({ error: ENGINE_FATAL_TEXT, fatal: ENGINE_FATAL_TEXT });
  child.once('message', (startData: unknown) => {
    child.on('message', (data: unknown) => {
      for (const listener of listeners) listener(data);
    });
    try {
      const started = start(startData, channel);
      if (started instanceof Promise) started.catch(fatal);
    } catch {
      fatal();
    }
  });
  // Without its owner an engine has nobody to write for: it ends with the channel.
  child.once('disconnect', () => child.exit(0));
}
