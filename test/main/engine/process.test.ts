/*
 * Checks how an engine process is started, fed, ended and given its environment. Some tests fork a
 * real echo script, built once before the tests, to prove the channel end to end. Others put a
 * hand-driven child and manual timers under MediaProcess, to fix event orders and time limits that
 * a real process cannot be made to hit reliably. In both, start data goes out first once the child
 * has spawned, and the child's end settles `terminate`.
 */
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  mediaProcess,
  MediaProcess,
  TERMINATE_LIMIT_MS,
  type EngineChild,
} from '../../../src/main/engine/process';
import { mediaEnvironment, withLibraryFolder } from '../../../src/main/engine/environment';
import {
  ENGINE_CLOSE_UNCONFIRMED,
  ENGINE_FATAL_TEXT,
  ENGINE_SERVICES,
} from '../../../src/shared/protocol/engine';
import { buildTestEngines } from '../../support/engine-build';
import { eventually, pendingWorkRun } from '../../support/eventually';
import { ManualTimers } from '../../support/timers';

/**
 * Filled in before the first test runs. Read it only inside a test, as describe bodies and table
 * rows are evaluated earlier.
 */
let echo = '';
beforeAll(async () => {
  ({ echo } = await buildTestEngines({ echo: 'test/support/echo-engine.ts' }));
});

/** Every message of an engine, as received. */
function received(engine: MediaProcess): unknown[] {
  const messages: unknown[] = [];
  // Messages are not replayed to late listeners, so this has to be called right after the engine
  // is created.
  engine.on('message', (message) => messages.push(message));
  return messages;
}

/**
 * Must be called before the process ends: a listener added after the exit event would wait
 * forever.
 */
const exited = (engine: MediaProcess): Promise<number> =>
  new Promise((resolve) => engine.once('exit', resolve));

describe('an engine process and its channel', () => {
  it('sends the start data first, then what was posted before the start, in order', async () => {
    const engine = await mediaProcess({
      script: echo,
      startData: { bytes: new Uint8Array([1, 2]), n: 1 },
      service: ENGINE_SERVICES.timeShift,
    });
    const messages = received(engine);
    // The spawn event has not come yet, so the next two posts have to be held back until the start
    // data is out.
    expect(engine.spawned).toBe(false);
    engine.postMessage('one');
    engine.postMessage({ two: 2 });
    await eventually(() => expect(messages).toHaveLength(3));
    expect(messages[0]).toMatchObject({
      startData: { bytes: new Uint8Array([1, 2]), n: 1 },
      title: ENGINE_SERVICES.timeShift,
    });
    expect(messages.slice(1)).toEqual([{ echo: 'one' }, { echo: { two: 2 } }]);
    engine.postMessage('three');
    await eventually(() => expect(messages).toContainEqual({ echo: 'three' }));
    await engine.terminate();
  });

  it('drops what is posted after the exit and answers a late terminate with the exit code', async () => {
    const engine = await mediaProcess({ script: echo, startData: {}, service: 'test' });
    const exit = exited(engine);
    engine.postMessage('exit');
    expect(await exit).toBe(3);
    expect(engine.closed).toBe(true);
    expect(() => engine.postMessage('late')).not.toThrow();
    // The exit event is long past, so the code must have been remembered; waiting for another exit
    // would never end.
    await expect(engine.terminate()).resolves.toBe(3);
  });

  it('kills a running engine once, whoever asks', async () => {
    const engine = await mediaProcess({ script: echo, startData: {}, service: 'test' });
    const messages = received(engine);
    await eventually(() => expect(messages).toHaveLength(1));
    const [first, second] = [engine.terminate(), engine.terminate()];
    // The very same promise, not just an equal result: a second caller joins the running
    // termination.
    expect(second).toBe(first);
    expect(await first).toBe(137);
  });

  it('posts the fixed fatal message, never the failure, when the start throws', async () => {
    const engine = await mediaProcess({ script: echo, startData: { fail: true }, service: 't' });
    const messages = received(engine);
    await eventually(() => expect(messages).toHaveLength(1));
    // Exact equality shows that nothing of the inner error travels along with the fixed text.
    expect(messages[0]).toEqual({ error: ENGINE_FATAL_TEXT, fatal: ENGINE_FATAL_TEXT });
    await engine.terminate();
  });

  it('ends the terminate of a child that never starts, without signalling anyone', async () => {
    const engine = await mediaProcess({
      script: echo,
      startData: {},
      service: 'test',
      // A program path that does not exist makes the spawn fail for real, so there is an error
      // event but never a spawn event.
      fork: (script, options) => fork(script, [], { ...options, execPath: '/nonexistent/node' }),
    });
    const code = await engine.terminate();
    expect(engine.spawned).toBe(false);
    expect(engine.closed).toBe(true);
    expect(code).not.toBe(0);
  });

  it('gives a worker thread the same start data and channel', async () => {
    const thread = new Worker(echo, { workerData: { n: 7 } });
    const messages: unknown[] = [];
    thread.on('message', (message) => messages.push(message));
    thread.postMessage('ping');
    await eventually(() => expect(messages).toHaveLength(2));
    expect(messages[0]).toMatchObject({ startData: { n: 7 } });
    expect(messages[1]).toEqual({ echo: 'ping' });
    await thread.terminate();
    const failing = new Worker(echo, { workerData: { fail: true } });
    // A thread that fails at its start raises its own error with the original text, unlike the
    // process, which posts the fixed message.
    await expect(new Promise((_resolve, reject) => failing.once('error', reject))).rejects.toThrow(
      'échec interne',
    );
  });
});

/** A child process stand-in that starts and ends when the test says. */
class FakeChild extends EventEmitter implements EngineChild {
  /**
   * Stays undefined until `spawn()`, as it does for a Node child that has not started.
   */
  pid: number | undefined = undefined;
  readonly kills: string[] = [];
  readonly sent: unknown[] = [];
  send(message: unknown, callback: (error: Error | null) => void): boolean {
    this.sent.push(message);
    callback(null);
    return true;
  }
  /**
   * Records the signal but ends nothing. The test has to emit the exit itself, which also lets it
   * leave the exit out and run into the limit.
   */
  kill(signal: NodeJS.Signals): boolean {
    this.kills.push(signal);
    return true;
  }
  spawn(): void {
    this.pid = 4242;
    this.emit('spawn');
  }
}

describe('terminating an engine process', () => {
  function engineOver(child: FakeChild, timers = new ManualTimers()) {
    return { engine: new MediaProcess(child, { start: true }, timers), timers };
  }

  it('kills a process that has not started yet as soon as it starts', async () => {
    const child = new FakeChild();
    const { engine } = engineOver(child);
    const stopping = engine.terminate();
    // Before the spawn there is no process to signal, so the request is kept and carried out as
    // soon as the spawn event arrives.
    expect(child.kills).toEqual([]);
    child.spawn();
    expect(child.kills).toEqual(['SIGKILL']);
    expect(child.sent).toEqual([{ start: true }]);
    child.emit('exit', null, 'SIGKILL');
    // The exit came with no code but with a signal, which is turned into 128 + 9 = 137.
    await expect(stopping).resolves.toBe(137);
  });

  it('shares one kill and one result between calls', async () => {
    const child = new FakeChild();
    const { engine } = engineOver(child);
    child.spawn();
    const calls = [engine.terminate(), engine.terminate(), engine.terminate()];
    // The reported code counts even though SIGKILL was sent: the result is 0, not 137. The close
    // that follows must not settle or report anything a second time.
    child.emit('exit', 0, null);
    child.emit('close', 0, null);
    expect(child.kills).toEqual(['SIGKILL']);
    expect(await Promise.all(calls)).toEqual([0, 0, 0]);
  });

  it('rejects once the limit passes without an exit, also for a child that never starts', async () => {
    for (const start of [true, false]) {
      const child = new FakeChild();
      const { engine, timers } = engineOver(child);
      if (start) child.spawn();
      const stopping = engine.terminate();
      let settled = false;
      // Handling both outcomes also keeps the later rejection from being reported as unhandled
      // when the timer fires.
      stopping.then(
        () => (settled = true),
        () => (settled = true),
      );
      timers.advance(TERMINATE_LIMIT_MS - 1);
      // Lets waiting promise callbacks run, since otherwise `settled` could still be false just
      // because its handler had not had its turn.
      await pendingWorkRun();
      expect(settled).toBe(false);
      timers.advance(1);
      await expect(stopping).rejects.toThrow(ENGINE_CLOSE_UNCONFIRMED);
    }
  });

  it('takes a start failure as the end: no signal, the close tells the code', async () => {
    const child = new FakeChild();
    const { engine } = engineOver(child);
    const stopping = engine.terminate();
    const exits: number[] = [];
    engine.on('exit', (code) => exits.push(code));
    // An EventEmitter throws when `error` is emitted without a listener, so the engine must be
    // listening before the start can fail.
    expect(child.listenerCount('error')).toBeGreaterThan(0);
    child.emit('error', new Error('spawn ENOENT'));
    // Node gives a failed spawn the negative system error number as its code; ENOENT is 2, hence
    // -2.
    child.emit('close', -2, null);
    await expect(stopping).resolves.toBe(-2);
    expect(child.kills).toEqual([]);
    expect(exits).toEqual([-2]);
    engine.postMessage('after');
    expect(child.sent).toEqual([]);
  });
});

describe('the environment of an engine process', () => {
  // The proxy names come in mixed case because matching must ignore case, and `PROXY_USER` shows
  // that the whole name counts and not a part of it. In local-only mode the earlier `NO_PROXY` is
  // replaced by the loopback list in both spellings.
  const base = {
    HTTP_PROXY: 'http://127.0.0.1:9/',
    https_proxy: 'http://127.0.0.1:9/',
    All_Proxy: 'socks://127.0.0.1:9/',
    PROXY_USER: 'kept',
    NO_PROXY: 'example.org',
    PATH: '/usr/bin',
  };

  it.each([
    {
      localOnly: false,
      expected: base,
    },
    {
      localOnly: true,
      expected: {
        PROXY_USER: 'kept',
        PATH: '/usr/bin',
        NO_PROXY: '127.0.0.1,localhost,::1',
        no_proxy: '127.0.0.1,localhost,::1',
      },
    },
  ])('local only $localOnly', async ({ localOnly, expected }) => {
    expect(mediaEnvironment(localOnly, base)).toEqual(expected);
    const engine = await mediaProcess({
      script: echo,
      startData: {},
      service: 's',
      localOnly,
      env: base,
    });
    const messages = received(engine);
    await eventually(() => expect(messages).toHaveLength(1));
    // PATH is checked on the function's result above but left out here, as the list the child
    // reports is expected without it.
    const { PATH: _path, ...shown } = expected;
    expect((messages[0] as { env: object }).env).toEqual({ ...shown, ZAV_ENGINE_SERVICE: 's' });
    await engine.terminate();
  });

  it.each([
    { platform: 'linux', earlier: undefined, library: '/opt/vlc/libvlc.so.5', path: '/opt/vlc' },
    {
      platform: 'linux',
      earlier: '/a:/b',
      library: '/opt/vlc/libvlc.so.5',
      path: '/opt/vlc:/a:/b',
    },
    { platform: 'linux', earlier: '/a', library: undefined, path: '/a' },
    { platform: 'linux', earlier: undefined, library: 7, path: undefined },
    { platform: 'win32', earlier: undefined, library: 'C:/vlc/libvlc.dll', path: undefined },
  ] as const)(
    'library search path on $platform for $library',
    ({ platform, earlier, library, path }) => {
      // The key is left out, not set to undefined, when there was no earlier value. On Linux the
      // library's folder goes in front of earlier entries, so `/a:/b` becomes `/opt/vlc:/a:/b`; a
      // library that is not a string changes nothing.
      const env = earlier === undefined ? {} : { LD_LIBRARY_PATH: earlier };
      expect(withLibraryFolder(env, { library }, platform).LD_LIBRARY_PATH).toBe(path);
    },
  );
});
