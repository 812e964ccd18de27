/*
 * Drives a live buffer through its start, its sliding window, its failures and its stop, with a
 * fake engine, a manual clock and a settable amount of free space. The fake writes real segment
 * files and a playlist into the buffer's folder; the buffer sees them only when its clock moves
 * and a read falls due. A test therefore writes first, then ticks, then looks at the rows, the
 * playlist or the folder. The clock, folder, engines and free space are shared by the helpers and
 * renewed before each test. Buffers are recorded as they are made, so that they can be stopped
 * afterwards.
 */
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ENGINE_LOST_TEXT,
  LiveBuffer,
  LIVE_ENDED_TEXT,
  LOW_SPACE_TEXT,
  NO_BUFFER_TEXT,
  STOPPED_TEXT,
} from '../../../src/main/timeshift/buffer';
import type { IngestProcess } from '../../../src/main/timeshift/engine';
import type { LiveIngestOptions } from '../../../src/shared/protocol/engine';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const MIB = 1_048_576;

/** An ingest engine that writes what the test tells it to, and answers "stop" when told. */
class FakeIngest extends EventEmitter implements IngestProcess {
  closed = false;
  readonly posted: unknown[] = [];
  /**
   * Set to false, the engine records "stop" but stays silent, which leaves the buffer to its own
   * time limit.
   */
  answersStop = true;
  terminations = 0;
  /**
   * Set to true, terminate rejects and the engine stays open without an exit event, as when the
   * end of a process cannot be confirmed.
   */
  refuseTermination = false;

  constructor(readonly options: LiveIngestOptions) {
    super();
  }

  postMessage(message: unknown): void {
    // A closed engine neither records nor answers, so the posted list holds only what arrived
    // while it was open.
    if (this.closed) return;
    this.posted.push(message);
    if (message === 'stop' && this.answersStop) {
      // The answer comes in a later turn, as it would from another process, never while
      // postMessage is still running.
      setImmediate(() => this.emit('message', { stopped: true }));
    }
  }

  terminate(): Promise<number> {
    // Counted before the outcome is chosen, so refused attempts count too.
    this.terminations++;
    if (this.refuseTermination) {
      return Promise.reject(new Error('La fermeture du moteur vidéo n’est pas confirmée.'));
    }
    // The exit event is emitted before the promise resolves. On an engine that is already closed
    // this does nothing more, so exit is heard once at most.
    this.exit(0);
    return Promise.resolve(0);
  }

  exit(code: number): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('exit', code);
  }

  /** Lists segments `first` to `last` of `seconds` each, writing `bytes` into each file. */
  write(first: number, last: number, bytes = 1000, seconds = 2): void {
    const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2', `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let n = first; n <= last; n++) {
      const name = segmentName(n);
      // An existing file is left as it is. A test can thus put an empty file in place first and
      // have it listed without it being filled.
      if (!existsSync(join(this.options.output, name))) {
        writeFileSync(join(this.options.output, name), Buffer.alloc(bytes, 1));
      }
      lines.push(`#EXTINF:${seconds},`, name);
    }
    // Written after the segment files, so that a read cannot find a listed name before its file
    // exists.
    writeFileSync(join(this.options.output, 'index.m3u8'), `${lines.join('\n')}\n`);
  }
}

/**
 * Pads to eight digits: 40 gives segment-00000040.ts. With equal widths, sorting by name also
 * sorts by number.
 */
const segmentName = (n: number) => `segment-${String(n).padStart(8, '0')}.ts`;

let timers: ManualTimers;
let root: string;
let engines: FakeIngest[];
let free: number;
let buffers: LiveBuffer[];

beforeEach(() => {
  timers = new ManualTimers();
  timers.time = 1_000_000;
  root = tempFolder('zav-live-buffer-');
  engines = [];
  free = 10_000 * MIB;
  buffers = [];
});

afterEach(async () => {
  // Also covers buffers a test has already stopped or whose engine refuses to end, hence the
  // swallowed failure. The 2,000 ms exceed the 1.5 s that a stop grants a silent engine, and the
  // stop is awaited only after the clock has had its turn.
  for (const buffer of buffers) {
    const stopping = buffer.stop().catch(() => undefined);
    await timers.settle(2_000);
    await stopping;
  }
});

function makeBuffer(options: { minutes?: number; maxBytes?: number } = {}): LiveBuffer {
  const buffer = new LiveBuffer({
    root,
    vlcDirectory: '/usr/lib/vlc',
    library: '/usr/lib/libvlc.so.5',
    ...options,
    // Records the engine before handing it over, so that a test can find it, write through it and
    // make it fail.
    engines: async (start) => {
      const engine = new FakeIngest(start);
      engines.push(engine);
      return engine;
    },
    clock: timers,
    // Reads the variable at each call, so a test can lower the free space while the buffer is
    // running.
    freeSpace: async () => free,
  });
  buffers.push(buffer);
  return buffer;
}

/** Waits until the buffer waits on its clock (a read or a stop step done), then moves it. */
async function move(ms: number): Promise<void> {
  // Moving the clock before a timer is set would be lost: the wait would then start from the later
  // time and never fall due.
  await eventually(() => expect(timers.pending).toBeGreaterThan(0));
  timers.advance(ms);
}

/** Moves the clock of a running buffer, and waits for the read that falls due. */
async function tick(ms: number): Promise<void> {
  await move(ms);
  // A timer that is pending again is the sign that the read is over and the next one is planned;
  // only then are the rows worth checking.
  await eventually(() => expect(timers.pending).toBeGreaterThan(0));
}

/** Moves the clock by steps until the promise settles; answers its failure's text. */
async function failure(started: Promise<void>, step: number): Promise<string> {
  let text: string | null = null;
  // The handlers are attached before the first wait, so a rejection is caught whenever it comes.
  // An unexpected success answers "started", which then fails the comparison in the test.
  started.then(
    () => (text = 'started'),
    (error: Error) => (text = error.message),
  );
  while (text === null) {
    await move(step);
    // Lets the promise callbacks run before the next step; otherwise the clock could move on after
    // the outcome was already settled.
    await pendingWorkRun();
  }
  return text;
}

/** A buffer started on a first window of segments `first` to `last`. */
async function running(first = 0, last = 1, options = {}) {
  const buffer = makeBuffer(options);
  let done = false;
  // Not awaited here: the start resolves only once segments are listed and the clock has moved,
  // and both happen further down.
  const started = buffer.start('http://127.0.0.1:9/token.ts').then(() => {
    done = true;
  });
  // The engine is made asynchronously, so it may not exist yet when start returns its promise.
  await eventually(() => expect(engines).toHaveLength(1));
  const engine = engines.at(-1)!;
  engine.write(first, last);
  // The start waits 100 ms between reads, and 1 s once running.
  while (!done) await tick(100);
  await started;
  return { buffer, engine };
}

describe('starting a buffer', () => {
  it('runs the engine in buffer mode into its own folder and resolves with a first window', async () => {
    const { buffer, engine } = await running(0, 1);
    expect(engine.options).toEqual({
      directory: '/usr/lib/vlc',
      library: '/usr/lib/libvlc.so.5',
      url: 'http://127.0.0.1:9/token.ts',
      output: buffer.directory,
      mode: 'buffer',
    });
    expect(buffer.directory.startsWith(root)).toBe(true);
    expect(buffer.rows().map((row) => row.index)).toEqual([0, 1]);
    expect(buffer.playlist()).toContain(`#EXTINF:2.000,\n${segmentName(1)}\n`);
  });

  it('gives up when no segment comes within 25 s', async () => {
    const buffer = makeBuffer();
    const text = await failure(buffer.start('http://127.0.0.1:9/token.ts'), 1_000);
    expect(text).toBe(NO_BUFFER_TEXT);
    // The clock moves in steps of 1 s, so the failure is noticed a little after the limit; the
    // upper bound leaves 2 s for that.
    expect(timers.time).toBeGreaterThan(1_000_000 + 25_000);
    expect(timers.time).toBeLessThanOrEqual(1_000_000 + 27_000);
  });

  it.each([
    { name: 'the engine’s exit', act: (e: FakeIngest) => e.exit(9), text: ENGINE_LOST_TEXT },
    {
      name: 'the engine’s error',
      act: (e: FakeIngest) =>
        e.emit('message', { error: 'Le moteur de tampon TV ne peut pas démarrer.' }),
      text: 'Le moteur de tampon TV ne peut pas démarrer.',
    },
  ])('fails with $name', async ({ act, text }) => {
    const buffer = makeBuffer();
    const started = buffer.start('http://127.0.0.1:9/token.ts');
    await eventually(() => expect(engines).toHaveLength(1));
    act(engines[0]!);
    // Called in the same turn as the act, so the start's rejection has a handler before it can be
    // reported as unhandled.
    expect(await failure(started, 100)).toBe(text);
  });

  it('fails with the replaced text when stopped while it waits, and leaves nothing', async () => {
    const buffer = makeBuffer();
    // The handler is attached at once, because the rejection arrives while the stop below is still
    // being awaited.
    const failure = buffer
      .start('http://127.0.0.1:9/token.ts')
      .catch((error: Error) => error.message);
    await eventually(() => expect(engines).toHaveLength(1));
    const stopping = buffer.stop();
    await timers.settle(2_000);
    await stopping;
    expect(await failure).toBe(STOPPED_TEXT);
    expect(engines[0]!.posted).toEqual(['stop']);
    expect(engines[0]!.closed).toBe(true);
    expect(existsSync(buffer.directory)).toBe(false);
  });
});

describe('a running buffer', () => {
  it('trims the oldest segments past its bytes, never lists them again, and deletes them two drops later', async () => {
    // 6 segments of 1000 bytes in 4,000: 40 and 41 go.
    const { buffer, engine } = await running(40, 41, { maxBytes: 4_000 });
    engine.write(40, 45);
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([42, 43, 44, 45]);
    expect(buffer.playlist()).toContain('#EXT-X-MEDIA-SEQUENCE:42\n');
    expect(existsSync(join(buffer.directory, segmentName(40)))).toBe(true);

    // The engine still lists 40 and 41: they stay out. 42 and 43 drop, so 40 and 41 are deleted.
    engine.write(40, 47);
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([44, 45, 46, 47]);
    const files = readdirSync(buffer.directory).filter((name) => name.startsWith('segment-'));
    expect(files.sort()).toEqual([42, 43, 44, 45, 46, 47].map(segmentName));
  });

  // Both cases end at the 30-minute limit: 1,800 s hold 9 segments of 200 s. Numbers run up to 11,
  // so the rows kept are 3 to 11, and the first expected number is 12 - 9 = 3.
  it.each([
    { minutes: Number.NaN, seconds: 200, kept: 9 },
    { minutes: 90, seconds: 200, kept: 9 },
  ])(
    'holds 1 to 30 minutes whatever it is asked ($minutes)',
    async ({ minutes, seconds, kept }) => {
      const { buffer, engine } = await running(0, 1, { minutes });
      engine.write(2, 11, 1000, seconds);
      await tick(1_000);
      expect(buffer.rows().map((row) => row.index)).toEqual(
        Array.from({ length: kept }, (_, n) => 12 - kept + n),
      );
    },
  );

  it('keeps the newest segment out while its file is empty, and measures it again as it grows', async () => {
    const { buffer, engine } = await running(0, 1);
    // Created empty before the engine lists it, since write leaves an existing file alone.
    writeFileSync(join(buffer.directory, segmentName(2)), '');
    engine.write(0, 2);
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([0, 1]);
    // Only the file changes and the playlist does not, so the row must come from measuring the
    // file again.
    writeFileSync(join(buffer.directory, segmentName(2)), 'grown');
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([0, 1, 2]);
  });

  it('skips a listed segment whose file went, and keeps the window while the playlist is gone', async () => {
    const { buffer, engine } = await running(0, 1);
    engine.write(0, 3);
    const { rmSync } = await import('node:fs');
    // Removed after the playlist was written and before the read, so segment 2 is listed without a
    // file. The later number keeps its value instead of moving up.
    rmSync(join(buffer.directory, segmentName(2)));
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([0, 1, 3]);
    rmSync(join(buffer.directory, 'index.m3u8'));
    await tick(1_000);
    expect(buffer.rows().map((row) => row.index)).toEqual([0, 1, 3]);
  });

  it.each([
    { name: 'an exit', act: (e: FakeIngest) => e.exit(137), text: ENGINE_LOST_TEXT },
    {
      name: 'an end',
      act: (e: FakeIngest) => e.emit('message', { ended: true }),
      text: LIVE_ENDED_TEXT,
    },
    {
      name: 'a stream error',
      act: (e: FakeIngest) =>
        e.emit('message', { error: 'La source ou son format ne permet pas de conserver ce flux.' }),
      text: 'La source ou son format ne permet pas de conserver ce flux.',
    },
  ])('fails for good after $name', async ({ act, text }) => {
    const { buffer, engine } = await running(0, 1);
    act(engine);
    // No tick comes before this check: the engine's event alone must make the playlist throw.
    expect(() => buffer.playlist()).toThrow(text);
    // Fresh segments and another read must not bring the buffer back to life.
    engine.write(0, 3);
    await tick(1_000);
    expect(() => buffer.playlist()).toThrow(text);
  });

  it('stops the engine on low space with its own text, which never hides an earlier failure', async () => {
    const { buffer, engine } = await running(0, 1);
    // The buffer is already running, and the clock moves by 5 s so that a check of the free space
    // falls due.
    free = 63 * MIB;
    await tick(5_000);
    expect(() => buffer.playlist()).toThrow(LOW_SPACE_TEXT);
    expect(engine.posted).toEqual(['stop']);
    expect(existsSync(buffer.directory)).toBe(true);
    // After the failure the playlist throws, while the rows and the folder remain until the buffer
    // is stopped.
    expect(buffer.rows()).toHaveLength(2);
  });

  it('keeps an earlier failure when space runs low later', async () => {
    const { buffer, engine } = await running(0, 1);
    // The end comes first and must stay the reported failure. No "stop" is posted for the low
    // space that follows.
    engine.emit('message', { ended: true });
    free = 0;
    await tick(5_000);
    expect(() => buffer.playlist()).toThrow(LIVE_ENDED_TEXT);
    expect(engine.posted).toEqual([]);
  });
});

describe('stopping a buffer', () => {
  it('asks the engine to stop, ends it, deletes the folder, and shares one run', async () => {
    const { buffer, engine } = await running(0, 1);
    const first = buffer.stop();
    // The very same promise is expected, not merely an equal result, so a second caller cannot
    // start a second shutdown.
    expect(buffer.stop()).toBe(first);
    // The clock is not moved here: the engine's answer alone must be enough to go on to its
    // termination.
    await eventually(() => expect(engine.terminations).toBe(1));
    await first;
    expect(engine.posted).toEqual(['stop']);
    expect(existsSync(buffer.directory)).toBe(false);
    // Neither the repeated read nor the wait for the engine's answer may leave a timer behind.
    expect(timers.pending).toBe(0);
  });

  it('ends an engine that never answers "stop" after 1.5 s', async () => {
    const { buffer, engine } = await running(0, 1);
    engine.answersStop = false;
    const stopping = buffer.stop();
    await move(1_499);
    // Gives a termination that came too early the chance to show before the count is checked. One
    // more millisecond then completes the 1,500.
    await pendingWorkRun();
    expect(engine.terminations).toBe(0);
    timers.advance(1);
    await stopping;
    expect(engine.terminations).toBe(1);
    expect(existsSync(buffer.directory)).toBe(false);
  });

  it('fails, and keeps the folder, when the engine’s end is not confirmed', async () => {
    const { buffer, engine } = await running(0, 1);
    engine.refuseTermination = true;
    await expect(buffer.stop()).rejects.toThrow(
      'La fermeture du moteur vidéo n’est pas confirmée.',
    );
    // The folder must outlive the failed stop, because an engine not known to have ended may still
    // be writing into it.
    expect(existsSync(buffer.directory)).toBe(true);
  });

  it('asks nothing of an engine that has already gone', async () => {
    const { buffer, engine } = await running(0, 1);
    engine.exit(137);
    await buffer.stop();
    expect(engine.posted).toEqual([]);
    expect(engine.terminations).toBe(0);
    expect(existsSync(buffer.directory)).toBe(false);
  });
});
