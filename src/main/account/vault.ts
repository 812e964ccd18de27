// The sign-in's vault step: the account's shared-source root key, unwrapped from the back end's
// vault under the password key, made and stored when the account has none, and re-wrapped from
// this device's copy when the password changed since; the device copy is written each time.
import { keyId, newVaultKey, passwordKey, unwrapKey, wrapKey } from '../../core/crypto/vault';
import type { AccountSession, SyncInitInfo } from '../../shared/model/account';
import type { Accounts, SourceVault } from './service';

export const MISSING_VAULT = 'Missing source vault';

export class SharedSourceVault implements SourceVault {
  async unlock(
    accounts: Accounts,
    session: AccountSession,
    password: string,
    info: SyncInitInfo,
  ): Promise<Uint8Array | undefined> {
    const owner = session.ownerId;
    const key = await passwordKey(password, info.vaultSalt);
    try {
      const revision = info.vaultRevision ?? 0;
      let root: Uint8Array | undefined;
      if (info.sourceVault === null) {
        // Another device may store its vault first: the one the back end kept wins.
        const reply = await accounts.api.setSourceVault(
          session,
          wrapKey(newVaultKey(), key, owner),
          revision,
        );
        if (!reply.envelope) throw new Error(MISSING_VAULT);
        root = unwrapKey(reply.envelope, key, owner);
      } else {
        try {
          root = unwrapKey(info.sourceVault, key, owner);
        } catch {
          // Wrapped under an earlier password: this device's copy, when it holds the same key.
          const copy = this.deviceCopy(accounts, owner);
          if (!copy || keyId(copy) !== info.sourceVault.keyId) return undefined;
          await accounts.api.setSourceVault(session, wrapKey(copy, key, owner), revision);
          root = copy;
        }
      }
      await accounts.atomic(
        accounts.keyFile(owner),
        accounts.cipher.seal(Buffer.from(root).toString('base64')),
      );
      accounts.sourceKeys.set(owner, root);
      return root;
    } finally {
      key.fill(0);
    }
  }

  /** The root key this device keeps for the owner, whoever is signed in now. */
  private deviceCopy(accounts: Accounts, owner: string): Uint8Array | undefined {
    try {
      const text = accounts.readFile(accounts.keyFile(owner));
      if (text === undefined) return undefined;
      const key = Buffer.from(accounts.cipher.open(text), 'base64');
      return key.length === 32 ? new Uint8Array(key) : undefined;
    } catch {
      return undefined;
    }
  }
}
