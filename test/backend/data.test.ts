/*
 * Runs the same suite against each engine in ENGINES, calling the test backend by path and
 * checking status codes and JSON replies. Changes go in through the push function, and the rows
 * path reads them back in revision order, the last revision seen serving as the cursor for the
 * next pull. The other cases cover the per-account salt and vault, the query filters, and the
 * refusals. One backend serves all cases of an engine, so the cases stay apart by opening new
 * accounts, not by emptying tables.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINES, startTestBackend, type SessionReply, type TestBackend } from '../support/backend';

// Every case pays for scrypt derivations and the embedded engine's start: on a busy machine they
// take seconds each.
vi.setConfig({ testTimeout: 120_000 });

const ROWS =
  '/rest/v1/zav_cloud_rows?select=collection,profile_id,entity_id,payload,deleted,changed_ms,operation_id,revision';
/**
 * The cursor is exclusive: passing the revision of the last row received resumes just after it,
 * and 0 starts from the first row. Ascending order is what lets the last row of a page become the
 * next cursor.
 */
const pullPath = (cursor: number) => `${ROWS}&revision=gt.${cursor}&order=revision.asc&limit=20`;
/**
 * Takes live rows of two whole collections, but from the preference collection only the entity
 * named settings. The nested and() ties those two conditions together inside the or.
 */
const BOOTSTRAP = `${ROWS}&or=(collection.in.(profile,source),and(collection.eq.preference,entity_id.eq.settings))&deleted=eq.false&order=revision.asc&limit=100`;
/**
 * A presence probe: one live row is enough to answer, and an account holding only deleted rows
 * would look empty.
 */
const HAS_DATA = '/rest/v1/zav_cloud_rows?select=collection&deleted=eq.false&limit=1';

/**
 * Rows come back in snake_case, while the changes pushed by these tests use camelCase: changedMs
 * goes in and changed_ms comes out.
 */
interface Row {
  collection: string;
  profile_id: string;
  entity_id: string;
  payload: Record<string, unknown>;
  deleted: boolean;
  changed_ms: number;
  operation_id: string;
  revision: number;
}

/**
 * Builds a valid change whose operation id follows from its entity and time: change('a', 10) gets
 * op-a-10, so equal arguments describe the same operation. The extra fields are spread last and
 * replace any default, even with undefined, which is how the refusal cases spoil one field.
 */
const change = (entityId: string, changedMs: number, extra: Record<string, unknown> = {}) => ({
  collection: 'favorite',
  profileId: 'main',
  entityId,
  payload: { value: true },
  deleted: false,
  changedMs,
  operationId: `op-${entityId}-${changedMs}`,
  ...extra,
});

/**
 * Passing undefined as the key id keeps the valid default, so a case can alter another field
 * through extra alone.
 */
const envelope = (keyId = 'a'.repeat(64), extra: Record<string, unknown> = {}) => ({
  v: 1,
  iv: 'AAAAAAAAAAAAAAAA',
  ciphertext: 'c2VjcmV0IGJ5dGVzIGFuZCB0YWc=',
  keyId,
  ...extra,
});

describe.each(ENGINES)('on the %s engine', (engine) => {
  let backend: TestBackend;
  // Numbers the accounts so that no two cases of one engine share stored rows or a vault. The
  // count restarts with each engine, which has its own backend.
  let counter = 0;
  const newAccount = () => backend.account(`donnees.${++counter}@example.test`);
  const rpc = (session: SessionReply, name: string, body: unknown) =>
    backend.call(`/rest/v1/rpc/${name}`, { body, token: session.access_token });
  const read = (session: SessionReply, path: string) =>
    backend.call(path, { token: session.access_token });
  // Checks for status 200 before casting, with the reply text as the failure message, so a refused
  // query shows its reason instead of failing later on a missing row.
  const rows = async (session: SessionReply, path = pullPath(0)) => {
    const reply = await read(session, path);
    expect(reply.status, reply.text).toBe(200);
    return reply.json as Row[];
  };

  beforeAll(async () => {
    backend = await startTestBackend(engine);
  });
  // The optional call matters when the start itself failed: backend is then undefined, and a plain
  // call would add a second error to the real one.
  afterAll(() => backend?.close());

  describe('synchronisation state', () => {
    it('prepares one salt per account and keeps it', async () => {
      const session = await newAccount();
      const first = await rpc(session, 'zav_sync_init', {});
      expect(first.status).toBe(200);
      expect(first.json).toEqual({
        vaultSalt: expect.stringMatching(/^[0-9a-f]{64}$/),
        sourceVault: null,
        vaultRevision: 0,
      });
      // A second init must return the same salt, so a client may repeat the call freely.
      expect((await rpc(session, 'zav_sync_init', {})).json).toEqual(first.json);
      const other = await rpc(await newAccount(), 'zav_sync_init', {});
      expect((other.json as { vaultSalt: string }).vaultSalt).not.toBe(
        (first.json as { vaultSalt: string }).vaultSalt,
      );
    });

    it('stores the vault only for the revision its caller saw, and answers with the one held', async () => {
      const session = await newAccount();
      const mine = envelope('1'.repeat(64));
      const theirs = envelope('2'.repeat(64));
      // Both arguments are unknown so that a case can send any shape. The expected revision is the
      // one the caller last saw: a write with another number changes nothing and still answers
      // with the envelope held.
      const set = (value: unknown, expected: unknown) =>
        rpc(session, 'zav_source_vault_set', { envelope: value, expected_revision: expected });
      // Revision 0 stands for no vault yet, so the first write expects 0 and yields 1. The unknown
      // field is left out of what is stored.
      expect((await set({ ...mine, extra: 'dropped' }, 0)).json).toEqual({
        envelope: mine,
        revision: 1,
      });
      // A second device that also saw no vault gets the first one back.
      expect((await set(theirs, 0)).json).toEqual({ envelope: mine, revision: 1 });
      expect((await set(theirs, 1)).json).toEqual({ envelope: theirs, revision: 2 });
      expect((await rpc(session, 'zav_sync_init', {})).json).toMatchObject({
        sourceVault: theirs,
        vaultRevision: 2,
      });
    });

    // Apart from the list, each case spoils one field of an otherwise valid envelope. The expected
    // revision sent is the right one for a new account, so the 400 can only come from the
    // envelope.
    it.each([
      { name: 'version 2', value: envelope(undefined, { v: 2 }) },
      { name: 'an upper-case key id', value: envelope('A'.repeat(64)) },
      { name: 'a long IV', value: envelope(undefined, { iv: 'A'.repeat(33) }) },
      {
        name: 'a long ciphertext',
        value: envelope(undefined, { ciphertext: 'A'.repeat(150_001) }),
      },
      { name: 'a list', value: [] },
    ])('refuses an envelope of $name and keeps the vault', async ({ value }) => {
      const session = await newAccount();
      const reply = await rpc(session, 'zav_source_vault_set', {
        envelope: value,
        expected_revision: 0,
      });
      expect(reply.status).toBe(400);
      expect((await rpc(session, 'zav_sync_init', {})).json).toMatchObject({ sourceVault: null });
    });

    // Only whole numbers from 0 up are accepted, and the type counts: the text '0' is refused
    // although the number 0 is valid.
    it.each([-1, 0.5, '0', null])('refuses the expected revision %j', async (expected) => {
      const session = await newAccount();
      const reply = await rpc(session, 'zav_source_vault_set', {
        envelope: envelope(),
        expected_revision: expected,
      });
      expect(reply.status).toBe(400);
    });
  });

  describe('push and pull', () => {
    it('stores each change with a new revision and pulls them in revision order', async () => {
      const session = await newAccount();
      const push = await rpc(session, 'zav_sync_push', {
        changes: [
          change('a', 10),
          change('b', 11, { deleted: true, payload: {} }),
          change('c', 12),
        ],
      });
      expect(push.status, push.text).toBe(200);
      const pulled = await rows(session);
      expect(pulled.map((row) => row.entity_id)).toEqual(['a', 'b', 'c']);
      expect(pulled[1]).toEqual({
        collection: 'favorite',
        profile_id: 'main',
        entity_id: 'b',
        payload: {},
        deleted: true,
        changed_ms: 11,
        operation_id: 'op-b-11',
        revision: expect.any(Number),
      });
      // Revisions must arrive as exact JavaScript numbers. One returned as text, or too large to
      // hold exactly, would fail here before it could spoil a cursor.
      const revisions = pulled.map((row) => row.revision);
      expect(revisions.every(Number.isSafeInteger)).toBe(true);
      // Sorts a copy, since sort works in place and would otherwise make the comparison pass
      // whatever the order.
      expect([...revisions].sort((x, y) => x - y)).toEqual(revisions);
      // A pull from the newest revision is empty, and one from the first returns the two rows
      // after it, which shows that the cursor row itself is left out.
      expect(await rows(session, pullPath(revisions[2]!))).toEqual([]);
      expect((await rows(session, pullPath(revisions[0]!))).map((row) => row.entity_id)).toEqual([
        'b',
        'c',
      ]);
    });

    it('keeps the latest change of a key by time, then operation id as text', async () => {
      const session = await newAccount();
      const push = (...changes: unknown[]) => rpc(session, 'zav_sync_push', { changes });
      await push(change('k', 100, { operationId: 'm', payload: { value: 1 } }));
      const [first] = await rows(session);
      // The cases build on each other, so their order matters. With (100, m) held, (99, z) loses
      // on time despite its larger id, and (100, l) loses the tie because l sorts before m. Then
      // (100, n) wins the tie, and (101, a) wins on time although a sorts before n.
      const cases = [
        { sent: change('k', 99, { operationId: 'z', payload: { value: 2 } }), kept: 1 },
        { sent: change('k', 100, { operationId: 'l', payload: { value: 3 } }), kept: 1 },
        // The same change again (a push whose reply was lost) keeps its revision.
        { sent: change('k', 100, { operationId: 'm', payload: { value: 1 } }), kept: 1 },
        { sent: change('k', 100, { operationId: 'n', payload: { value: 4 } }), kept: 4 },
        { sent: change('k', 101, { operationId: 'a', payload: { value: 5 } }), kept: 5 },
      ];
      let revision = first!.revision;
      for (const { sent, kept } of cases) {
        await push(sent);
        const [row] = await rows(session);
        expect(row!.payload, JSON.stringify(sent)).toEqual({ value: kept });
        // A value of 1 means the first change still holds the key, so its revision must not move;
        // otherwise devices would pull an unchanged row again. A winning change must get a higher
        // revision, or cursors already past the old one would miss it.
        if (kept === 1) expect(row!.revision).toBe(revision);
        else expect(row!.revision).toBeGreaterThan(revision);
        revision = row!.revision;
      }
    });

    it('answers the reads of the client: data present, the bootstrap, and pages of 20', async () => {
      const session = await newAccount();
      expect(await rows(session, HAS_DATA)).toEqual([]);
      // Thirty changes in all: five chosen around the bootstrap filter and 25 favourites. The
      // filter drops gone because it is deleted, and the watchlist preference because of its
      // entity id.
      const changes = [
        change('main', 1, { collection: 'profile', profileId: 'main', payload: { name: 'A' } }),
        change('gone', 2, { collection: 'profile', profileId: 'gone', deleted: true, payload: {} }),
        change('src-1', 3, { collection: 'source', profileId: '__account__' }),
        change('settings', 4, { collection: 'preference' }),
        change('personal:watchlist:x', 5, { collection: 'preference' }),
        ...Array.from({ length: 25 }, (_, i) => change(`fav-${i}`, 10 + i)),
      ];
      await rpc(session, 'zav_sync_push', { changes });
      expect(await rows(session, HAS_DATA)).toEqual([{ collection: 'profile' }]);
      const bootstrap = await rows(session, BOOTSTRAP);
      expect(bootstrap.map((row) => row.entity_id)).toEqual(['main', 'src-1', 'settings']);
      const page = await rows(session);
      expect(page).toHaveLength(20);
      // The second page starts after the twentieth row. Pages of 20 and 10 with 30 distinct ids
      // prove that nothing is repeated or skipped, and that deleted rows are pulled too.
      const rest = await rows(session, pullPath(page[19]!.revision));
      expect(rest).toHaveLength(10);
      expect(new Set([...page, ...rest].map((row) => row.entity_id)).size).toBe(30);
    });

    // The entity 'c,d' has a comma in its id, so the in list must honour quotes. In the or case, a
    // matches by id, b is deleted, 'c,d' has time 3 and fails gt.3, and e passes with 4. With
    // offset 1, the descending order e, 'c,d', b, a starts at 'c,d'.
    it.each([
      { query: 'entity_id=eq.b', ids: ['b'] },
      { query: 'entity_id=neq.b', ids: ['a', 'c,d', 'e'] },
      { query: 'entity_id=in.(a,"c,d")', ids: ['a', 'c,d'] },
      { query: 'entity_id=in.()', ids: [] },
      { query: 'changed_ms=gte.3&changed_ms=lt.5', ids: ['c,d', 'e'] },
      { query: 'changed_ms=lte.2', ids: ['a', 'b'] },
      { query: 'deleted=is.true', ids: ['b'] },
      { query: 'or=(entity_id.eq.a,and(deleted.eq.false,changed_ms.gt.3))', ids: ['a', 'e'] },
      { query: 'and=(profile_id.eq.main,or(entity_id.eq.e,entity_id.eq.b))', ids: ['b', 'e'] },
      { query: 'order=changed_ms.desc&limit=2', ids: ['e', 'c,d'] },
      { query: 'order=entity_id.desc&offset=1&limit=2', ids: ['c,d', 'b'] },
    ])('reads the rows of $query', async ({ query, ids }) => {
      const session = await newAccount();
      await rpc(session, 'zav_sync_push', {
        changes: [
          change('a', 1),
          change('b', 2, { deleted: true }),
          change('c,d', 3),
          change('e', 4),
        ],
      });
      const found = await rows(session, `/rest/v1/zav_cloud_rows?select=entity_id&${query}`);
      expect(found.map((row) => row.entity_id)).toEqual(ids);
    });

    it('stores a profile with the largest avatar a client sends', async () => {
      const session = await newAccount();
      // The prefix has 6 characters, so the avatar is exactly 500,000 long.
      const avatar = `image:${'A'.repeat(499_994)}`;
      const profile = change('main', 1, { collection: 'profile', payload: { name: 'A', avatar } });
      expect((await rpc(session, 'zav_sync_push', { changes: [profile] })).status).toBe(200);
      const [row] = await rows(session);
      expect(row!.payload.avatar).toBe(avatar);
    });

    it('stores a batch all or nothing', async () => {
      const session = await newAccount();
      // The valid change comes first on purpose: storing changes one by one would leave it behind
      // when the fractional time of the second is refused.
      const reply = await rpc(session, 'zav_sync_push', {
        changes: [change('fine', 1), change('broken', 1.5)],
      });
      expect(reply.status).toBe(400);
      expect(await rows(session)).toEqual([]);
    });

    // Times must be whole, non-negative and exactly representable, and 2 ** 53 is the first value
    // past the largest such integer. The 101 changes are each valid and have distinct ids, so only
    // their number can cause the refusal.
    it.each([
      { name: 'a body that is not a list', changes: { collection: 'favorite' } },
      { name: 'a time given as text', changes: [change('x', 1, { changedMs: '1' })] },
      { name: 'a negative time', changes: [change('x', -1)] },
      { name: 'a time past 2^53', changes: [change('x', 2 ** 53)] },
      { name: 'a payload that is a list', changes: [change('x', 1, { payload: [] })] },
      { name: 'a deletion flag given as text', changes: [change('x', 1, { deleted: 'false' })] },
      { name: 'a missing entity', changes: [change('x', 1, { entityId: undefined })] },
      { name: 'an empty entity', changes: [change('', 1)] },
      { name: 'a malformed collection', changes: [change('x', 1, { collection: 'Favori!' })] },
      { name: 'a change that is not an object', changes: ['favorite'] },
      {
        name: 'a payload above its size limit',
        changes: [change('x', 1, { payload: { avatar: 'A'.repeat(1_100_000) } })],
      },
      {
        name: 'over a hundred changes',
        changes: Array.from({ length: 101 }, (_, i) => change(`${i}`, 1)),
      },
    ])('refuses $name', async ({ changes }) => {
      const session = await newAccount();
      const reply = await rpc(session, 'zav_sync_push', { changes });
      expect(reply.status, reply.text).toBe(400);
      expect(await rows(session)).toEqual([]);
    });

    it('numbers the concurrent pushes of one account so that a pull misses none', async () => {
      const session = await newAccount();
      let cursor = 0;
      const seen = new Set<string>();
      // The pushes start here without being awaited, so they overlap with each other and with the
      // pulls below. If a lower revision became visible after a higher one had been read, the
      // cursor would already be past it and the row would be lost.
      const pushes = Array.from({ length: 12 }, (_, i) =>
        rpc(session, 'zav_sync_push', { changes: [change(`p${i}-a`, 1), change(`p${i}-b`, 1)] }),
      );
      const pulls = (async () => {
        for (let round = 0; round < 30; round++) {
          // The page is fetched once per round with the cursor as it stood, and the updates inside
          // the loop take effect in the next round.
          for (const row of await rows(session, pullPath(cursor))) {
            seen.add(row.entity_id);
            cursor = row.revision;
          }
        }
      })();
      await Promise.all([...pushes, pulls]);
      // Drains what the 30 rounds did not reach, going on from the same cursor instead of 0, so a
      // row skipped earlier stays missing. Twelve pushes of two changes must give 24 ids.
      for (;;) {
        const page = await rows(session, pullPath(cursor));
        if (page.length === 0) break;
        for (const row of page) seen.add(row.entity_id);
        cursor = page.at(-1)!.revision;
      }
      expect(seen.size).toBe(24);
    });
  });

  describe('refusals of the data interface', () => {
    // Columns differ in what they allow: payload may be selected but neither filtered nor ordered
    // by, while the owner column is refused even in select.
    it.each([
      { name: 'a cursor that is not a number', path: `${ROWS}&revision=gt.NaN` },
      {
        name: 'a cursor with SQL after it',
        path: `${ROWS}&revision=gt.1;DROP TABLE zav_cloud_rows`,
      },
      { name: 'the owner column', path: `${ROWS}&owner_id=eq.x` },
      { name: 'the owner column selected', path: '/rest/v1/zav_cloud_rows?select=owner_id' },
      { name: 'a filter on the payload', path: `${ROWS}&payload=eq.x` },
      { name: 'an unknown parameter', path: `${ROWS}&columns=x` },
      { name: 'an unknown operator', path: `${ROWS}&collection=like.*` },
      { name: 'an order by the payload', path: `${ROWS}&order=payload.asc` },
      { name: 'an unbalanced group', path: `${ROWS}&or=(collection.eq.profile` },
      { name: 'a deletion flag that is not true or false', path: `${ROWS}&deleted=eq.1` },
      { name: 'a limit that is not a number', path: `${ROWS}&limit=all` },
      { name: 'a column name with SQL', path: '/rest/v1/zav_cloud_rows?select=collection;select' },
    ])('refuses $name with 400', async ({ path }) => {
      const session = await newAccount();
      expect((await read(session, path)).status).toBe(400);
    });

    it('answers the requests it does not serve with 404 and 405', async () => {
      const session = await newAccount();
      const token = session.access_token;
      expect((await backend.call('/rest/v1/zav_sync_accounts', { token })).status).toBe(404);
      expect(
        (await backend.call('/rest/v1/rpc/zav_sync_account', { body: {}, token })).status,
      ).toBe(404);
      // The function exists, but a body without its changes argument gets 404, whereas a changes
      // value of the wrong shape gets 400.
      expect((await backend.call('/rest/v1/rpc/zav_sync_push', { body: {}, token })).status).toBe(
        404,
      );
      expect((await backend.call('/rest/v1/rpc/pg_sleep', { body: {}, token })).status).toBe(404);
      expect(
        (await backend.call('/rest/v1/zav_cloud_rows', { body: [change('x', 1)], token })).status,
      ).toBe(405);
    });

    it('refuses a caller without a valid session', async () => {
      const session = await newAccount();
      // The key and the token are both required: the first case has a valid token but no key, the
      // others a missing or malformed token.
      const cases = [
        { key: null, token: session.access_token },
        { token: undefined },
        { token: 'not.a.token' },
      ];
      for (const init of cases) {
        expect((await backend.call(HAS_DATA, init)).status, JSON.stringify(init)).toBe(401);
      }
      // Logging out ends the access token at once, before its time runs out.
      await backend.call('/auth/v1/logout?scope=local', { body: {}, token: session.access_token });
      expect((await read(session, HAS_DATA)).status).toBe(401);
      const other = await newAccount();
      // Moves the backend's clock on by one hour, past the life of the session just opened. The
      // clock is shared and not set back, so a case added after this one would start an hour
      // later.
      backend.clock.time += 3_600_000;
      expect((await rpc(other, 'zav_sync_init', {})).status).toBe(401);
    });
  });
});
