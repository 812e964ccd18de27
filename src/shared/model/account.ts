// The cloud account as the processes share it: the signed-in session, the account's state as
// the page sees it, and the rows that cross the account's devices.

/** The signed-in account. Its tokens never leave the main process. */
export interface AccountSession {
  /** The account's user id: 36 lower-case hexadecimal digits and hyphens. */
  ownerId: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  /** The access token's expiry, in milliseconds since the epoch. */
  expiresAt: number;
}

/** The account's state as the page sees it. */
export interface AccountStatus {
  connected: boolean;
  email: string;
  syncing: boolean;
  /** Time of the last complete synchronisation round, 0 when none. */
  lastSync: number;
  /** The current error or warning text, empty when none. */
  error: string;
  /** The shared-source root key is available on this device. */
  sourcesUnlocked: boolean;
}

/** The data worker's journal counts. */
export interface JournalStatus {
  pending: number;
  unresolved: number;
  cursor: number;
  /** Unsent changes the account refused for good: kept, and sent again once changed. */
  aside: number;
  /** Why the latest of them was refused; empty when none is set aside. */
  asideReason: string;
}

/** "account.status": the account's state, with the journal's counts while signed in. */
export type AccountStatusReply = AccountStatus & Partial<JournalStatus>;

/** An encrypted value of the shared-source vault. */
export interface VaultEnvelope {
  v: 1;
  iv: string;
  ciphertext: string;
  keyId: string;
}

/** The back end's synchronisation preparation of an account. */
export interface SyncInitInfo {
  /** 64 lower-case hexadecimal digits. */
  vaultSalt: string;
  sourceVault: VaultEnvelope | null;
  vaultRevision: number;
}

/** One row of the account's cloud table, as pulled (snake case as on the wire). */
export interface CloudRow {
  collection: string;
  profile_id: string;
  entity_id: string;
  payload: unknown;
  deleted: boolean;
  changed_ms: number;
  operation_id: string;
  revision: number;
}

/** One outgoing change of the journal; `localEntity` stays on this device. */
export interface CloudChange {
  collection: string;
  profileId: string;
  entityId: string;
  payload: unknown;
  deleted: boolean;
  changedMs: number;
  operationId: string;
  localEntity?: unknown;
}
