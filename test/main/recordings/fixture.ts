/*
 * Builds the world most recording tests share: a real ScheduledRecordings whose clock, task
 * runner, engines, disk space and callbacks are fakes. setup() returns the schedule together with
 * the state those fakes read and the arrays they fill, so tests steer through the one and assert
 * on the others. A capture goes from resolve, through the engine factory that writes the output
 * file, to save, which keeps the bytes for comparison.
 */
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import {
  ScheduledRecordings,
  type RecordingCallbacks,
} from '../../../src/main/recordings/schedule';
import type { RecordingTaskRunner } from '../../../src/main/recordings/tasks';
import type { TaskToolLimits } from '../../../src/main/reminders/task-tool';
import type { IngestProcess } from '../../../src/main/timeshift/engine';
import type { Media } from '../../../src/shared/model/records';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import { defaultSettings } from '../../../src/shared/model/settings';
import type { LiveIngestOptions } from '../../../src/shared/protocol/engine';
import type { RecordingResolution } from '../../../src/shared/protocol/data-worker';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

export const MINUTE = 60_000;
export const GIB = 1_073_741_824;

/** Bytes that begin with two MPEG-TS packets. */
export function transportStream(bytes = 8 * 188): Buffer {
  const data = Buffer.alloc(bytes);
  // 0x47 is the MPEG-TS sync byte, due every 188 bytes. The default 1_504 bytes get it at 0, 188
  // and so on up to 1_316; the rest stays zero.
  for (let at = 0; at < bytes; at += 188) data[at] = 0x47;
  return data;
}

export function channel(over: Partial<Media> = {}): Media {
  return {
    id: 'live-1',
    sourceId: 'src-1',
    kind: 'LIVE',
    title: 'Arte',
    url: 'http://127.0.0.1:9/live.ts',
    adult: false,
    headers: {},
    ...over,
  } as Media;
}

/** A programme of the channel's source, `from` minutes from time 0, lasting `length` minutes. */
export const programme = (from: number, length: number, title = 'Le Journal') => ({
  sourceId: 'src-1',
  title,
  start: from * MINUTE,
  end: (from + length) * MINUTE,
});

/** An ingest engine that writes its file at start and says what it is told to say. */
export class FakeEngine extends EventEmitter implements IngestProcess {
  closed = false;
  readonly posted: unknown[] = [];
  constructor(readonly options: LiveIngestOptions) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
    // The answer goes out in a microtask, after postMessage has returned, so a caller that starts
    // listening right after posting still hears it.
    if (message === 'stop') queueMicrotask(() => this.emit('message', { stopped: true }));
  }
  /**
   * Emits no exit event; a test that wants the engine to disappear emits one itself.
   */
  async terminate(): Promise<number> {
    this.closed = true;
    return 0;
  }
  say(message: unknown): void {
    this.emit('message', message);
  }
}

/**
 * Left empty, these options give a world where a capture succeeds: the source is free, nothing is
 * playing, and disk and budget are ample. The platform defaults to win32, where tasks are made, so
 * a test that wants none asks for linux.
 */
export interface Setup {
  platform?: NodeJS.Platform;
  free?: number;
  /** What the engine writes at start. */
  written?: Buffer;
  available?: boolean;
  budget?: number;
  playing?: string | null;
  directory?: string;
  failTasks?: boolean;
  /** What the library's move fails with, if anything. */
  saveError?: Error;
}

export function setup(options: Setup = {}) {
  const clock = new ManualTimers();
  const directory = options.directory ?? tempFolder();
  // The callbacks read this object when they are called, so a change made during a capture takes
  // effect at its next look.
  const state = {
    owner: 'guest',
    playing: options.playing ?? null,
    free: options.free ?? 100 * GIB,
    budget: options.budget ?? Number.POSITIVE_INFINITY,
    available: options.available ?? true,
  };
  const runs: Array<{ args: readonly string[]; limits: TaskToolLimits; xml?: Buffer }> = [];
  const run: RecordingTaskRunner = async (args, limits) => {
    const at = args.indexOf('/XML');
    // The definition is read while the task is being made, because it no longer exists once add
    // has finished.
    const xml = at >= 0 ? await readFile(args[at + 1]!) : undefined;
    // Recorded before the refusal below, so a refused call is listed too.
    runs.push({ args, limits, ...(xml && { xml }) });
    if (options.failTasks) throw new Error('refused');
  };
  const reports: Array<RecordingJob | null> = [];
  const saved: Array<{ job: RecordingJob; bytes: Buffer }> = [];
  const engines: FakeEngine[] = [];
  const callbacks: RecordingCallbacks = {
    owner: () => state.owner,
    playingSource: () => state.playing,
    // The address differs from the channel's own, which lets a test tell that the engine received
    // the resolved one.
    resolve: async (job) =>
      ({
        media: channel({ id: job.mediaId, url: 'http://127.0.0.1:9/gateway' }),
        availability: state.available ? 'available' : 'busy',
        available: state.available,
        settings: { ...defaultSettings },
      }) as RecordingResolution,
    pauseDownloads: async () => undefined,
    save: async (job, file) => {
      if (options.saveError) throw options.saveError;
      // The bytes are read now, since the capture file is gone once the capture is over.
      saved.push({ job, bytes: await readFile(file) });
    },
    changed: (job) => reports.push(job),
    budget: () => state.budget,
  };
  const schedule = new ScheduledRecordings({
    directory,
    executable: 'C:\\Zentavo & Co\\Zentavo.exe',
    vlcDirectory: '/opt/vlc',
    engines: async (start) => {
      writeFileSync(start.output, options.written ?? transportStream());
      const engine = new FakeEngine(start);
      engines.push(engine);
      return engine;
    },
    callbacks,
    platform: options.platform ?? 'win32',
    run,
    user: () => 'HOME\\alice',
    clock,
    freeSpace: async () => state.free,
  });
  return { clock, directory, state, runs, reports, saved, engines, schedule };
}
