/*
 * Drives the data worker's synchronisation by requests: account rows come in at start or by
 * `cloud.receive`, while local changes leave by `cloud.outbox` and are settled by `cloud.ack` or
 * `cloud.aside`. The cases about retried rows run the loop inside the test over a fake port
 * instead, to reach its event sink directly. Requests within a case are awaited in turn, because
 * later expectations read the state that earlier requests left. Every case works on files in a
 * temporary folder of its own.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessagePort } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { sealSource } from '../../src/core/crypto/vault';
import { blankSourceConfig } from '../../src/shared/model/records';
import { FATAL_START_TEXT } from '../../src/shared/protocol/data-worker';
import { eventually } from '../support/eventually';
import { startXtreamServer } from '../support/xtream-server';
import type { CloudChange, CloudRow } from '../../src/shared/model/account';
import type { BootstrapState } from '../../src/shared/model/workspace';
import type { DataWorkerMessage } from '../../src/shared/protocol/data-worker';
import type { EventSink } from '../../src/shared/protocol/events';
import type { Store } from '../../src/core/store/database';
import { runDataWorker } from '../../src/worker/loop';
import { startWorker } from '../support/data-worker';
import { engineModule, tempFolder, testKey } from '../support/workspace';

const GENERIC = 'La demande a échoué. Vérifiez la connexion et réessayez.';

/**
 * The time and the operation id follow from the revision: revision 3 gives `changed_ms` 5003 and
 * `op3`, so a row with a higher revision is also a later change.
 */
const profileRow = (id: string, name: string, revision: number): CloudRow => ({
  collection: 'profile',
  profile_id: id,
  entity_id: id,
  payload: { name, child: false },
  deleted: false,
  changed_ms: 5_000 + revision,
  operation_id: `op${revision}`,
  revision,
});

describe('the synchronisation actions of the data worker', () => {
  it('applies the rows handed over at start, then pushes, acknowledges and receives', async () => {
    const worker = startWorker('data-worker', join(tempFolder(), 'account.sqlite'), {
      cloud: { ownerId: 'owner-1', seedExisting: false, initial: [profileRow('kid', 'Léo', 3)] },
    });
    expect(await worker.started).toEqual({ ready: true });
    // The handed-over rows do not move the pull cursor.
    expect((await worker.request('cloud.status')).result).toMatchObject({ cursor: 0 });
    // Asks for a new `bootstrap` at each call, so the names reflect the rows applied so far.
    const names = async () =>
      ((await worker.request('bootstrap')).result as BootstrapState).profiles.map(
        (profile) => profile.name,
      );
    expect(await names()).toContain('Léo');

    // Only the workspace's own default profile waits to be sent; the handed-over `kid` row is not
    // echoed back to the account.
    const outbox = (await worker.request('cloud.outbox')).result as CloudChange[];
    expect(outbox.map((change) => `${change.collection} ${change.entityId}`)).toEqual([
      'profile main',
    ]);
    // Refused for good, the change stays unsent with its reason; acknowledged, it is gone.
    await worker.request('cloud.aside', { changes: outbox, reason: 'Refusé.' });
    // A change set aside leaves the outbox but still counts as pending, hence an empty list here
    // beside `pending: 1` below.
    expect((await worker.request('cloud.outbox')).result).toEqual([]);
    expect((await worker.request('cloud.status')).result).toEqual({
      pending: 1,
      unresolved: 0,
      cursor: 0,
      aside: 1,
      asideReason: 'Refusé.',
    });
    // Acknowledging the same changes clears them even after they were set aside, and the stored
    // reason goes with them.
    await worker.request('cloud.ack', { changes: outbox });
    expect((await worker.request('cloud.status')).result).toEqual({
      pending: 0,
      unresolved: 0,
      cursor: 0,
      aside: 0,
      asideReason: '',
    });

    // Unlike the rows given at start, received rows move the cursor: it goes from 0 to 9, the
    // revision of this row. The row targets the existing `kid` profile, whose name changes from
    // Léo to Zoé.
    const applied = await worker.request('cloud.receive', { rows: [profileRow('kid', 'Zoé', 9)] });
    expect(applied.result).toBe(true);
    expect(worker.messages).toContainEqual({ event: { type: 'profile' } });
    expect(await names()).toContain('Zoé');
    expect((await worker.request('cloud.status')).result).toMatchObject({ cursor: 9 });
    expect((await worker.request('cloud.receive', {})).error).toBe(GENERIC);
    await worker.worker.terminate();
  });

  it('lets the account’s main profile replace the default one of a start without its rows', async () => {
    // The account's rows could not be fetched at the sign-in: the new file starts without them.
    const worker = startWorker('data-worker', join(tempFolder(), 'account.sqlite'), {
      cloud: { ownerId: 'owner-1', seedExisting: false },
    });
    expect(await worker.started).toEqual({ ready: true });
    // With no `initial` list, the default profile is held back from the outbox, whereas the case
    // above, which passed a list, found `profile main` waiting there.
    expect((await worker.request('cloud.outbox')).result).toEqual([]);
    const applied = await worker.request('cloud.receive', {
      rows: [profileRow('main', 'Ana', 3)],
      advance: false,
    });
    expect(applied.result).toBe(true);
    const boot = (await worker.request('bootstrap')).result as BootstrapState;
    // The comparison is with the whole list: Ana takes over the id `main` instead of appearing
    // beside the default profile.
    expect(boot.profiles.map((profile) => profile.name)).toEqual(['Ana']);
    expect((await worker.request('cloud.status')).result).toMatchObject({ pending: 0 });
    await worker.worker.terminate();
  });

  it('refuses the synchronisation actions in a guest workspace', async () => {
    const worker = startWorker('data-worker', join(tempFolder(), 'guest.sqlite'));
    await worker.started;
    for (const action of [
      'cloud.outbox',
      'cloud.ack',
      'cloud.aside',
      'cloud.receive',
      'cloud.status',
    ]) {
      // Both lists are supplied, so a refusal of `cloud.receive` or `cloud.ack` cannot be put down
      // to a missing argument. The action is passed as the message to tell which one failed.
      expect((await worker.request(action, { rows: [], changes: [] })).error, action).toBe(GENERIC);
    }
    await worker.worker.terminate();
  });
});

describe('the waiting rows retried before an event goes out', () => {
  /** The worker loop over a port the test reads, its repository handing back the event sink. */
  async function loopWithSink(fault?: string) {
    const messages: DataWorkerMessage[] = [];
    // No request comes: the test calls the event sink itself.
    const port = {
      postMessage: (message: DataWorkerMessage) => messages.push(message),
      // The listeners are dropped, and the port returns itself as a real one does, so chained
      // calls keep working.
      on: () => port,
      off: () => port,
    } as unknown as Pick<MessagePort, 'postMessage' | 'on' | 'off'>;
    // A placeholder until the loop calls the build callback below with its own sink; the await on
    // `runDataWorker` ensures that this has happened before the values are returned.
    let emit: EventSink = () => undefined;
    let store: Store | undefined;
    await runDataWorker(
      {
        file: join(tempFolder(), 'account.sqlite'),
        engineModule,
        key: testKey(),
        cloud: { ownerId: 'owner-1', seedExisting: false },
      },
      port,
      (opened, sink) => {
        store = opened;
        emit = sink;
        // The fault runs once the store is open, so opening succeeds and the missing table is met
        // later, by the retry that an event sets off.
        if (fault) opened.db.exec(fault);
        return { invoke: async () => null };
      },
    );
    return { messages, emit, store: store! };
  }

  it.each([
    ['the retry succeeds', undefined],
    ['the retry fails', 'DROP TABLE cloud_pending'],
  ])('forwards the event when %s', async (_case, fault) => {
    const { messages, emit, store } = await loopWithSink(fault);
    emit({ type: 'sources' });
    emit({ type: 'catalogue' });
    // Both events must come through, in order, in both cases: a failing retry must not swallow the
    // event that triggered it. Other messages, such as the one for readiness, are filtered out.
    expect(messages.filter((message) => 'event' in message)).toEqual([
      { event: { type: 'sources' } },
      { event: { type: 'catalogue' } },
    ]);
    // The loop ran in the test itself, so there is no worker to terminate and the case must close
    // the store.
    store.close();
  });
});

describe('the sources the account brings', () => {
  it('imports a source that arrives with the account’s rows, after the receipt', async () => {
    const xtream = await startXtreamServer();
    xtream.set({ live: [{ stream_id: 1, name: 'Info', category_id: '1' }] });
    // The same key goes to the worker as `key` and into `sealSource`; the worker needs it to open
    // the address and credentials sealed in the row.
    const root = new Uint8Array(32).fill(4);
    const config = {
      ...blankSourceConfig(),
      url: xtream.url,
      username: xtream.username,
      password: xtream.password,
    };
    const worker = startWorker('data-worker', join(tempFolder(), 'account.sqlite'), {
      cloud: { ownerId: 'owner-1', seedExisting: false, key: root },
    });
    try {
      await worker.started;
      // The owner and entity ids given to `sealSource` are the worker's `ownerId` and this row's
      // `entity_id`; keep them equal when changing either.
      const row: CloudRow = {
        collection: 'source',
        profile_id: '__account__',
        entity_id: 'remote-1',
        payload: {
          name: 'Salon',
          kind: 'XTREAM',
          active: true,
          localFile: false,
          sealed: sealSource(root, 'owner-1', 'remote-1', config),
        },
        deleted: false,
        changed_ms: 1_000,
        operation_id: 'op-1',
        revision: 1,
      };
      expect((await worker.request('cloud.receive', { rows: [row] })).result).toBe(true);
      // The receipt is answered before the import has finished, so the outcome is polled. A count
      // of 1 matches the single live row scripted above.
      await eventually(async () => {
        const boot = (await worker.request('bootstrap')).result as BootstrapState;
        expect(boot.sources).toEqual([
          expect.objectContaining({ id: 'remote-1', count: 1, error: '' }),
        ]);
      });
      // Shows that the source was really fetched from the account, not just recorded.
      expect(xtream.calls.length).toBeGreaterThan(0);
    } finally {
      await worker.worker.terminate();
      await xtream.close();
    }
  });

  it('fails its start when the guest’s file it should reuse is not a database', async () => {
    const folder = tempFolder();
    const guest = join(folder, 'collection.sqlite');
    // 14 characters repeated 100 times make 1,400 bytes, longer than the 100-byte header of an
    // SQLite file but without its opening signature.
    writeFileSync(guest, 'not a database'.repeat(100));
    // The worker's own `account.sqlite` does not exist yet: the unusable file is the one named by
    // `cacheFile`, and that alone ends the start.
    const worker = startWorker('data-worker', join(folder, 'account.sqlite'), {
      cloud: { ownerId: 'owner-1', seedExisting: false, cacheFile: guest, initial: [] },
    });
    expect(await worker.started).toEqual({ fatal: FATAL_START_TEXT });
    await worker.worker.terminate();
  });
});
