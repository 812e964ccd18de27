// The client against the project's own back end, started in the test process.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CloudApi,
  NOT_CONFIRMED_TEXT,
  REFUSED_CREDENTIALS_TEXT,
  SHORT_PASSWORD_TEXT,
} from '../../../src/core/cloud/api';
import {
  ACCOUNT_PAGE,
  ENGINES,
  linkPath,
  PASSWORD,
  startTestBackend,
  type TestBackend,
} from '../../support/backend';
import { ManualTimers } from '../../support/timers';

// Sign-ups and sign-ins pay for key derivations, and the engines for their start: on a busy
// machine they take seconds each.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

// The whole suite runs once per engine, each run with its own back end, client, clock and address
// counter. The three variables are filled in beforeAll, so only test bodies and functions called
// from them may read them: they are still undefined while vitest collects the tests.
describe.each(ENGINES)('on the %s engine', (engine) => {
  let backend: TestBackend;
  let api: CloudApi;
  let clock: ManualTimers;
  beforeAll(async () => {
    backend = await startTestBackend(engine);
    clock = new ManualTimers();
    // The client's clock starts at the back end's time, so that both sides judge a session's
    // expiry on the same scale.
    clock.time = backend.clock.time;
    api = new CloudApi({ url: backend.url, key: backend.key, accountPage: ACCOUNT_PAGE, clock });
  });
  afterAll(() => backend.close());

  let count = 0;
  // All tests of one engine share one back end, so each call gives a new address: user1, then
  // user2. A repeated address would meet the account that an earlier test left behind.
  const address = () => `user${++count}@example.test`;

  /** A signed-up address whose confirmation link was opened. */
  async function confirmed(email = address()): Promise<string> {
    // The address must be new: the first message found for it is then the sign-up one, whose link
    // confirms the account.
    await api.signup(email, PASSWORD);
    const [mail] = await backend.mails(email);
    // Checking the status here makes a failed confirmation show at once, not later as a refused
    // sign-in.
    expect((await backend.call(linkPath(mail!))).status).toBe(200);
    return email;
  }

  describe('authentication against the back end', () => {
    // The rows hold functions, not promises, because api does not exist yet when the table is
    // built. The last three rows expect the same text, so a refusal does not tell whether the
    // password, the address or the key was wrong.
    it.each<[string, () => Promise<unknown>, string | RegExp]>([
      [
        'a short password at sign-up',
        () => api.signup(address(), 'x'.repeat(11)),
        SHORT_PASSWORD_TEXT,
      ],
      [
        'a sign-in before the confirmation',
        async () => {
          // Kept in a variable because a second call to address() would give another address, and
          // the sign-in would then fail as unknown.
          const email = address();
          await api.signup(email, PASSWORD);
          return api.login(email, PASSWORD);
        },
        NOT_CONFIRMED_TEXT,
      ],
      [
        'a wrong password',
        async () => api.login(await confirmed(), `${PASSWORD}!`),
        REFUSED_CREDENTIALS_TEXT,
      ],
      ['an unknown address', () => api.login(address(), PASSWORD), REFUSED_CREDENTIALS_TEXT],
      [
        'another publishable key',
        async () => {
          const email = await confirmed();
          // The address is confirmed and the password is right, so the key alone can cause the
          // refusal.
          const other = new CloudApi({
            url: backend.url,
            key: 'zav_pub_other',
            accountPage: ACCOUNT_PAGE,
          });
          return other.login(email, PASSWORD);
        },
        REFUSED_CREDENTIALS_TEXT,
      ],
    ])('refuses %s with its French text', async (_name, attempt, text) => {
      await expect(attempt()).rejects.toThrow(text);
    });

    it('signs up with no session, then signs in once the link is opened', async () => {
      const email = address();
      await expect(api.signup(email, PASSWORD)).resolves.toBeUndefined();
      const [mail] = await backend.mails(email);
      expect(mail?.purpose).toBe('signup');
      await backend.call(linkPath(mail!));
      const session = await api.login(email, PASSWORD);
      expect(session.ownerId).toMatch(/^[0-9a-f-]{36}$/);
      expect(session.email).toBe(email);
      // The expiry is compared with the back end's clock, not with the time of the machine.
      expect(session.expiresAt).toBeGreaterThan(backend.clock.time);
    });

    it('renews the session with a rotated refresh token, for the same owner', async () => {
      const session = await api.login(await confirmed(), PASSWORD);
      const renewed = await api.refresh(session);
      expect(renewed.ownerId).toBe(session.ownerId);
      expect(renewed.refreshToken).not.toBe(session.refreshToken);
      // The first renewal used up the old refresh token. A caller must therefore keep the renewed
      // session, as the earlier one can't be renewed again.
      await expect(api.refresh(session)).rejects.toThrow(REFUSED_CREDENTIALS_TEXT);
    });

    it('signs out, after which the session’s renewal is refused', async () => {
      const session = await api.login(await confirmed(), PASSWORD);
      await api.logout(session);
      // The session object still holds its refresh token after the sign-out, so the refusal has to
      // come from the back end.
      await expect(api.refresh(session)).rejects.toThrow(REFUSED_CREDENTIALS_TEXT);
    });

    it('asks for a recovery message, whose link leads to a new password', async () => {
      const email = await confirmed();
      await api.recover(email);
      // An address without an account resolves as well, so the answer does not reveal who is
      // signed up.
      await api.recover(address());
      const mails = await backend.mails(email);
      expect(mails.map((mail) => mail.purpose)).toEqual(['signup', 'recovery']);
    });
  });

  describe('data against the back end', () => {
    // Builds one change in the shape that push takes. The operation id comes from the entity and
    // the time, so the same pair gives the same id: change('s1', 5, 'source') gives op-s1-5 under
    // the __account__ profile.
    const change = (entityId: string, changedMs: number, collection = 'favorite') => ({
      collection,
      profileId: collection === 'source' ? '__account__' : 'main',
      entityId,
      payload: { value: entityId },
      deleted: false,
      changedMs,
      operationId: `op-${entityId}-${changedMs}`,
      localEntity: 'kept here',
    });

    it('prepares the account, then stores the first vault and keeps it against a stale revision', async () => {
      const session = await api.login(await confirmed(), PASSWORD);
      const info = await api.initialize(session);
      expect(info).toEqual({
        vaultSalt: expect.stringMatching(/^[0-9a-f]{64}$/),
        sourceVault: null,
        vaultRevision: 0,
      });
      // Preparing an account twice changes nothing: the salt must stay the same, or keys derived
      // from it earlier would no longer fit.
      expect(await api.initialize(session)).toEqual(info);
      const envelope = { v: 1 as const, iv: 'aXY=', ciphertext: 'Y2lwaGVy', keyId: 'a'.repeat(64) };
      expect((await api.setSourceVault(session, envelope, 0)).envelope).toEqual(envelope);
      const later = { ...envelope, keyId: 'b'.repeat(64) };
      // The first write moved the revision from 0 to 1, so this one is stale. It does not throw
      // but returns the stored envelope, and a caller has to compare that with what it sent.
      expect((await api.setSourceVault(session, later, 0)).envelope).toEqual(envelope);
      expect(await api.initialize(session)).toMatchObject({
        sourceVault: envelope,
        vaultRevision: 1,
      });
    });

    it('pushes changes, then pulls them in pages after the cursor and bootstraps the first rows', async () => {
      const session = await api.login(await confirmed(), PASSWORD);
      await api.initialize(session);
      expect(await api.hasData(session)).toBe(false);
      const changes = Array.from({ length: 25 }, (_, n) => change(`e${n}`, 1_000 + n));
      await api.push(session, [
        ...changes,
        change('s1', 5, 'source'),
        change('settings', 6, 'preference'),
      ]);
      expect(await api.hasData(session)).toBe(true);

      const first = await api.pull(session, 0);
      // 25 favorites, one source and one preference make 27 rows: a full page of 20, then 7.
      expect(first).toHaveLength(20);
      const revisions = first.map((row) => row.revision);
      // The copy matters because sort works in place, and the list would otherwise be compared
      // with itself.
      expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
      expect(first[0]).toMatchObject({
        collection: 'favorite',
        profile_id: 'main',
        entity_id: 'e0',
        deleted: false,
        changed_ms: 1_000,
      });
      // The cursor is the last revision received and is exclusive, so no row comes twice and the
      // pull after the last row is empty.
      const rest = await api.pull(session, revisions.at(-1)!);
      expect(rest).toHaveLength(7);
      expect(await api.pull(session, rest.at(-1)!.revision)).toEqual([]);

      const boot = await api.bootstrap(session);
      // Bootstrap brings the source and the preference but none of the 25 favorites. The ids are
      // sorted because the order of the rows is not part of the check.
      expect(boot.map((row) => row.entity_id).sort()).toEqual(['s1', 'settings']);
    });

    it('keeps each account’s rows to itself', async () => {
      const ana = await api.login(await confirmed(), PASSWORD);
      const bob = await api.login(await confirmed(), PASSWORD);
      await api.push(ana, [change('mine', 1)]);
      expect(await api.pull(bob, 0)).toEqual([]);
      expect(await api.hasData(bob)).toBe(false);
    });

    it('refuses a stale token with the French text', async () => {
      const session = await api.login(await confirmed(), PASSWORD);
      // Only the access token is replaced in a session that otherwise works, so the refusal is due
      // to the token.
      await expect(api.pull({ ...session, accessToken: 'forged' }, 0)).rejects.toThrow(
        REFUSED_CREDENTIALS_TEXT,
      );
    });
  });
});
