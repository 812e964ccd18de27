// Engine processes: libVLC never runs on the main process's loop. Each engine is a child
// process forked from its built script; its start data is the first message it receives, and
// messages posted before it started are sent after it, in order.
import { fork, type ForkOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import { systemClock, type Timers } from '../../core/time/clock';
import { ENGINE_CLOSE_UNCONFIRMED, ENGINE_SERVICE_VARIABLE } from '../../shared/protocol/engine';
import { mediaEnvironment, withLibraryFolder } from './environment';

/** How long a termination may take before it counts as unconfirmed. */
export const TERMINATE_LIMIT_MS = 5_000;

/** What an engine process is to its owner: the part of a forked child this module uses. */
export interface EngineChild {
  readonly pid?: number | undefined;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(
    event: 'exit' | 'close',
    listener: (code: number | null, signal: string | null) => void,
  ): unknown;
  send(message: unknown, callback: (error: Error | null) => void): boolean;
  kill(signal: NodeJS.Signals): boolean;
}

/** Starts a script as a child process with a message channel. */
export type EngineFork = (script: string, options: ForkOptions) => EngineChild;

const forkEngine: EngineFork = (script, options) => fork(script, [], options);

export interface MediaProcessOptions {
  /** The built engine script. */
  script: string;
  /** Copied by structured clone, it is the engine's first message. */
  startData: unknown;
  /** The name the system shows for the process. */
  service: string;
  /** Engines that only ever read loopback addresses get no proxy. */
  localOnly?: boolean;
  /** The environment the engine's is made from; the main process's by default. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  fork?: EngineFork;
}

interface MediaProcessEvents {
  message: [message: unknown];
  exit: [code: number];
}

/** One engine process, from its start to its exit; it is never restarted. */
export class MediaProcess extends EventEmitter<MediaProcessEvents> {
  spawned = false;
  exited = false;
  exitCode = 0;
  private readonly pending: unknown[] = [];
  private stopping: Promise<number> | undefined;
  private killAtSpawn = false;

  constructor(
    private readonly child: EngineChild,
    private readonly startData: unknown,
    private readonly timers: Timers = systemClock,
  ) {
    super();
    child.on('spawn', () => this.started());
    child.on('message', (message) => {
      if (!this.exited) this.emit('message', message);
    });
    // A child that cannot start reports it here and then closes; its end is told by the exit.
    child.on('error', () => undefined);
    child.on('exit', (code, signal) => this.ended(code, signal));
    child.on('close', (code, signal) => this.ended(code, signal));
  }

  get closed(): boolean {
    return this.exited;
  }

  /** The system's id of the process, once it has one. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Sends at once once started, queues before, and drops the message after the exit. */
  postMessage(message: unknown): void {
    if (this.exited) return;
    if (!this.spawned) this.pending.push(message);
    else this.send(message);
  }

  /**
   * Kills the process and resolves with its exit code; every call shares one result. Rejects
   * when no exit comes within the limit.
   */
  terminate(): Promise<number> {
    if (this.exited) return Promise.resolve(this.exitCode);
    this.stopping ??= new Promise<number>((resolve, reject) => {
      const timer = this.timers.setTimeout(
        () => reject(new Error(ENGINE_CLOSE_UNCONFIRMED)),
        TERMINATE_LIMIT_MS,
      );
      this.once('exit', (code) => {
        this.timers.clearTimeout(timer);
        resolve(code);
      });
      // Before its start a child has no process to signal: asking then would signal the
      // whole process group.
      if (this.spawned) this.kill();
      else this.killAtSpawn = true;
    });
    return this.stopping;
  }

  private started(): void {
    if (this.exited || this.spawned) return;
    this.send(this.startData);
    this.spawned = true;
    for (const message of this.pending.splice(0)) this.send(message);
    if (this.killAtSpawn) this.kill();
  }

  private send(message: unknown): void {
    try {
      // With a callback, a channel that closed meanwhile reports here instead of throwing.
      this.child.send(message, () => undefined);
    } catch {
      // The exit that follows tells the owner.
    }
  }

  private kill(): void {
    const pid = this.child.pid;
    if (typeof pid !== 'number' || pid <= 0) return;
    try {
      this.child.kill('SIGKILL');
    } catch {
      // Already gone: its exit is on the way.
    }
  }

  private ended(code: number | null, signal: string | null): void {
    if (this.exited) return;
    this.exited = true;
    this.pending.length = 0;
    this.exitCode = exitCodeOf(code, signal);
    this.emit('exit', this.exitCode);
  }
}

/** A killed process's code is 128 plus its signal's number, as shells tell it. */
function exitCodeOf(code: number | null, signal: string | null): number {
  if (typeof code === 'number') return code;
  const number = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
  return typeof number === 'number' ? 128 + number : 1;
}

/** Forks an engine script with its environment and start data. */
export async function mediaProcess(options: MediaProcessOptions): Promise<MediaProcess> {
  const env = withLibraryFolder(
    mediaEnvironment(options.localOnly ?? false, options.env ?? process.env),
    options.startData,
  );
  const child = (options.fork ?? forkEngine)(options.script, {
    env: { ...env, [ENGINE_SERVICE_VARIABLE]: options.service },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
  });
  return new MediaProcess(child, options.startData, options.timers);
}
