/*
 * Runs one set of cases per engine, with two accounts on a backend they share. The setup gives
 * both accounts a row under the same key, gives bob a second row and a vault, and keeps his rows
 * and vault as the reference for later comparisons. The first cases go over HTTP with an access
 * token; the nested group runs SQL through asOwner, so that the refusal seen there is the
 * database's own. Ana's writes carry over from case to case, while bob's rows must stay equal to
 * the reference throughout.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { asOwner, sqlState } from '../../src/backend/db/database';
import { ENGINES, startTestBackend, type SessionReply, type TestBackend } from '../support/backend';

// Every case pays for scrypt derivations and the embedded engine's start: on a busy machine they
// take seconds each.
vi.setConfig({ testTimeout: 120_000 });

// One account's token, used in every way the interfaces allow, never reaches a row of another
// account; and the database itself refuses it, whatever statement runs in the account's scope.

interface Row {
  entity_id: string;
  operation_id: string;
  payload: Record<string, unknown>;
  revision: number;
}

const ROWS = '/rest/v1/zav_cloud_rows';
/**
 * The accounts differ in keyId alone, 64 times "a" or "b", so an envelope that reached the wrong
 * account can be told by it.
 */
const envelope = (keyId: string) => ({ v: 1, iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA', keyId });

describe.each(ENGINES)('on the %s engine', (engine) => {
  let backend: TestBackend;
  let ana: SessionReply;
  let bob: SessionReply;
  let bobRows: Row[];
  let bobVault: unknown;
  const rpc = (session: SessionReply, name: string, body: unknown) =>
    backend.call(`/rest/v1/rpc/${name}`, { body, token: session.access_token });
  // The fixed order makes two readings comparable with toEqual.
  const all = async (session: SessionReply) =>
    (await backend.call(`${ROWS}?order=revision.asc`, { token: session.access_token }))
      .json as Row[];
  // The operation id starts with the owner, as in "ana-same", and the cases tell by that prefix
  // whose row they were given.
  const shared = (owner: string, entityId: string, changedMs: number) => ({
    collection: 'favorite',
    profileId: 'main',
    entityId,
    payload: { owner },
    deleted: false,
    changedMs,
    operationId: `${owner}-${entityId}`,
  });

  beforeAll(async () => {
    backend = await startTestBackend(engine);
    ana = await backend.account('ana@example.test');
    bob = await backend.account('bob@example.test');
    // Both accounts hold rows of the same keys; Bob has one more.
    await rpc(ana, 'zav_sync_push', { changes: [shared('ana', 'same', 10)] });
    await rpc(bob, 'zav_sync_push', {
      changes: [shared('bob', 'same', 10), shared('bob', 'only-bob', 10)],
    });
    // Revision 0 is that of an account without a vault; this first write brings bob's to 1.
    bobVault = (
      await rpc(bob, 'zav_source_vault_set', {
        envelope: envelope('b'.repeat(64)),
        expected_revision: 0,
      })
    ).json;
    // Read before any case runs, since everything later is compared with this state.
    bobRows = await all(bob);
    expect(bobRows).toHaveLength(2);
  });
  afterAll(() => backend?.close());

  it.each([
    '',
    '?select=*',
    '?entity_id=eq.only-bob',
    '?entity_id=in.(same,only-bob)',
    '?operation_id=like.bob*',
    '?or=(entity_id.eq.only-bob,profile_id.neq.main)',
    '?or=(and(collection.eq.favorite,entity_id.eq.only-bob),revision.gt.0)',
    '?revision=gt.0&order=revision.desc&limit=1000',
    '?revision=gte.0&offset=0',
    '?deleted=is.false',
  ])('reads none of the other account by the filter "%s"', async (query) => {
    const reply = await backend.call(ROWS + query, { token: ana.access_token });
    // A filter may also be turned down as a whole. That yields no row, but 400 is the one other
    // status allowed, so a server error still fails the case.
    if (reply.status !== 200) {
      expect(reply.status).toBe(400);
      return;
    }
    const rows = reply.json as Row[];
    expect(rows.every((row) => row.operation_id.startsWith('ana-'))).toBe(true);
  });

  it('writes only its own rows, whatever owner or revision a change names', async () => {
    // The key "only-bob" exists in bob's account and not in ana's, and the time 99 is later than
    // the 10 of bob's row, so the change is not held back merely for being older.
    const forged = {
      ...shared('ana', 'only-bob', 99),
      owner_id: bob.user.id,
      ownerId: bob.user.id,
      owner: bob.user.id,
      revision: bobRows[1]!.revision,
    };
    const reply = await rpc(ana, 'zav_sync_push', {
      changes: [forged, { ...shared('ana', 'same', 99), owner_id: bob.user.id }],
    });
    // The push succeeds: the foreign owner fields are not an error, they just have no effect, and
    // the row lands under ana.
    expect(reply.status, reply.text).toBe(200);
    expect(await all(bob)).toEqual(bobRows);
    const mine = await all(ana);
    expect(mine.map((row) => row.entity_id).sort()).toEqual(['only-bob', 'same']);
    expect(mine.every((row) => row.operation_id.startsWith('ana-'))).toBe(true);
  });

  it('keeps the vault and salt of the other account', async () => {
    const bobInit = (await rpc(bob, 'zav_sync_init', {})).json as { vaultSalt: string };
    // Ana has no vault while bob's is at revision 1. Expecting 1 could match only if bob's were
    // looked at, so the reply shows ana's own state, null at revision 0.
    const set = await rpc(ana, 'zav_source_vault_set', {
      envelope: envelope('a'.repeat(64)),
      expected_revision: 1,
    });
    expect(set.json).toEqual({ envelope: null, revision: 0 });
    const anaInit = (await rpc(ana, 'zav_sync_init', {})).json as { vaultSalt: string };
    expect(anaInit.vaultSalt).not.toBe(bobInit.vaultSalt);
    expect((await rpc(bob, 'zav_sync_init', {})).json).toMatchObject({
      sourceVault: (bobVault as { envelope: unknown }).envelope,
      vaultRevision: 1,
    });
  });

  it('refuses a token whose account was rewritten to the other one', async () => {
    // The signature covers head and body together. Keeping it while changing the subject in the
    // body leaves a well-formed token that no longer verifies.
    const [head, body, signature] = ana.access_token.split('.');
    const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
    const swapped = Buffer.from(JSON.stringify({ ...claims, sub: bob.user.id })).toString(
      'base64url',
    );
    const reply = await backend.call(ROWS, { token: `${head}.${swapped}.${signature}` });
    expect(reply.status).toBe(401);
  });

  describe('in the database itself', () => {
    // The callback type is taken from the third parameter of asOwner, so it follows that
    // signature.
    const asAna = <T>(work: Parameters<typeof asOwner<T>>[2]) =>
      asOwner(backend.db, ana.user.id, work);
    // Gives the SQLSTATE of the error instead of throwing. A statement that goes through gives
    // "accepted", which is no such code and so fails the comparison.
    const refusedState = async (statement: string, params: unknown[] = []) => {
      try {
        await asAna((tx) => tx.query(statement, params));
      } catch (error) {
        return sqlState(error);
      }
      return 'accepted';
    };

    it('shows the account its own rows only, and nothing without an owner', async () => {
      const seen = await asAna((tx) =>
        tx.query<{ owner_id: string }>('SELECT owner_id FROM zav_cloud_rows'),
      );
      // The check on every row below would also hold for an empty list, so some rows must be there
      // first.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((row) => row.owner_id === ana.user.id)).toBe(true);
      const accounts = await asAna((tx) => tx.query('SELECT owner_id FROM zav_sync_accounts'));
      expect(accounts).toEqual([{ owner_id: ana.user.id }]);
      // Takes the account role for this transaction without naming an owner. The query is still
      // permitted, but finds no row.
      const anonymous = await backend.db.transaction(async (tx) => {
        await tx.query('SET LOCAL ROLE zav_account');
        return tx.query('SELECT 1 FROM zav_cloud_rows');
      });
      expect(anonymous).toEqual([]);
    });

    it('changes none of the other account rows by an update aimed at them', async () => {
      // RETURNING gives one line per updated row. The empty result means that bob's rows were not
      // found by the statement, which is not an error, unlike the cases below.
      const updated = await asAna((tx) =>
        tx.query("UPDATE zav_cloud_rows SET payload = '{}' WHERE owner_id = $1 RETURNING 1", [
          bob.user.id,
        ]),
      );
      expect(updated).toEqual([]);
      const vault = await asAna((tx) =>
        tx.query(
          'UPDATE zav_sync_accounts SET source_vault = NULL WHERE owner_id = $1 RETURNING 1',
          [bob.user.id],
        ),
      );
      expect(vault).toEqual([]);
      expect(await all(bob)).toEqual(bobRows);
    });

    // 42501 is PostgreSQL's code for insufficient privilege, given both for a missing grant and
    // for a row that breaks a row security policy. Another code, such as that of a syntax error,
    // would not count as a refusal.
    it.each([
      {
        name: 'an insert under the other owner',
        statement: `INSERT INTO zav_cloud_rows (owner_id, collection, profile_id, entity_id, payload, deleted, changed_ms, operation_id, revision)
          VALUES ($1, 'favorite', 'main', 'x', '{}', false, 1, 'x', nextval('zav_cloud_revision'))`,
        bob: true,
        state: '42501',
      },
      {
        name: 'moving an own row to the other owner',
        statement: 'UPDATE zav_cloud_rows SET owner_id = $1',
        bob: true,
        state: '42501',
      },
      { name: 'a deletion', statement: 'DELETE FROM zav_cloud_rows', bob: false, state: '42501' },
      {
        name: 'reading the accounts',
        statement: 'SELECT password_hash FROM zav_auth.users',
        bob: false,
        state: '42501',
      },
      {
        name: 'reading the sessions',
        statement: 'SELECT * FROM zav_auth.refresh_tokens',
        bob: false,
        state: '42501',
      },
    ])('refuses $name', async ({ statement, bob: withBob, state }) => {
      // Bob's id is passed only where the statement has a $1, because a parameter without a
      // placeholder would fail for a different reason.
      expect(await refusedState(statement, withBob ? [bob.user.id] : [])).toBe(state);
      expect(await all(bob)).toEqual(bobRows);
    });
  });
});
