// The account store: the signed-in cloud account, or the guest workspace, and the
// synchronisation loop of the account's workspace.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DataClient } from '../ipc/data-client';

export interface AccountSession {
  ownerId: string;
  email: string;
}

/** The account store as start-up, the workspace and the reminders use it. */
export interface AccountStore {
  readonly session: AccountSession | null;
  /** The owner key of the current workspace. */
  readonly owner: string;
  /** The database file of the current workspace. */
  file(): string;
  /** The key that seals the account's source credentials; none signed out. */
  sourceKey(): Uint8Array | undefined;
  /** Runs the synchronisation loop of the workspace's client; `status` is told of changes. */
  start(client: DataClient, status: () => void): void;
  stop(): void;
}

/** Signed out, the guest workspace. Signing in arrives with the cloud account. */
export class GuestAccountStore implements AccountStore {
  session: AccountSession | null = null;
  private readonly guestFile: string;

  constructor(readonly folder: string) {
    let guest = 'collection.sqlite';
    const file = join(folder, 'accounts.json');
    if (existsSync(file)) {
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { guest?: unknown };
      if (typeof saved.guest === 'string' && /^[\w.-]+\.sqlite$/.test(saved.guest))
        guest = saved.guest;
    }
    this.guestFile = guest;
  }

  get owner(): string {
    return this.session?.ownerId ?? 'guest';
  }

  file(): string {
    return join(this.folder, this.guestFile);
  }

  sourceKey(): Uint8Array | undefined {
    return undefined;
  }

  /** Signed out there is nothing to synchronise. */
  start(_client: DataClient, _status: () => void): void {}
  stop(): void {}
}
