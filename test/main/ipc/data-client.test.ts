/*
 * Checks the client that exchanges messages with the data worker, using real threads and a
 * database path of its own for each test. A request carries a number and the reply with that
 * number settles it; the tests watch postMessage or emit replies by hand to see this. The others
 * follow the client through a failed start, a thread that ends early and a close, where the text a
 * caller gets depends on the cause and on the moment of the call.
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DataError } from '../../../src/main/ipc/data-client';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { FATAL_START_TEXT } from '../../../src/shared/protocol/data-worker';
import { dataClient } from '../../support/main-context';
import { metaOnDisk, tempFolder } from '../../support/workspace';

const INTERRUPTED = 'Le service de catalogue a été interrompu. Relancez Zentavo.';
const SWITCHING = 'Changement d’espace local.';
const CLOSED = 'Cet espace local a été fermé.';

const newFile = () => join(tempFolder(), 'collection.sqlite');

/** The text a call fails with. */
const failure = (call: Promise<unknown>) =>
  call.then(
    () => 'answered',
    (error: Error) => `${error instanceof DataError ? '' : '(not a DataError) '}${error.message}`,
  );

/**
 * Gives the thread's exit code. Call it before closing, because an exit that has already happened
 * is not announced again.
 */
const ended = (client: ReturnType<typeof dataClient>) =>
  new Promise<number>((done) => client.worker.once('exit', done));

describe('DataClient', () => {
  it('numbers requests from 1, also past failures, and passes the worker’s events on', async () => {
    const events: AppEvent[] = [];
    const client = dataClient(newFile(), 'probe-worker', { onEvent: (e) => events.push(e) });
    const posted = vi.spyOn(client.worker, 'postMessage');
    const texts: string[] = [];
    // The failing probe is sent for i = 0, 3, 6 and 9, which gives the four texts expected below.
    // A failed call uses up its number like an answered one.
    for (let i = 0; i < 10; i++) {
      texts.push(
        await failure(client.request(i % 3 === 0 ? 'probe.user' : 'probe.meta', { key: 'k' })),
      );
    }
    expect(posted.mock.calls.map(([message]) => (message as { seq: number }).seq)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(texts.filter((t) => t !== 'answered')).toEqual(
      Array(4).fill('Ce texte est pour l’utilisateur.'),
    );
    // The second post, i = 1, shows the whole message: number, action and payload side by side.
    expect(posted.mock.calls[1]?.[0]).toEqual({
      seq: 2,
      action: 'probe.meta',
      payload: { key: 'k' },
    });
    // Sent without a payload. toEqual treats a key set to undefined like a missing one, so this
    // holds in both forms.
    await client.call('bootstrap');
    expect(posted.mock.calls[10]?.[0]).toEqual({ seq: 11, action: 'bootstrap' });
    expect(events).toEqual([{ type: 'catalogue' }]);
  });

  it('pairs replies by number when they come back out of order and ignores strays', async () => {
    const client = dataClient(newFile());
    await client.ready;
    const done: string[] = [];
    // On a new client these three take the numbers 1, 2 and 3. The hand-made message with number 2
    // below therefore names a request that has been answered, and it must not disturb the two
    // others.
    const slow = client.request('probe.wait', { ms: 250 }).then((r) => (done.push('slow'), r));
    const quick = client.request('probe.wait', { ms: 1 }).then((r) => (done.push('quick'), r));
    const meta = client.request('probe.meta', { key: 'none' }).then((r) => (done.push('meta'), r));
    expect(await quick).toEqual({ waited: 1 });
    // Replies under no waiting number (an answered one, unknown ones, 0) change nothing.
    client.worker.emit('message', { seq: 2, error: 'Réponse perdue.' });
    client.worker.emit('message', { seq: 99, result: 'stray' });
    client.worker.emit('message', { seq: 0, result: 'zero' });
    expect(await Promise.all([slow, meta])).toEqual([{ waited: 250 }, '(none)']);
    // Just the last place is checked, since quick and meta may finish in either order.
    expect(done[2]).toBe('slow');
  });

  it('fails every call with the fatal text of a workspace that cannot open, and closes at once', async () => {
    const file = newFile();
    // This content is no database, so the real data worker fails while starting and ready rejects.
    writeFileSync(file, 'PK\u0003\u0004 not a database'.repeat(40));
    const client = dataClient(file, 'data-worker');
    await expect(client.ready).rejects.toThrow(FATAL_START_TEXT);
    // The failed start is remembered: later calls get its text at once, even a close sent as an
    // ordinary call. After close() the same text still comes before the one for a closed
    // workspace.
    expect(await failure(client.call('bootstrap'))).toBe(FATAL_START_TEXT);
    expect(await failure(client.call('close'))).toBe(FATAL_START_TEXT);
    const started = Date.now();
    await client.close();
    // No close request waits for a reply that never comes; stopping the thread may take a
    // while on a busy machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(client.closed).toBe(true);
    expect(await failure(client.call('bootstrap'))).toBe(FATAL_START_TEXT);
    await client.close();
  });

  it('fails waiting and later calls when the worker thread is ended from outside', async () => {
    const client = dataClient(newFile());
    await client.ready;
    // failure() attaches its handlers right away, before the thread ends, so the rejection is not
    // reported as unhandled.
    const waiting = failure(client.request('probe.wait', { ms: 5_000 }));
    await client.worker.terminate();
    expect(await waiting).toBe(INTERRUPTED);
    expect(await failure(client.request('probe.meta', { key: 'k' }))).toBe(INTERRUPTED);
    // Its database could not be written out: closing says so.
    expect(await failure(client.close())).toBe(INTERRUPTED);
  });

  it('fails the start of a worker whose thread cannot run', async () => {
    const client = dataClient(newFile(), 'probe-worker', {
      script: resolve('dist/test', 'no-such-worker.js'),
    });
    await expect(client.ready).rejects.toThrow(INTERRUPTED);
    expect(await failure(client.call('bootstrap'))).toBe(INTERRUPTED);
    // Closing succeeds here, unlike after a thread that ended while running: this one never ran,
    // so it has nothing to write out.
    await client.close();
  });

  it('writes the workspace out at close and fails the callers it leaves', async () => {
    const file = newFile();
    const client = dataClient(file);
    await client.request('probe.put', { key: 'kept', value: 'yes' });
    const waiting = failure(client.request('probe.wait', { ms: 5_000 }));
    // Set up before close() is called, so the exit cannot be missed.
    const exit = ended(client);
    const closing = client.close();
    // Posted after the close request, before its reply.
    await new Promise((next) => setImmediate(next));
    // Falls between the start and the end of the close, so it fails with the switching text, like
    // the request already waiting. The closed text is for calls made once the close has finished.
    const during = failure(client.request('probe.meta', { key: 'kept' }));
    await closing;
    expect(await exit).toBeTypeOf('number');
    expect(metaOnDisk(file, 'kept')).toBe('yes');
    expect(await waiting).toBe(SWITCHING);
    expect(await during).toBe(SWITCHING);
    expect(await failure(client.request('probe.meta', { key: 'kept' }))).toBe(CLOSED);
    await client.close();
  });

  // The second close starts before the first has settled. Neither may fail, and the stored value
  // must still reach the disk.
  it('closes once when a switch and a quit both close it', async () => {
    const file = newFile();
    const client = dataClient(file);
    await client.request('probe.put', { key: 'kept', value: 'yes' });
    const texts = await Promise.all([failure(client.close()), failure(client.close())]);
    expect(texts).toEqual(['answered', 'answered']);
    expect(metaOnDisk(file, 'kept')).toBe('yes');
  });
});
