// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { protectionFor } from '../../../pages/player/controls/commands';
import { ControlsHider, hidingAllowed } from '../../../pages/player/controls/hiding';
import { keyRule } from '../../../pages/player/controls/keyboard';
import {
  formatPlaybackTime,
  SeekRepeater,
  seekStepFor,
  seekStepLabel,
  seekTarget,
  seekingEnabled,
} from '../../../pages/player/controls/seek';

// Several helpers below install fake timers and leave them on, so they are removed here.
afterEach(() => vi.useRealTimers());

describe('playback times and seek steps', () => {
  // Negative times count as zero and part seconds are dropped: 59,999 ms is still 00:59. Hours
  // appear only when there are some, without padding: 36,125,000 ms is 10 h, 2 min and 5 s.
  it.each([
    [-5_000, '00:00'],
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_125_000, '10:02:05'],
  ])('writes %i ms as %s', (ms, text) => expect(formatPlaybackTime(ms)).toBe(text));

  // The step doubles for each full 2 seconds held: 6,500 ms holds three of them, so 10 s becomes
  // 80 s. From 10 seconds on it is 300 s, where doubling would have given 320.
  it.each([
    [-1, 10_000],
    [0, 10_000],
    [1_999, 10_000],
    [2_000, 20_000],
    [4_000, 40_000],
    [6_500, 80_000],
    [8_000, 160_000],
    [10_000, 300_000],
    [600_000, 300_000],
  ])('steps %i ms held by %i ms', (held, step) => expect(seekStepFor(held)).toBe(step));

  // 160,000 ms is 2 min 40 s, hence '+2:40' with the unit in minutes. The sign for going back is
  // the true minus character, not a hyphen, so the strings must be copied with care.
  it.each([
    [10_000, true, '+10', 'sec'],
    [40_000, false, '−40', 'sec'],
    [160_000, true, '+2:40', 'min'],
    [300_000, false, '−5:00', 'min'],
  ])('shows a step of %i ms (forward %s) as %s %s', (step, forward, value, unit) =>
    expect(seekStepLabel(step, forward)).toEqual({ value, unit }),
  );
});

describe('where a seek lands', () => {
  const film = { positionMs: 0, durationMs: 60_000, seekable: true };
  // Targets are kept inside the timeline and 500 ms short of its end: 55,000 + 10,000 passes the
  // film's 60,000 and gives 59,500. On live, 125,000 - 10,000 falls before the window and is
  // raised to its start, 120,000. The case without a duration falls back on the 30,000 passed
  // below as the timeline end, which 11,000 does not reach.
  it.each([
    [
      'forward near the end of a film stops 500 ms before it',
      { ...film, positionMs: 55_000 },
      false,
      10_000,
      59_500,
    ],
    ['back at 4 s goes to 0', { ...film, positionMs: 4_000 }, false, -10_000, 0],
    [
      'an unknown duration uses the timeline end',
      { positionMs: 1_000, seekable: true },
      false,
      10_000,
      11_000,
    ],
    [
      'a live seek stays inside the time-shift window',
      { positionMs: 125_000, seekStartMs: 120_000, seekEndMs: 300_000, seekable: true },
      true,
      -10_000,
      120_000,
    ],
    [
      'a live seek forward stops short of the window end',
      { positionMs: 295_000, seekStartMs: 120_000, seekEndMs: 300_000, seekable: true },
      true,
      10_000,
      299_500,
    ],
  ])('%s', (_name, status, live, delta, target) =>
    expect(seekTarget(status, live, 30_000, delta)).toBe(target),
  );

  // A film depends on its status alone. A live channel needs the buffer flag on its ticket as
  // well, even when the status says it is seekable.
  it.each([
    ['a seekable film', { seekable: true }, { live: false }, true],
    ['a film not seekable yet', { seekable: false }, { live: false }, false],
    ['a live channel without time-shift', { seekable: true }, { live: true }, false],
    [
      'a buffered live channel',
      { seekable: true },
      { live: true, bufferedLive: true as const },
      true,
    ],
  ])('seeking is enabled for %s: %s', (_name, status, ticket, enabled) =>
    expect(seekingEnabled(status, ticket)).toBe(enabled),
  );
});

describe('what a live playback tells before a command', () => {
  // The edge and the window end differ on purpose, to show which one is used. From 100,000 to the
  // edge at 160,000 is 60,000; measured to the window end it would be 70,000.
  const status = { positionMs: 100_000, liveEdgeMs: 160_000, seekEndMs: 170_000, paused: false };
  // A seek reports the distance from its target, 160,000 - 150,000 = 10,000, and keeps the current
  // paused flag, while pause and play report the state they are about to set. Null means there is
  // nothing to tell.
  it.each([
    ['a pause: the distance to the edge', 'pause', true, status, { paused: true, delayMs: 60_000 }],
    ['a play', 'pause', false, { ...status, paused: true }, { paused: false, delayMs: 60_000 }],
    ['a seek: the target’s distance', 'seek', 150_000, status, { paused: false, delayMs: 10_000 }],
    [
      'a seek past the edge: never negative',
      'seek',
      200_000,
      status,
      { paused: false, delayMs: 0 },
    ],
    [
      'a seek without a live edge uses the window end',
      'seek',
      150_000,
      { positionMs: 0, seekEndMs: 170_000, paused: true },
      { paused: true, delayMs: 20_000 },
    ],
    ['a return to live', 'direct', undefined, status, { paused: false, delayMs: 0 }],
    ['a volume change: nothing', 'volume', 0.5, status, null],
  ] as const)('%s', (_name, command, value, current, told) =>
    expect(protectionFor(command, value, current)).toEqual(told),
  );
});

describe('the keyboard table', () => {
  const body = document.createElement('div');
  // Space and the arrows have a default action in the browser, such as scrolling, so they are the
  // ones to prevent. The letter works in both cases, as it does with Shift or Caps Lock.
  it.each([
    [' ', 'toggle-pause', true],
    ['ArrowLeft', 'back', true],
    ['ArrowRight', 'forward', true],
    ['Escape', 'close', false],
    ['f', 'fullscreen', false],
    ['F', 'fullscreen', false],
  ])('%j: %s (default prevented: %s)', (key, effect, prevent) =>
    expect(keyRule(key, body, false)).toMatchObject({ effect, prevent }),
  );

  // Up is -1 and down is +1. On anything but live the rule is null, which leaves the key alone.
  it('zaps with the up and down arrows on live only', () => {
    expect(keyRule('ArrowUp', body, true)).toMatchObject({ effect: 'zap', direction: -1 });
    expect(keyRule('ArrowDown', body, true)).toMatchObject({ effect: 'zap', direction: 1 });
    expect(keyRule('ArrowUp', body, false)).toBeNull();
  });

  it.each(['input', 'select', 'textarea', 'button'])('leaves keys pressed in a %s alone', (tag) =>
    expect(keyRule(' ', document.createElement(tag), false)).toBeNull(),
  );

  // The fourth argument stands for the full-window player. It frees Escape only: space pressed on
  // the same element still belongs to that element.
  it.each(['input', 'select', 'button'])(
    'takes Escape pressed in a %s only in the full-window player',
    (tag) => {
      const target = document.createElement(tag);
      expect(keyRule('Escape', target, false, true)).toMatchObject({ effect: 'close' });
      expect(keyRule('Escape', target, false, false)).toBeNull();
      expect(keyRule(' ', target, false, true)).toBeNull();
    },
  );

  it('ignores other keys', () => expect(keyRule('a', body, true)).toBeNull());
});

describe('a held seek', () => {
  /** The steps taken by a repeater held for `ms`, on the test's clock. */
  function hold(ms: number) {
    // Comes before Date.now() below, because fake timers replace the date as well; a start time
    // taken from the real clock would not match the recorded steps.
    vi.useFakeTimers();
    const steps: Array<[number, number]> = [];
    const started = Date.now();
    const repeater = new SeekRepeater((step) => steps.push([Date.now() - started, step]));
    repeater.start();
    vi.advanceTimersByTime(ms);
    return { steps, repeater };
  }

  it('seeks at once, again after 400 ms, then every 300 ms with a step doubling every 2 s', () => {
    // Steps fall at 0 and 400 ms, then every 300: 700, 1,000 and so on to 1,900, 2,200 and 2,500.
    // The last two are past 2 seconds, hence exactly two steps of 20 s.
    const { steps } = hold(2_500);
    expect(steps.slice(0, 4)).toEqual([
      [0, 10_000],
      [400, 10_000],
      [700, 10_000],
      [1_000, 10_000],
    ]);
    expect(steps.filter(([at]) => at >= 2_000).map(([, step]) => step)).toEqual([20_000, 20_000]);
  });

  it('reaches 300 s from 10 s of holding on and stays there', () => {
    // The step due at 400 + 32 × 300 = 10,000 ms is the first of 300 s, and six more follow before
    // 12,000.
    const { steps } = hold(12_000);
    const after = steps.filter(([at]) => at >= 10_000).map(([, step]) => step);
    expect(after.length).toBeGreaterThan(5);
    expect(new Set(after)).toEqual(new Set([300_000]));
    expect(steps.some(([, step]) => step === 160_000)).toBe(true);
  });

  it('takes no step after it stops, and a second start while held does nothing', () => {
    // 450 ms is just long enough for two steps, at 0 and 400. The second start must neither add a
    // step nor restart the run.
    const { steps, repeater } = hold(450);
    repeater.start();
    expect(steps).toHaveLength(2);
    repeater.stop();
    vi.advanceTimersByTime(5_000);
    expect(steps).toHaveLength(2);
    // Held again: a new run from 10 s.
    repeater.start();
    vi.advanceTimersByTime(400);
    expect(steps.slice(2).map(([, step]) => step)).toEqual([10_000, 10_000]);
    repeater.stop();
  });
});

describe('hiding the controls', () => {
  function hider() {
    vi.useFakeTimers();
    // Keeps what the callback was told, in order. The last entry counts, and an empty list reads
    // as not hidden.
    const shown: boolean[] = [];
    const controls = new ControlsHider((hidden) => shown.push(hidden));
    const hidden = () => shown.at(-1) === true;
    return { controls, hidden };
  }

  it('hides them 4 s after the last activity, only while allowed', () => {
    const { controls, hidden } = hider();
    controls.setAllowed(true);
    vi.advanceTimersByTime(3_999);
    expect(hidden()).toBe(false);
    // Activity restarts the full 4 seconds: the controls are still there 3,999 ms later and go on
    // the next millisecond.
    controls.reveal();
    vi.advanceTimersByTime(3_999);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
    // Withdrawing the permission brings the controls back at once, and no delay runs while it is
    // withdrawn.
    controls.setAllowed(false);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(10_000);
    expect(hidden()).toBe(false);
  });

  it('keeps them while a pointer is pressed or a seek key is held, until released', () => {
    const { controls, hidden } = hider();
    controls.setAllowed(true);
    controls.pointerDown(1);
    vi.advanceTimersByTime(10_000);
    expect(hidden()).toBe(false);
    // Another pointer's release is not this one's.
    controls.pointerUp(2);
    vi.advanceTimersByTime(10_000);
    expect(hidden()).toBe(false);
    controls.pointerUp(1);
    // Pressed at the same instant the pointer is released, with no time passing between, so the
    // controls are held throughout by one or the other.
    controls.keyDown(' ', true);
    vi.advanceTimersByTime(10_000);
    expect(hidden()).toBe(false);
    controls.keyUp(' ');
    // The 4 seconds count from the release, not from the last press.
    vi.advanceTimersByTime(4_000);
    expect(hidden()).toBe(true);
  });

  it('forgets what was held when the window loses focus', () => {
    const { controls, hidden } = hider();
    controls.setAllowed(true);
    controls.pointerDown(1);
    controls.keyDown('Enter', true);
    // No release follows for the pointer or the key. Without this call they would count as held
    // and the controls would never hide.
    controls.forget();
    vi.advanceTimersByTime(4_000);
    expect(hidden()).toBe(true);
  });

  // With no flag set, hiding is allowed. The loop below raises one flag at a time, so a flag added
  // here is covered too, and the key passed to expect names the one that failed.
  const calm = {
    preview: false,
    optionsOpen: false,
    diagnosticOpen: false,
    prompt: false,
    ended: false,
    error: false,
    countdown: false,
  };
  it('allows hiding over a playing expanded picture only', () => {
    expect(hidingAllowed(calm)).toBe(true);
    for (const key of Object.keys(calm) as Array<keyof typeof calm>) {
      expect(hidingAllowed({ ...calm, [key]: true }), key).toBe(false);
    }
  });
});
