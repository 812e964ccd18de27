/*
 * Checks that `nextTurn`, `onNextTurn` and `TimeSlice` hand control back to the event loop, so
 * that queued work runs before long work goes on. The order is recorded in arrays, and slices
 * measure time on a manual clock while their turns are real ones.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn, onNextTurn, TimeSlice } from '../../../src/core/time/turns';
import { ManualTimers } from '../../support/timers';

describe('turns of the loop', () => {
  it('lets work queued on the loop run first, which a resolved promise would not', async () => {
    const order: string[] = [];
    // Immediates run in the order they were queued, so this one comes before the turn requested
    // next.
    setImmediate(() => order.push('queued'));
    const turn = nextTurn().then(() => order.push('turn'));
    await Promise.resolve();
    expect(order).toEqual([]);
    await turn;
    expect(order).toEqual(['queued', 'turn']);
  });

  it('runs a callback neither at once nor among the microtasks', async () => {
    const order: string[] = [];
    onNextTurn(() => order.push('callback'));
    order.push('sync');
    await Promise.resolve();
    order.push('microtask');
    await nextTurn();
    expect(order).toEqual(['sync', 'microtask', 'callback']);
  });
});

describe('TimeSlice', () => {
  it('is used up once its length has passed on its clock, and starts again after a turn', async () => {
    const clock = new ManualTimers();
    clock.time = 1_000;
    const slice = new TimeSlice(15, clock);
    const seen: Array<[number, boolean]> = [];
    // The steps add up to 0, 14, 15 and 45. The limit is inclusive: at exactly 15 the slice is
    // used up.
    for (const step of [0, 14, 1, 30]) {
      clock.advance(step);
      seen.push([clock.time - 1_000, slice.usedUp]);
    }
    expect(seen).toEqual([
      [0, false],
      [14, false],
      [15, true],
      [45, true],
    ]);

    const order: string[] = [];
    setImmediate(() => order.push('queued'));
    await slice.next();
    order.push('next');
    expect(order).toEqual(['queued', 'next']);
    expect(slice.usedUp).toBe(false);
    clock.advance(14);
    expect(slice.usedUp).toBe(false);
    clock.advance(1);
    expect(slice.usedUp).toBe(true);
  });

  it('starts its next run once the turn is over', async () => {
    const clock = new ManualTimers();
    const slice = new TimeSlice(10, clock);
    clock.advance(25);
    // The turn is requested at 25 and ends at 30, so the new run lasts until 40: at 39 it is still
    // open.
    const next = slice.next();
    // Time that passes while the turn is pending counts for neither run.
    clock.advance(5);
    await next;
    clock.advance(9);
    expect(slice.usedUp).toBe(false);
    clock.advance(1);
    expect(slice.usedUp).toBe(true);
  });
});
