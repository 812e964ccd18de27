import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyId, newVaultKey, passwordKey, wrapKey } from '../../../src/core/crypto/vault';
import { Accounts } from '../../../src/main/account/service';
import { SharedSourceVault } from '../../../src/main/account/vault';
import type { AccountSession, SyncInitInfo } from '../../../src/shared/model/account';
import { OWNER_A, startStandIn, type StandIn } from '../../support/cloud-stand-in';
import { ManualTimers } from '../../support/timers';
import { tempFolder, testKey } from '../../support/workspace';

// Each unlock pays for a key derivation: seconds on a busy machine.
vi.setConfig({ testTimeout: 120_000 });

const PASSWORD = 'correct horse battery';
/**
 * 64 lowercase hexadecimal characters; the last test shows that the same digits in capitals are
 * refused.
 */
const SALT = 'ab'.repeat(32);
const SET = '/rest/v1/rpc/zav_source_vault_set';

let standIn: StandIn;
beforeEach(async () => {
  standIn = await startStandIn();
});
afterEach(() => standIn.close());

/**
 * The default folder is made anew at each call, so two devices never share a local key copy. The
 * session is cast from an owner id alone.
 */
function device(folder = tempFolder('zav-vault-')) {
  const clock = new ManualTimers();
  const accounts = new Accounts({
    directory: folder,
    key: testKey(),
    api: standIn.api(clock),
    clock,
  });
  const session = { ownerId: OWNER_A } as AccountSession;
  return { folder, accounts, session };
}

/**
 * A null vault means the back end reported none at sign-in, which is what leads a device to make a
 * root key.
 */
const info = (sourceVault: SyncInitInfo['sourceVault'], vaultSalt = SALT): SyncInitInfo => ({
  vaultSalt,
  sourceVault,
  vaultRevision: 0,
});

describe('the shared-source vault at sign-in', () => {
  const vault = new SharedSourceVault();

  it('makes the account root key once, and every device takes the one the back end kept', async () => {
    const first = device();
    const root = await vault.unlock(first.accounts, first.session, PASSWORD, info(null));
    expect(root).toHaveLength(32);
    expect(existsSync(join(first.folder, first.accounts.keyFile(OWNER_A)))).toBe(true);
    // A second device that also found no vault gets the first one's key.
    const second = device();
    expect(await vault.unlock(second.accounts, second.session, PASSWORD, info(null))).toEqual(root);
    // The first request is the first device's, so the third device opens the very envelope that
    // one stored, with nothing but the password.
    const stored = standIn.sent(SET)[0]!.body as { envelope: SyncInitInfo['sourceVault'] };
    const third = device();
    expect(
      await vault.unlock(third.accounts, third.session, PASSWORD, info(stored.envelope)),
    ).toEqual(root);
  });

  it('re-wraps this device copy after a password change; without a copy the sources stay locked', async () => {
    const root = newVaultKey();
    // Wrapped under another password, so PASSWORD cannot open this envelope and only a local copy
    // of the root key can help.
    const old = wrapKey(root, await passwordKey('an older password', SALT), OWNER_A);
    const holder = device();
    // The local copy is the root key as base64 text, sealed with the device's own cipher.
    await holder.accounts.atomic(
      holder.accounts.keyFile(OWNER_A),
      holder.accounts.cipher.seal(Buffer.from(root).toString('base64')),
    );
    expect(await vault.unlock(holder.accounts, holder.session, PASSWORD, info(old))).toEqual(root);
    const rewrapped = standIn.sent(SET).at(-1)!.body as { envelope: { keyId: string } };
    // The same key id shows that only the wrapping was renewed: a new root key would no longer
    // match the sources already encrypted.
    expect(rewrapped.envelope.keyId).toBe(keyId(root));

    const stranger = device();
    // Resolves to undefined instead of rejecting, so a vault that stays locked does not fail the
    // sign-in.
    expect(
      await vault.unlock(stranger.accounts, stranger.session, PASSWORD, info(old)),
    ).toBeUndefined();
    // A copy of another root key is no repair either.
    await stranger.accounts.atomic(
      stranger.accounts.keyFile(OWNER_A),
      stranger.accounts.cipher.seal(Buffer.from(newVaultKey()).toString('base64')),
    );
    expect(
      await vault.unlock(stranger.accounts, stranger.session, PASSWORD, info(old)),
    ).toBeUndefined();
  });

  it('fails the sign-in on a salt of another form', async () => {
    const { accounts, session } = device();
    await expect(
      vault.unlock(accounts, session, PASSWORD, info(null, 'AB'.repeat(32))),
    ).rejects.toThrow('Invalid vault salt');
  });
});
