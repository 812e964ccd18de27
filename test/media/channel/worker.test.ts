import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { mediaWorker, type EngineHost } from '../../../src/media/channel/worker';
import { ENGINE_FATAL_TEXT } from '../../../src/shared/protocol/engine';
import { pendingWorkRun } from '../../support/eventually';

/** An engine process's side of its channel, driven by the test. */
function processHost() {
  const parent = new EventEmitter();
  const sent: unknown[] = [];
  const exits: number[] = [];
  const child = Object.assign(parent, {
    title: 'node',
    send: (message: unknown, _h?: unknown, _o?: unknown, done?: () => void) => {
      sent.push(message);
      done?.();
      return true;
    },
    exit: (code?: number) => void exits.push(code ?? 0),
  });
  const host = {
    thread: null,
    process: child as unknown as EngineHost['process'],
    env: { ZAV_ENGINE_SERVICE: 'Zentavo · Tampon TV' },
  };
  return { host, parent, sent, exits, child };
}

describe('the engine entry in an engine process', () => {
  it('starts on the first message, hands the later ones over and takes its name', () => {
    const { host, parent, sent, child } = processHost();
    const seen: unknown[] = [];
    mediaWorker((startData, channel) => {
      channel.postMessage({ started: startData });
      channel.on('message', (data) => seen.push(data));
    }, host);
    expect(child.title).toBe('Zentavo · Tampon TV');
    expect(sent).toEqual([]);
    parent.emit('message', { url: 'x' });
    parent.emit('message', 'stop');
    parent.emit('message', { other: 1 });
    expect(sent).toEqual([{ started: { url: 'x' } }]);
    expect(seen).toEqual(['stop', { other: 1 }]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('libvlc.so.5: cannot open http://secret');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('libvlc.so.5: cannot open http://secret');
      },
    ],
  ])('posts only the fixed fatal message when the start %s', async (_how, start) => {
    const { host, parent, sent } = processHost();
    mediaWorker(start, host);
    parent.emit('message', {});
    await pendingWorkRun();
    expect(sent).toEqual([{ error: ENGINE_FATAL_TEXT, fatal: ENGINE_FATAL_TEXT }]);
  });

  it('ends once its owner is gone', () => {
    const { host, parent, exits } = processHost();
    mediaWorker(() => undefined, host);
    expect(exits).toEqual([]);
    parent.emit('disconnect');
    expect(exits).toEqual([0]);
  });
});
