import { describe, expect, it } from 'vitest';
import { RequestGate } from '../../../src/core/net/request-gate';

/** A work that logs its start and ends when the test says so. */
function work(log: string[], name: string) {
  let finish!: (value: string) => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return {
    run: () => {
      log.push(name);
      return ended;
    },
    finish: () => finish(name),
    fail: (error: Error) => fail(error),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('RequestGate', () => {
  it('runs works one after another in start order under a limit of 1', async () => {
    const gate = new RequestGate(1);
    const log: string[] = [];
    const names = ['a', 'b', 'c'];
    const works = names.map((name) => work(log, name));
    const results = works.map((one) => gate.run(new AbortController().signal, one.run));
    await turn();
    expect(log).toEqual(['a']);
    for (const [index, one] of works.entries()) {
      expect(log).toHaveLength(index + 1);
      one.finish();
      await expect(results[index]).resolves.toBe(names[index]);
      await turn();
    }
    expect(log).toEqual(['a', 'b', 'c']);
    expect([gate.active, gate.waiting]).toEqual([0, 0]);
  });

  it('grants released slots to the oldest waiter, never more than the limit at once', async () => {
    const gate = new RequestGate(2);
    const log: string[] = [];
    const works = ['a', 'b', 'c', 'd', 'e'].map((name) => work(log, name));
    const results = works.map((one) => gate.run(new AbortController().signal, one.run));
    await turn();
    expect(log).toEqual(['a', 'b']);
    works[1]!.finish();
    await turn();
    expect(log).toEqual(['a', 'b', 'c']);
    works[0]!.fail(new Error('échec'));
    await expect(results[0]).rejects.toThrow('échec');
    await turn();
    expect(log).toEqual(['a', 'b', 'c', 'd']);
    expect([gate.active, gate.waiting]).toEqual([2, 1]);
    for (const one of works.slice(2)) one.finish();
    await Promise.all(results.slice(1));
    expect(log).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect([gate.active, gate.waiting]).toEqual([0, 0]);
  });

  it('drops a cancelled waiter at once: it never runs and the next one takes its turn', async () => {
    const gate = new RequestGate(1);
    const log: string[] = [];
    const [first, second, third] = ['a', 'b', 'c'].map((name) => work(log, name));
    const cancel = new AbortController();
    const running = gate.run(new AbortController().signal, first!.run);
    const cancelled = gate.run(cancel.signal, second!.run);
    const last = gate.run(new AbortController().signal, third!.run);
    const reason = new Error('plus besoin');
    cancel.abort(reason);
    await expect(cancelled).rejects.toBe(reason);
    expect(gate.waiting).toBe(1);
    first!.finish();
    await running;
    await turn();
    expect(log).toEqual(['a', 'c']);
    third!.finish();
    await expect(last).resolves.toBe('c');
  });

  it('never runs or queues a work whose signal has already fired', async () => {
    const gate = new RequestGate(1);
    let ran = false;
    const reason = new Error('déjà annulé');
    await expect(
      gate.run(AbortSignal.abort(reason), async () => {
        ran = true;
      }),
    ).rejects.toBe(reason);
    expect([ran, gate.active, gate.waiting]).toEqual([false, 0, 0]);
  });
});
