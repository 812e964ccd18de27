/*
 * Checks the data worker from outside: its start messages, numbered replies, error texts and the
 * moment a change reaches the file. Some cases run `data-worker`, others `probe-worker`, whose
 * `probe.*` actions reveal the store's state or fail on demand. Replies carry the number of their
 * request, counted from 1 in each worker, so adding a request to a case shifts the `seq` values
 * expected after it. Reading the file directly separates what is written from what is only in
 * memory.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FATAL_START_TEXT } from '../../src/shared/protocol/data-worker';
import { startWorker } from '../support/data-worker';
import { eventually } from '../support/eventually';
import { metaOnDisk, onDisk, tempFolder } from '../support/workspace';
import { APP_VERSION } from '../../src/shared/model/version';

const GENERIC = 'La demande a échoué. Vérifiez la connexion et réessayez.';

describe('data worker', () => {
  it('gives the fatal text for a file that is not a database and never writes it', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const bytes = Buffer.from('PK\u0003\u0004 this is a zip, not a workspace'.repeat(30));
    writeFileSync(file, bytes);
    const mtime = statSync(file).mtimeMs;
    const worker = startWorker('data-worker', file);
    expect(await worker.started).toEqual({ fatal: FATAL_START_TEXT });
    // Code 0 means that the worker ends by itself after its fatal message instead of crashing.
    expect(await worker.exited).toBe(0);
    // 2.5 s is longer than the store's 2 s write delay, so a write planned during the start would
    // have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(worker.messages).toEqual([{ fatal: FATAL_START_TEXT }]);
  });

  it('sends events of the repository build before ready, then answers requests', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const worker = startWorker('probe-worker', file);
    await worker.started;
    // The event sent while the repository is being built must precede readiness, so a listener
    // attached only after `ready` would miss it.
    expect(worker.messages.slice(0, 2)).toEqual([
      { event: { type: 'catalogue' } },
      { ready: true },
    ]);
    // The file exists but is empty: opening a new workspace writes nothing yet.
    expect(statSync(file).size).toBe(0);

    expect(await worker.request('probe.put', { key: 'profile', value: 'main' })).toEqual({
      seq: 1,
      result: null,
    });
    // The reply to the put does not wait for the disk; the value is still only in memory, with a
    // timer set for its write.
    expect(statSync(file).size).toBe(0);
    expect(await worker.request('probe.state')).toEqual({
      seq: 2,
      result: { dirty: true, timer: true },
    });

    // `close` writes before it replies, so the value can be read from the file at once.
    expect(await worker.request('close')).toEqual({ seq: 3, result: null });
    expect(metaOnDisk(file, 'profile')).toBe('main');
    await worker.worker.terminate();
  });

  it('answers a fast request before a slow one, each under its own number', async () => {
    const worker = startWorker('probe-worker', join(tempFolder(), 'collection.sqlite'));
    await worker.started;
    const order: number[] = [];
    // The comma expression notes the arrival and still passes the reply on.
    const slow = worker
      .request('probe.wait', { ms: 300 })
      .then((reply) => (order.push(reply.seq), reply));
    const fast = worker
      .request('probe.meta', { key: 'nothing' })
      .then((reply) => (order.push(reply.seq), reply));
    // `Promise.all` keeps the order of its arguments whatever finishes first, so only `order`
    // proves that reply 2 overtook reply 1.
    expect(await Promise.all([slow, fast])).toEqual([
      { seq: 1, result: { waited: 300 } },
      { seq: 2, result: '(none)' },
    ]);
    expect(order).toEqual([2, 1]);
    await worker.worker.terminate();
  });

  it('applies the error rule to every failure and goes on answering', async () => {
    const worker = startWorker('probe-worker', join(tempFolder(), 'collection.sqlite'));
    await worker.started;
    // Errors meant for the user and cancellations keep their own text, while a plain failure gets
    // the general one. `cloud.status` is refused with the general text because this worker has no
    // account, whereas `groups.order` is reported as unknown.
    const cases: Array<[string, string]> = [
      ['probe.user', 'Ce texte est pour l’utilisateur.'],
      ['probe.plain', GENERIC],
      ['probe.cancel', 'Opération annulée.'],
      ['cloud.status', GENERIC],
      ['groups.order', 'Action inconnue.'],
    ];
    for (const [action, text] of cases) {
      const reply = await worker.request(action);
      // The number is copied from the reply itself, so this checks the error text and the absence
      // of a result, not the numbering.
      expect(reply, action).toEqual({ seq: reply.seq, error: text });
    }
    expect((await worker.request('probe.meta', { key: 'x' })).result).toBe('(none)');
    await worker.worker.terminate();
  });

  it('writes a change 2 s after it is made, without a close', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const worker = startWorker('probe-worker', file);
    await worker.started;
    // Held for its timer (the 2 s are the store's own rule, checked on a test clock), then
    // written with no close.
    const put = await worker.request('probe.putState', { key: 'a', value: '1' });
    // The change and the state come back in one reply, which leaves no gap between two requests
    // for the timer to fire in.
    expect(put.result).toEqual({ dirty: true, timer: true });
    await eventually(() => expect(metaOnDisk(file, 'a')).toBe('1'));
    expect((await worker.request('probe.state')).result).toEqual({ dirty: false, timer: false });
    await worker.worker.terminate();
  });

  it('answers bootstrap with the boot record and writes the new workspace at close', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const worker = startWorker('data-worker', file);
    expect(await worker.started).toEqual({ ready: true });
    const reply = await worker.request('bootstrap');
    expect(reply.result).toMatchObject({
      profile: {
        id: 'main',
        name: 'Principal',
        avatar: 'preset:0',
        themeId: 'cinema',
        hasPin: false,
      },
      unlocked: false,
      sources: [{ id: 'zav-demo-v1', kind: 'DEMO', count: 14, configured: true }],
      secureStorage: true,
      version: APP_VERSION,
    });
    // `toMatchObject` ignores additional fields, so the whole reply is searched as text for the
    // PIN's hash and salt.
    expect(JSON.stringify(reply.result)).not.toMatch(/pinHash|pinSalt/);
    // This refused request still uses number 2, which is why `close` is answered as 3.
    expect(await worker.request('profiles.rename')).toMatchObject({ error: 'Action inconnue.' });
    expect(await worker.request('close')).toEqual({ seq: 3, result: null });
    await worker.worker.terminate();
    // Read once the worker is gone, so the row can only come from the file.
    const names = onDisk(file, (db) => db.prepare('SELECT id FROM profiles').all());
    expect(names).toEqual([{ id: 'main' }]);
  });
});
