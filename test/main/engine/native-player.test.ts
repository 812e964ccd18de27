/*
 * Drives NativePlayer against a fake engine, a recording surface and timers moved by hand, so no
 * process or window is started. `player()` joins them: what the player posts lands in `sent`, the
 * test answers through `reply`, and what the player reports collects in `statuses`. The epoch that
 * `open` returns is also the `seq` of the open message, so answers must carry the current number
 * to count. Engine starts and surface calls finish asynchronously, which is why tests wait with
 * `settle()` before they look or answer.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  INVALID_COMMAND_TEXT,
  INVALID_VALUE_TEXT,
  NOT_RESPONDING_TEXT,
  NativePlayer,
  POINTER_EVERY_MS,
  RECONNECT_STEP_MS,
  START_LIMIT_MS,
  STOP_LIMIT_MS,
  STOP_UNCONFIRMED_TEXT,
  type NativeSurface,
  type PlaybackEngine,
} from '../../../src/main/engine/native-player';
import type { NativePlayerStatus } from '../../../src/shared/model/playback';
import { ENGINE_FATAL_TEXT, type SurfacePointer } from '../../../src/shared/protocol/engine';
import { ManualTimers } from '../../support/timers';

/** An engine process stand-in: it records what it is sent; the test answers for it. */
class FakeEngine extends EventEmitter implements PlaybackEngine {
  readonly sent: Record<string, unknown>[] = [];
  closed = false;
  postMessage(message: unknown): void {
    this.sent.push(message as Record<string, unknown>);
  }
  /**
   * Listeners run before this returns, so a test can check the resulting statuses on the next line
   * without waiting.
   */
  reply(message: unknown): void {
    this.emit('message', message);
  }
  /**
   * `closed` is set before the event, so an exit listener that reads it already sees true. 137 is
   * 128 + 9, the usual code for an end by SIGKILL.
   */
  exit(): void {
    this.closed = true;
    this.emit('exit', 137);
  }
  /**
   * Emits the exit at most once: terminating an engine that has already ended only returns the
   * code again.
   */
  terminate(): Promise<number> {
    if (!this.closed) this.exit();
    return Promise.resolve(137);
  }
  /**
   * Joins number and name, for example `1 open`, so one comparison checks the order of the
   * commands and the epoch they carry.
   */
  commands(): string[] {
    return this.sent.map((message) => `${message.seq} ${message.command}`);
  }
}

function surfaceStandIn(size = { width: 1280, height: 720 }) {
  const calls: string[] = [];
  const surface: NativeSurface = {
    create: async () => '4194305',
    // Records the rectangle as the surface gets it, after scaling and clamping, which lets tests
    // compare device pixels with the page pixels they passed in.
    place: async (rect, visible) =>
      void calls.push(`place ${rect.x},${rect.y} ${rect.width}x${rect.height} ${visible}`),
    hide: async () => void calls.push('hide'),
    destroy: async () => void calls.push('destroy'),
    // A scale other than 1 makes a forgotten conversion visible: 10,20 640×360 in page pixels has
    // to arrive as 15,30 960×540.
    scale: () => 1.5,
    windowSize: () => size,
  };
  return { surface, calls };
}

const request = {
  url: 'http://127.0.0.1:9/s/film.mkv',
  positionMs: 0,
  live: false,
  volume: 0.5,
  loop: false,
  preferences: {},
};
/**
 * Waits for one setImmediate turn. Promise callbacks that are already queued run before it
 * resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const visible = { x: 10, y: 20, width: 640, height: 360, visible: true };

function player(options: { answer?: 'ready' | 'none' } = {}) {
  const timers = new ManualTimers();
  const { surface, calls } = surfaceStandIn();
  const engines: FakeEngine[] = [];
  const statuses: NativePlayerStatus[] = [];
  const native = new NativePlayer({
    surface,
    timers,
    status: (status) => void statuses.push(status),
    startEngine: async () => {
      const engine = new FakeEngine();
      engines.push(engine);
      // The ready message is put off to a later turn because the player receives the engine only
      // when this function's promise resolves. Emitted here directly, it would find no listener
      // and the start would never finish. With `none` the test gives the answer itself.
      if (options.answer !== 'none') setImmediate(() => engine.reply({ ready: true }));
      return engine;
    },
  });
  // Gives the newest engine, so after a restart it no longer points at the dead one. Before the
  // first start there is none, and the `!` only quiets the type checker.
  const engine = () => engines.at(-1)!;
  return { native, timers, calls, engines, engine, statuses };
}

const status = (epoch: number, state: number): NativePlayerStatus => ({
  epoch,
  state,
  positionMs: 1000,
  durationMs: 0,
  seekable: false,
});

describe('starting the engine', () => {
  it('shares one start and fails with the engine fatal text, then starts anew', async () => {
    const { native, engines, engine } = player({ answer: 'none' });
    const first = native.init();
    const second = native.init();
    // Lets the player receive the engine and listen to it, since a reply emitted before that would
    // be lost.
    await settle();
    engine().reply({ fatal: 'Le moteur VideoLAN n’a pas pu être initialisé.' });
    await expect(first).rejects.toThrow('Le moteur VideoLAN n’a pas pu être initialisé.');
    await expect(second).rejects.toThrow('Le moteur VideoLAN');
    const third = native.init();
    await settle();
    engine().reply({ ready: true });
    await third;
    // One engine served the first two calls together and the third got its own, so a failed start
    // is not kept as the answer for later calls.
    expect(engines).toHaveLength(2);
  });

  it.each([
    { end: 'exit', text: ENGINE_FATAL_TEXT },
    { end: 'silence', text: NOT_RESPONDING_TEXT },
  ])('fails on $end with its text', async ({ end, text }) => {
    const { native, engine, timers } = player({ answer: 'none' });
    const started = native.init();
    await settle();
    if (end === 'exit') engine().exit();
    else timers.advance(START_LIMIT_MS);
    await expect(started).rejects.toThrow(text);
    // Only `exit()` sets this flag in the fake. In the silent case the test never calls it, so the
    // player itself must have terminated the engine that did not answer.
    expect(engine().closed).toBe(true);
  });
});

describe('opening and placing', () => {
  it('sends the open only at the first visible placement larger than 1×1, scaled and clamped', async () => {
    const { native, engine, calls } = player();
    const epoch = await native.open(request);
    // Neither of these two placements may release the open: the first is visible but only 1×1, the
    // second is large enough but hidden.
    native.bounds({ x: 0, y: 0, width: 1, height: 1, visible: true });
    native.bounds({ ...visible, visible: false });
    await settle();
    expect(engine().commands()).toEqual([]);
    native.bounds(visible);
    await settle();
    // With scale 1.5 and a 1280×720 window, x is 900 × 1.5 = 1350 and is held at 1279, y is -7.5
    // and becomes 0, the huge width shrinks to the 1 pixel left, and the height is 300 × 1.5 =
    // 450.
    native.bounds({ x: 900, y: -5, width: 1e12, height: 300, visible: true });
    await settle();
    // A single open although two usable placements came: the later one only moves the surface.
    expect(engine().commands()).toEqual([`${epoch} open`]);
    expect(engine().sent[0]).toMatchObject({ url: request.url, volume: 0.5 });
    // The 1×1 placement was overtaken before its turn came.
    expect(calls).toEqual([
      'place 15,30 960x540 false',
      'place 15,30 960x540 true',
      'place 1279,0 1x450 true',
    ]);
  });

  it('returns nothing for an open stopped while the engine starts', async () => {
    const { native } = player();
    const opening = native.open(request);
    // Runs while the open still waits for the engine, whose ready message needs a later turn. The
    // open must notice on waking that it was cancelled and give no epoch.
    native.command('stop', undefined);
    expect(await opening).toBeUndefined();
  });

  it('forwards the statuses of the current epoch only, and a failed open as state 7', async () => {
    const { native, engine, statuses } = player();
    const first = (await native.open(request))!;
    // The second open replaces the first before anything was placed, so `first` is out of date
    // from here on.
    const second = (await native.open(request))!;
    native.bounds(visible);
    await settle();
    // Dropped, as it carries the replaced epoch. The same state under `second` on the next line
    // passes.
    engine().reply({ status: status(first, 3) });
    engine().reply({ status: status(second, 3) });
    native.command('seek', 1000);
    const seek = engine().sent.at(-1)!.seq;
    // An error is matched by its number: this one answers the seek and yields no status, while the
    // next one answers the open itself and becomes state 7.
    engine().reply({ seq: seek, error: 'Le moteur vidéo ne peut pas lire cette demande.' });
    engine().reply({ seq: second, error: 'Le moteur vidéo ne peut pas lire cette demande.' });
    expect(statuses.map((item) => [item.epoch, item.state])).toEqual([
      [second, 3],
      [second, 7],
    ]);
  });
});

describe('a live stream that ends', () => {
  it('is reopened twice, the page seeing buffering until the second reopening is due', async () => {
    const { native, engine, statuses, timers } = player();
    let epoch = (await native.open({ ...request, live: true }))!;
    native.bounds(visible);
    await settle();
    // The first loss of a live stream is shown as state 2 and starts the wait for a reopening. The
    // 7 that follows for the same epoch is also turned into 2 and must not count as another loss.
    engine().reply({ status: status(epoch, 6) });
    engine().reply({ status: status(epoch, 7) });
    expect(statuses.map((item) => item.state)).toEqual([2, 2]);
    timers.advance(RECONNECT_STEP_MS);
    const reopen = engine().sent.at(-1)!;
    // The last status reported position 1000, yet the reopening asks for 0: a live stream is not
    // resumed at an old position.
    expect(reopen).toMatchObject({ command: 'open', positionMs: 0 });
    // The reopening has a number of its own, which is now the current epoch. Answers under the old
    // one would be ignored.
    epoch = reopen.seq as number;
    engine().reply({ status: status(epoch, 7) });
    // The second wait is twice as long as the first. One millisecond before its end, only the
    // first open and one reopening have been sent.
    timers.advance(RECONNECT_STEP_MS * 2 - 1);
    expect(engine().sent).toHaveLength(2);
    timers.advance(1);
    epoch = engine().sent.at(-1)!.seq as number;
    engine().reply({ status: status(epoch, 6) });
    // Once the first reopening has failed too, losses are no longer masked: the 7 comes from the
    // second loss and the 6 from the third.
    expect(statuses.map((item) => item.state)).toEqual([2, 2, 7, 6]);
  });

  it.each([
    { live: false, loop: false },
    { live: true, loop: true },
  ])('is forwarded at once when $live live and $loop looping', async (kind) => {
    const { native, engine, statuses, timers } = player();
    const epoch = (await native.open({ ...request, ...kind }))!;
    native.bounds(visible);
    await settle();
    engine().reply({ status: status(epoch, 6) });
    // Four steps are longer than both waits of a reopened stream together (1 + 2), so a wrongly
    // planned reopening would show up in `sent`.
    timers.advance(RECONNECT_STEP_MS * 4);
    expect(statuses.map((item) => item.state)).toEqual([6]);
    expect(engine().sent).toHaveLength(1);
  });
});

describe('commands', () => {
  // Values are checked strictly, not converted: the string `1` is no volume, 1 is no pause flag
  // and 2.5 is no track number. NaN needs its own check because its type is number.
  it.each([
    { name: 'direct', value: undefined, text: INVALID_COMMAND_TEXT },
    { name: 'ratio', value: 'zoom', text: INVALID_COMMAND_TEXT },
    { name: 'seek', value: Number.NaN, text: INVALID_VALUE_TEXT },
    { name: 'volume', value: '1', text: INVALID_VALUE_TEXT },
    { name: 'pause', value: 1, text: INVALID_VALUE_TEXT },
    { name: 'audio', value: 2.5, text: INVALID_VALUE_TEXT },
  ])('refuses $name with $value', async ({ name, value, text }) => {
    const { native, engine } = player();
    await native.init();
    // The refusal is thrown from the call itself, before anything is posted. The engine is ready
    // here, so a missing engine cannot be the reason.
    expect(() => native.command(name, value)).toThrow(text);
    expect(engine().sent).toEqual([]);
  });

  it('sends fill and crop with the area shape, again at every placement', async () => {
    const { native, engine } = player();
    await native.open(request);
    native.command('ratio', 'fill');
    native.bounds({ ...visible, width: 800.4, height: 333.6 });
    const ratios = engine()
      .sent.filter((message) => message.command === 'ratio')
      .map((message) => message.value);
    // Before any placement the shape falls back to 16:9. Afterwards it is the area in page pixels,
    // rounded and not scaled: 800.4 by 333.6 gives 800:334.
    expect(ratios).toEqual([
      { mode: 'fill', aspect: '16:9' },
      { mode: 'fill', aspect: '800:334' },
    ]);
  });

  it.each([
    { reply: 'ok', outcome: 'resolves' },
    { reply: 'error', outcome: 'rejects' },
    { reply: 'silence', outcome: 'rejects' },
    { reply: 'exit', outcome: 'resolves' },
  ])('stopAndWait $outcome on $reply', async ({ reply, outcome }) => {
    const { native, engine, timers, calls } = player();
    await native.open(request);
    const stopped = native.stopAndWait();
    // The stop is posted before `stopAndWait` returns, so its number can be read at once and used
    // for the answer.
    const stop = engine().sent.at(-1)!;
    expect(stop.command).toBe('stop');
    if (reply === 'ok') engine().reply({ seq: stop.seq, ok: true });
    if (reply === 'error') engine().reply({ seq: stop.seq, error: 'x' });
    if (reply === 'silence') timers.advance(STOP_LIMIT_MS);
    // An engine that has gone can no longer play, so its exit confirms the stop as well as an ok
    // does.
    if (reply === 'exit') engine().exit();
    if (outcome === 'resolves') await expect(stopped).resolves.toBeUndefined();
    else await expect(stopped).rejects.toThrow(STOP_UNCONFIRMED_TEXT);
    await settle();
    // The surface is hidden in all four cases, also when the stop could not be confirmed. The hide
    // is queued, hence the settle before it.
    expect(calls.at(-1)).toBe('hide');
  });
});

describe('an engine that dies', () => {
  it('reports one state-7 status, and the next open starts a new engine', async () => {
    const { native, engine, engines, statuses } = player();
    const epoch = (await native.open(request))!;
    engine().exit();
    // The loss is reported under the epoch of the open, even though no placement had released that
    // open to the engine yet.
    expect(statuses).toEqual([{ epoch, state: 7, positionMs: 0, durationMs: 0, seekable: false }]);
    await native.open(request);
    expect(engines).toHaveLength(2);
  });

  it('closes: stop, close, then the window is destroyed', async () => {
    const { native, engine, calls } = player();
    await native.open(request);
    const closing = native.close();
    const close = engine().sent.at(-1)!;
    // Only the close is answered; the stop before it gets no reply, and closing must not wait for
    // one.
    engine().reply({ seq: close.seq, closed: true });
    await closing;
    expect(
      engine()
        .commands()
        .map((line) => line.split(' ')[1]),
    ).toEqual(['stop', 'close']);
    expect(calls.at(-1)).toBe('destroy');
  });
});

describe('pointer over the picture', () => {
  // The surface stand-in's scale is 1.5: the visible area (10, 20, 640 × 360 page pixels) spans
  // device pixels 15…975 across and 30…570 down.
  const at = (x: number, y: number, more: Partial<SurfacePointer> = {}): SurfacePointer => ({
    x,
    y,
    pressed: false,
    focused: true,
    ...more,
  });
  it.each([
    { case: 'a pointer that stays put', samples: [at(100, 100), at(100, 100)], reports: 0 },
    { case: 'a move over the picture', samples: [at(100, 100), at(120, 100)], reports: 1 },
    {
      case: 'a button pressed where it stands',
      samples: [at(100, 100), at(100, 100, { pressed: true })],
      reports: 1,
    },
    { case: 'a move beside the picture', samples: [at(10, 100), at(12, 100)], reports: 0 },
    {
      case: 'a move onto the right edge, which is outside',
      samples: [at(900, 100), at(975, 100)],
      reports: 0,
    },
    { case: 'the first look has nothing to compare with', samples: [at(100, 100)], reports: 0 },
    {
      case: 'a move while the window has not the focus, which stops the sampling',
      samples: [at(100, 100), at(120, 100, { focused: false }), at(140, 100)],
      reports: 0,
    },
  ])('$case', async ({ samples, reports }) => {
    const timers = new ManualTimers();
    const { surface } = surfaceStandIn();
    const queue = [...samples];
    let looks = 0;
    let activity = 0;
    const native = new NativePlayer({
      surface: { ...surface, pointer: async () => (looks++, queue.shift() ?? null) },
      timers,
      status: () => undefined,
      pointerActivity: () => void activity++,
      startEngine: async () => {
        const engine = new FakeEngine();
        setImmediate(() => engine.reply({ ready: true }));
        return engine;
      },
    });
    await native.init();
    native.bounds(visible);
    // Two intervals more than there are samples, so a sampler that fails to stop would be caught
    // by the count of looks.
    for (let n = 0; n < samples.length + 2; n++) await timers.settle(POINTER_EVERY_MS);
    expect(activity).toBe(reports);
    // Sampling stops at a look without the focus, or at the first unknown pointer after them.
    const stopped = samples.findIndex((sample) => !sample.focused);
    // With three samples and the focus missing at index 1, exactly two looks are expected and the
    // third sample is never fetched. Without such a sample, one extra look finds null.
    expect(looks).toBe(stopped === -1 ? samples.length + 1 : stopped + 1);
  });

  it('stops when the picture is hidden or stopped, and starts again once shown', async () => {
    const timers = new ManualTimers();
    const { surface } = surfaceStandIn();
    let looks = 0;
    // Each look returns a new x, so the pointer seems to move constantly and sampling cannot end
    // for want of a known position.
    const native = new NativePlayer({
      surface: { ...surface, pointer: async () => (looks++, at(100 + looks, 100)) },
      timers,
      status: () => undefined,
      pointerActivity: () => undefined,
      startEngine: async () => {
        const engine = new FakeEngine();
        setImmediate(() => engine.reply({ ready: true }));
        return engine;
      },
    });
    await native.init();
    native.bounds(visible);
    // Repeating the placement must not start a second sampler, which would double the three looks
    // counted below.
    native.bounds(visible);
    await timers.settle(POINTER_EVERY_MS * 3);
    expect(looks).toBe(3);
    native.bounds({ ...visible, visible: false });
    await timers.settle(POINTER_EVERY_MS * 3);
    expect(looks).toBe(3);
    native.bounds(visible);
    await timers.settle(POINTER_EVERY_MS * 2);
    // Three looks from before plus two after showing again; the hidden time added none.
    expect(looks).toBe(5);
    // A stop ends the sampling although the area itself is still placed as visible.
    native.command('stop', undefined);
    await timers.settle(POINTER_EVERY_MS * 3);
    expect(looks).toBe(5);
  });
});
