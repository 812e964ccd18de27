/*
 * Checks the limit on failed sign-ins with a hand-moved clock, so that failures age without
 * waiting, and with a small address capacity to force one out.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimit } from '../../src/backend/auth/limits';

describe('the failed sign-in limit', () => {
  const clock = { time: 1_000_000, now: () => clock.time };

  it('blocks an address once its failures fill the window, and frees it as they leave', () => {
    const limit = new FailureLimit({ clock, failures: 3, windowMs: 1_000 });
    limit.fail('a');
    clock.time += 400;
    limit.fail('a');
    limit.fail('a');
    expect(limit.blocked('a')).toBe(true);
    expect(limit.blocked('b')).toBe(false);
    // The first failure leaves the window: two remain.
    clock.time += 601;
    // The first failure is now 400 + 601 = 1,001 ms old, just outside the 1,000 ms window.
    expect(limit.blocked('a')).toBe(false);
  });

  it('forgets the least recently failed address first when it follows too many', () => {
    const limit = new FailureLimit({ clock, failures: 1, addresses: 2 });
    limit.fail('a');
    limit.fail('b');
    // Failing again makes a more recent than b, so c pushes out b, although a was added first.
    limit.fail('a');
    limit.fail('c');
    expect([limit.blocked('a'), limit.blocked('b'), limit.blocked('c')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
