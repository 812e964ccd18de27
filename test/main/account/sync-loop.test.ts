// Two devices of one account on the project's own back end: each with a real workspace store and
// its journal, rounds run by the loop, time on the test's clocks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudApi } from '../../../src/core/cloud/api';
import { Profiles } from '../../../src/core/profiles/profiles';
import { readProfile, writeProfile } from '../../../src/core/profiles/records';
import { Accounts } from '../../../src/main/account/service';
import { nextRoundMs, SET_ASIDE_TEXT, SyncLoop } from '../../../src/main/account/sync-loop';
import { SharedSourceVault } from '../../../src/main/account/vault';
import { cloudHandlers } from '../../../src/worker/cloud-actions';
import { CHANGE_TOO_LARGE_TEXT } from '../../../src/core/sync/outbox';
import { writeSource, readSources } from '../../../src/core/sources/records';
import type { AppEvent } from '../../../src/shared/protocol/events';
import type { CloudChange } from '../../../src/shared/model/account';
import { ACCOUNT_PAGE, PASSWORD, startTestBackend, type TestBackend } from '../../support/backend';
import { eventually } from '../../support/eventually';
import { ManualTimers } from '../../support/timers';
import { tempFolder, testKey } from '../../support/workspace';
import { openJournal } from '../../core/sync/fixture';
import { source } from '../../core/catalogue/fixture';

// The hook limit is raised along with the test limit because the back end starts inside beforeAll.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

/**
 * One back end serves every test here, so each test opens an account under its own address. With a
 * shared address, rows pushed by one test would turn up in the pulls of another.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend('embedded');
});
afterAll(() => backend.close());

interface DeviceOptions {
  /** Acknowledgements of a batch holding a change of this entity fail, as a broken store would. */
  failingAck?: string;
}

/** One device signed in to the account, its workspace's journal answering the loop. */
async function device(email: string, options: DeviceOptions = {}) {
  // The device starts at the back end's time but on a clock object of its own, which the API
  // client, the account service and the profiles all read.
  const clock = new ManualTimers();
  clock.time = backend.clock.time;
  const api = new CloudApi({
    url: backend.url,
    key: backend.key,
    accountPage: ACCOUNT_PAGE,
    clock,
  });
  const accounts = new Accounts({
    directory: tempFolder('zav-device-'),
    key: testKey(),
    api,
    clock,
    vault: new SharedSourceVault(),
  });
  // Signing in has to come first: the owner id and the source key read next belong to the session
  // it opens. The key may be missing, in which case the property is left out of the vault options
  // instead of being set to undefined.
  await accounts.login(email, PASSWORD, false);
  const owner = accounts.session!.ownerId;
  const key = accounts.sourceKey();
  const { store, journal } = await openJournal({ vault: { ownerId: owner, ...(key && { key }) } });
  const profiles = new Profiles(store, () => clock.now());
  const events: AppEvent[] = [];
  const context = { journal, profiles, emit: (event: AppEvent) => events.push(event) };
  /** The entities of each batch the outbox gave, as they went to the back end. */
  const batches: string[][] = [];
  const data = {
    // Takes the place of the channel to the data worker: each action runs its real cloud handler
    // directly on this device's journal and profiles.
    request: async (action: string, payload: Record<string, unknown> = {}) => {
      const changes = (payload.changes ?? []) as CloudChange[];
      // Throws before the handler runs, so the journal hears nothing of any change in that batch,
      // although the push it acknowledges has already reached the back end. Without failingAck the
      // comparison is with undefined, which no entity id equals.
      if (
        action === 'cloud.ack' &&
        changes.some((change) => change.entityId === options.failingAck)
      ) {
        throw new Error('La demande a échoué. Vérifiez la connexion et réessayez.');
      }
      const handler = cloudHandlers[action as keyof typeof cloudHandlers] as (
        context: unknown,
        payload: unknown,
      ) => unknown;
      const result = handler(context, payload);
      // Recorded on the way out of the journal, so a change shows up here even if the back end
      // then refuses it. An outbox with nothing to send adds an empty list.
      if (action === 'cloud.outbox') {
        batches.push((result as CloudChange[]).map((change) => change.entityId));
      }
      return result;
    },
  };
  const loop = new SyncLoop();
  /** One whole round, as the loop runs it. */
  const round = async () => {
    // The wait below takes a non-null timer as the end of the round, so the timer planned by the
    // previous round must be gone before the loop runs. The generation is read after the stop, so
    // the loop gets the current one.
    accounts.stop();
    loop.run({ accounts, data, generation: accounts.generation, onStatus: () => undefined });
    // A round ends by planning the next one.
    await eventually(() => expect(accounts.timer).not.toBeNull());
    // An empty string stands for a round with nothing to report; otherwise this is the text shown
    // for it.
    return accounts.error;
  };
  return { accounts, store, journal, round, events, batches };
}

describe('two devices of one account', () => {
  it('carry profiles and sources to each other within one round, the newer edit winning', async () => {
    const email = 'pair@example.test';
    await backend.account(email);
    const first = await device(email);
    const second = await device(email);
    writeProfile(first.store, { ...readProfile(first.store, 'main')!, id: 'kid', name: 'Léo' });
    writeSource(
      first.store,
      source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'ana', password: 'pw' }),
    );
    // The elements are awaited from left to right, so the first device has pushed before the
    // second one pulls. Running both rounds at once would lose that order, and one round each
    // would no longer be enough.
    expect([await first.round(), await second.round()]).toEqual(['', '']);
    expect(readProfile(second.store, 'kid')?.name).toBe('Léo');
    const received = readSources(second.store).find((entry) => entry.id === 's1');
    expect(received?.config).toMatchObject({ username: 'ana', password: 'pw' });

    // Both edit the same profile; the later change wins on both.
    writeProfile(second.store, { ...readProfile(second.store, 'kid')!, name: 'Second' });
    writeProfile(first.store, { ...readProfile(first.store, 'kid')!, name: 'Premier' });
    // Makes "Premier" clearly the later edit, instead of leaning on the times of two writes made
    // back to back. The older "Second" is still pushed first, so the first device meets it in its
    // own round and must not take it. The second device then needs one more round to receive
    // "Premier".
    first.store.run("UPDATE cloud_dirty SET changed = changed + 60000 WHERE entity = 'kid'");
    expect(await second.round()).toBe('');
    expect(await first.round()).toBe('');
    expect(await second.round()).toBe('');
    expect([readProfile(first.store, 'kid')?.name, readProfile(second.store, 'kid')?.name]).toEqual(
      ['Premier', 'Premier'],
    );
    expect(first.journal.status().pending).toBe(0);
  });
});

describe('a push refused for good', () => {
  it('does not keep the account rows out: the round still pulls, and says why it failed', async () => {
    const email = 'stuck@example.test';
    await backend.account(email);
    const stuck = await device(email);
    const other = await device(email);
    // Despite its name this base is an ordinary profile: only the copy written next gets the
    // avatar of 1,100,000 characters. Spreading it again for "zoe" therefore gives a change that
    // goes through.
    const huge = { ...readProfile(stuck.store, 'main')!, id: 'big', name: 'Grand' };
    writeProfile(stuck.store, { ...huge, avatar: `image:${'A'.repeat(1_100_000)}` });
    writeProfile(other.store, { ...huge, id: 'zoe', name: 'Zoé' });
    expect(await other.round()).toBe('');
    expect(await stuck.round()).toBe(CHANGE_TOO_LARGE_TEXT);
    expect(readProfile(stuck.store, 'zoe')?.name).toBe('Zoé');
    // The oversized change makes this a failed round, unlike a change set aside, which leaves the
    // count at 0 in the cases below.
    expect(stuck.accounts.failures).toBe(1);
  });

  it.each<[string, DeviceOptions, Record<string, unknown>]>([
    [
      'refused by the back end',
      {},
      {
        pending: 1,
        aside: 1,
        asideReason: 'Opération du compte refusée. Réessayez ultérieurement.',
      },
    ],
    // The account holds it, and its own copy coming back with the pull clears the key.
    ['whose acknowledgement fails', { failingAck: 'bad' }, { pending: 0, aside: 0 }],
  ])(
    'is set aside alone with its reason, the rest of its batch going through: a change %s',
    async (_case, options, status) => {
      // The number of options tells the two cases apart: "aside-0" for the refused change and
      // "aside-1" for the failing acknowledgement, so each has its own account.
      const email = `aside-${Object.keys(options).length}@example.test`;
      await backend.account(email);
      const stuck = await device(email, options);
      const other = await device(email);
      const main = readProfile(stuck.store, 'main')!;
      writeProfile(other.store, { ...main, id: 'zoe', name: 'Zoé' });
      expect(await other.round()).toBe('');
      writeProfile(stuck.store, { ...main, id: 'bad', name: 'Refusé' });
      writeProfile(stuck.store, { ...main, id: 'kid', name: 'Léo' });
      // A change time the back end cannot take as a whole number.
      if (!options.failingAck) {
        stuck.store.run("UPDATE cloud_dirty SET changed = changed + 0.5 WHERE entity = 'bad'");
      }
      expect(await stuck.round()).toBe(SET_ASIDE_TEXT);
      expect(stuck.accounts.failures).toBe(0);
      expect(readProfile(stuck.store, 'zoe')?.name).toBe('Zoé');
      // In the refused case the one change "bad" is counted under both pending and aside, while
      // "kid" has left the journal.
      expect(stuck.journal.status()).toMatchObject(status);
      expect(await other.round()).toBe('');
      expect(readProfile(other.store, 'kid')?.name).toBe('Léo');

      // Not sent again round after round; a new edit of it is.
      const sent = stuck.batches.length;
      expect(await stuck.round()).toBe('');
      expect(stuck.batches.slice(sent).flat()).toEqual([]);
      // With the failing acknowledgement the push itself went through, so the other device already
      // holds the profile. The refused change never arrived; only a new edit under the same id
      // does, and it clears both counts.
      if (options.failingAck) {
        expect(readProfile(other.store, 'bad')?.name).toBe('Refusé');
      } else {
        writeProfile(stuck.store, { ...main, id: 'bad', name: 'Accepté' });
        expect(await stuck.round()).toBe('');
        expect(stuck.journal.status()).toMatchObject({ pending: 0, aside: 0 });
        expect(await other.round()).toBe('');
        expect(readProfile(other.store, 'bad')?.name).toBe('Accepté');
      }
    },
  );
});

describe('the wait between rounds', () => {
  // The wait doubles from 15,000 ms with each failure until it reaches 120,000 ms: three failures
  // give 15,000 × 8 = 120,000, and seven stay there instead of growing to 1,920,000.
  it.each([
    [0, 15_000],
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [7, 120_000],
  ])('after %i failed rounds in a row is %i ms', (failures, wait) => {
    expect(nextRoundMs(failures)).toBe(wait);
  });
});
