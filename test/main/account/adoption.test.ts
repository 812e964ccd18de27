// The first sign-in on a device with what the guest already has: adoption into an empty
// account, reuse of a catalogue the account announces, the import of a source the device never
// had, and a "no" that carries nothing over. Real data workers, a cloud stand-in and stand-in
// providers that count their requests.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordKey, sealSource, wrapKey } from '../../../src/core/crypto/vault';
import type { Services } from '../../../src/main/app/services';
import { MAIN_ACTIONS } from '../../../src/main/app/services';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import type { PublicSource } from '../../../src/shared/model/records';
import { blankSourceConfig } from '../../../src/shared/model/records';
import { bootedContext, track } from '../../support/main-context';
import {
  json,
  OWNER_A,
  OWNER_B,
  STAND_IN_KEY,
  startStandIn,
  type StandIn,
} from '../../support/cloud-stand-in';
import { eventually } from '../../support/eventually';
import { send } from '../../support/http-server';
import { guideText } from '../../support/xmltv-server';
import { startXtreamServer, type XtreamServer } from '../../support/xtream-server';

const PASSWORD = 'a password of mine';
const SALT = 'c'.repeat(64);
const ROOT = new Uint8Array(32).fill(9);

let standIn: StandIn;
let services: Services;
let folder: string;
let dispatcher: Dispatcher<Services>;
/**
 * Filled by provider() and emptied by the teardown, so a test can start as many servers as it
 * needs and the next one begins with none.
 */
const providers: XtreamServer[] = [];

/** A provider with two channels and a guide of one programme around now. */
async function provider(): Promise<XtreamServer> {
  const xtream = await startXtreamServer();
  providers.push(xtream);
  xtream.set({
    liveCategories: [{ category_id: '1', category_name: 'Infos' }],
    live: [
      { stream_id: 1, name: 'Info', category_id: '1', epg_channel_id: 'info.fr' },
      { stream_id: 2, name: 'Sport', category_id: '1', epg_channel_id: 'sport.fr' },
    ],
  });
  // The programme runs from one hour before to one hour after this moment, so it is current
  // whenever the test runs. Its channel matches the epg_channel_id of the first channel; the
  // second has no programme.
  const now = Date.now();
  xtream.server.route(
    '/xmltv.php',
    send(
      guideText(
        [{ id: 'info.fr', names: ['Info'] }],
        [{ channel: 'info.fr', start: now - 3_600_000, stop: now + 3_600_000, title: 'Journal' }],
      ),
      { 'content-type': 'application/xml' },
    ),
  );
  return xtream;
}

/**
 * The guest's source and the account's announced source both use this configuration, so they
 * describe the same account at the same provider.
 */
const configOf = (xtream: XtreamServer) => ({
  ...blankSourceConfig(),
  url: xtream.url,
  username: xtream.username,
  password: xtream.password,
});

beforeEach(async () => {
  standIn = await startStandIn();
  ({ services, folder } = await bootedContext({
    worker: 'data-worker',
    cloud: { url: standIn.url, key: STAND_IN_KEY, accountPage: '' },
  }));
  dispatcher = new Dispatcher(services, MAIN_ACTIONS);
});
afterEach(async () => {
  track(services.data);
  await standIn.close();
  // Taking the servers out of the list while closing them keeps a later teardown from closing them
  // twice.
  for (const xtream of providers.splice(0)) await xtream.close();
});

const handle = (action: string, payload?: unknown) => dispatcher.handle(action, payload);

/**
 * An undefined carryOver is left out of the payload altogether, so a sign-in without an answer
 * stays distinct from an explicit no.
 */
async function signIn(carryOver?: boolean, email = 'ana@example.test') {
  await handle('account.login', {
    email,
    password: PASSWORD,
    ...(carryOver === undefined ? {} : { carryOver }),
  });
  track(services.data);
}

async function sources(): Promise<PublicSource[]> {
  return (await services.data.call('bootstrap')).sources;
}

/** The guest imports the provider's catalogue and guide. */
async function guestImports(xtream: XtreamServer): Promise<PublicSource> {
  const id = (await services.data.call('sources.save', {
    name: 'Salon',
    kind: 'XTREAM',
    config: configOf(xtream),
  })) as string;
  await services.data.call('sources.sync', { id });
  let imported: PublicSource | undefined;
  // The catalogue and the guide may land at different moments, so the loop retries until the two
  // channels, the guide range and the import time are all present. The variable lives outside the
  // loop, and what it holds at the end is the reading that passed.
  await eventually(async () => {
    imported = (await sources()).find((source) => source.id === id);
    expect(imported).toMatchObject({ count: 2, guideRange: expect.any(Object) });
    expect(imported!.syncedAt).toBeGreaterThan(0);
  });
  return imported!;
}

/** The account holds its vault under ROOT and announces the provider's account as a source. */
async function accountAnnounces(xtream: XtreamServer, remoteId = 'remote-1') {
  // The key derives from the password used by signIn and from the announced salt. If either
  // differed, the wrapped root could not be opened.
  const key = await passwordKey(PASSWORD, SALT);
  standIn.answer(
    '/rest/v1/rpc/zav_sync_init',
    json({ vaultSalt: SALT, sourceVault: wrapKey(ROOT, key, OWNER_A), vaultRevision: 1 }),
  );
  // One row is enough to make the account count as holding data, which rules out adopting the
  // guest's file. The configuration is sealed for this owner and this entity id, so remoteId has
  // to be the same in both places.
  standIn.rows = [
    {
      collection: 'source',
      profile_id: '__account__',
      entity_id: remoteId,
      payload: {
        name: 'Salon du compte',
        kind: 'XTREAM',
        active: true,
        localFile: false,
        sealed: sealSource(ROOT, OWNER_A, remoteId, configOf(xtream)),
      },
      deleted: false,
      changed_ms: 1_000,
      operation_id: 'op-1',
      revision: 1,
    },
  ];
}

describe('a first sign-in from the guest workspace', () => {
  it('adopts a guest with a source into an empty account after a yes; the guest starts over', async () => {
    const xtream = await provider();
    const salon = await guestImports(xtream);
    await signIn(true);
    // The account now owns the guest's file under its old name; nothing was copied.
    expect(services.accounts.files.accounts).toEqual({ [OWNER_A]: 'collection.sqlite' });
    // The guest's own source goes on; its demonstration stays, switched off.
    expect(await sources()).toEqual([
      expect.objectContaining({ id: salon.id, count: 2, active: true }),
      expect.objectContaining({ kind: 'DEMO', active: false }),
    ]);
    await handle('account.logout');
    track(services.data);
    // The guest could not keep collection.sqlite, so signing out leads to a new file that holds
    // just the demonstration.
    expect(services.accounts.file()).toMatch(/guest-\d+\.sqlite$/);
    expect((await sources()).map((source) => source.kind)).toEqual(['DEMO']);
    // The same account opens its same file again; another account gets its own.
    await signIn();
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    expect((await sources()).filter((source) => source.active).map((source) => source.id)).toEqual([
      salon.id,
    ]);
    await handle('account.logout');
    track(services.data);
    standIn.owner = OWNER_B;
    await signIn(undefined, 'bob@example.test');
    expect(services.accounts.file()).toBe(join(folder, `account-${OWNER_B}.sqlite`));
    // The second account sees neither the first one's source nor the guest's demonstration.
    expect(await sources()).toEqual([]);
  }, 120_000);

  it('carries nothing over after a no', async () => {
    const xtream = await provider();
    const salon = await guestImports(xtream);
    // The guest has a source and the account is empty, so the answer alone decides against
    // adoption here.
    await signIn(false);
    expect(services.accounts.file()).toBe(join(folder, `account-${OWNER_A}.sqlite`));
    expect(await sources()).toEqual([]);
    await handle('account.logout');
    track(services.data);
    // After the refusal the guest's file keeps its name and its content, ready for the return.
    expect(services.accounts.file()).toBe(join(folder, 'collection.sqlite'));
    expect((await sources()).map((source) => source.id)).toContain(salon.id);
  }, 120_000);

  it('reuses the catalogue and guide of a source the account announces, without asking its provider', async () => {
    const xtream = await provider();
    const salon = await guestImports(xtream);
    await accountAnnounces(xtream);
    // Counted after the guest's import and before the sign-in, so a single extra request to the
    // provider would show in the final comparison.
    const asked = xtream.server.requests.length;
    await signIn(true);
    // The account has its own file even after a yes, because it already held a row; the catalogue
    // is reused by copying, not by adoption.
    expect(services.accounts.file()).toBe(join(folder, `account-${OWNER_A}.sqlite`));
    const [reused, ...others] = await sources();
    expect(others).toEqual([]);
    // The account's source took the guest's copy, with its import time and its programmes.
    expect(reused).toMatchObject({
      id: salon.id,
      name: 'Salon du compte',
      syncedAt: salon.syncedAt,
      count: 2,
      guideRange: salon.guideRange,
    });
    expect(xtream.server.requests.length).toBe(asked);
  }, 120_000);

  it('imports by itself a source of the account that the device never had', async () => {
    const xtream = await provider();
    // No guest import comes first, so there is nothing to reuse. The source therefore keeps the
    // announced id, where the previous test saw the guest's id.
    await accountAnnounces(xtream, 'remote-new');
    await signIn();
    // The import goes on after the sign-in has answered, so its result is awaited.
    await eventually(async () => {
      const [restored] = await sources();
      expect(restored).toMatchObject({ id: 'remote-new', count: 2, error: '' });
      expect(restored!.syncedAt).toBeGreaterThan(0);
    });
    expect(xtream.calls.length).toBeGreaterThan(0);
  }, 120_000);
});
