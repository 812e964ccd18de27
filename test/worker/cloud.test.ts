import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sealSource } from '../../src/core/crypto/vault';
import { blankSourceConfig } from '../../src/shared/model/records';
import { FATAL_START_TEXT } from '../../src/shared/protocol/data-worker';
import { eventually } from '../support/eventually';
import { startXtreamServer } from '../support/xtream-server';
import type { CloudChange, CloudRow } from '../../src/shared/model/account';
import type { BootstrapState } from '../../src/shared/model/workspace';
import { startWorker } from '../support/data-worker';
import { tempFolder } from '../support/workspace';

const GENERIC = 'La demande a échoué. Vérifiez la connexion et réessayez.';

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
    const names = async () =>
      ((await worker.request('bootstrap')).result as BootstrapState).profiles.map(
        (profile) => profile.name,
      );
    expect(await names()).toContain('Léo');

    const outbox = (await worker.request('cloud.outbox')).result as CloudChange[];
    expect(outbox.map((change) => `${change.collection} ${change.entityId}`)).toEqual([
      'profile main',
    ]);
    await worker.request('cloud.ack', { changes: outbox });
    expect((await worker.request('cloud.status')).result).toEqual({
      pending: 0,
      unresolved: 0,
      cursor: 0,
    });

    const applied = await worker.request('cloud.receive', { rows: [profileRow('kid', 'Zoé', 9)] });
    expect(applied.result).toBe(true);
    expect(worker.messages).toContainEqual({ event: { type: 'profile' } });
    expect(await names()).toContain('Zoé');
    expect((await worker.request('cloud.status')).result).toMatchObject({ cursor: 9 });
    expect((await worker.request('cloud.receive', {})).error).toBe(GENERIC);
    await worker.worker.terminate();
  });

  it('refuses the synchronisation actions in a guest workspace', async () => {
    const worker = startWorker('data-worker', join(tempFolder(), 'guest.sqlite'));
    await worker.started;
    for (const action of ['cloud.outbox', 'cloud.ack', 'cloud.receive', 'cloud.status']) {
      expect((await worker.request(action, { rows: [], changes: [] })).error, action).toBe(GENERIC);
    }
    await worker.worker.terminate();
  });
});

describe('the sources the account brings', () => {
  it('imports a source that arrives with the account’s rows, after the receipt', async () => {
    const xtream = await startXtreamServer();
    xtream.set({ live: [{ stream_id: 1, name: 'Info', category_id: '1' }] });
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
      await eventually(async () => {
        const boot = (await worker.request('bootstrap')).result as BootstrapState;
        expect(boot.sources).toEqual([
          expect.objectContaining({ id: 'remote-1', count: 1, error: '' }),
        ]);
      });
      expect(xtream.calls.length).toBeGreaterThan(0);
    } finally {
      await worker.worker.terminate();
      await xtream.close();
    }
  });

  it('fails its start when the guest’s file it should reuse is not a database', async () => {
    const folder = tempFolder();
    const guest = join(folder, 'collection.sqlite');
    writeFileSync(guest, 'not a database'.repeat(100));
    const worker = startWorker('data-worker', join(folder, 'account.sqlite'), {
      cloud: { ownerId: 'owner-1', seedExisting: false, cacheFile: guest, initial: [] },
    });
    expect(await worker.started).toEqual({ fatal: FATAL_START_TEXT });
    await worker.worker.terminate();
  });
});
