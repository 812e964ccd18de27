// What the journal's steps share: the signed-in vault, one dirty row, and the journal's own reads.
import type { MediaReference } from '../../shared/model/personal';
import type { Source } from '../../shared/model/records';
import type { Store } from '../store/database';

/** The signed-in owner and the account's shared-source root key, absent while locked. */
export interface JournalVault {
  readonly ownerId: string;
  readonly key?: Uint8Array;
}

/** One dirty row of the journal. */
export interface DirtyRow {
  collection: string;
  profile: string;
  entity: string;
  changed: number;
  token: string;
}

/** What the outbox and the receiving side read besides the store. */
export interface PayloadContext {
  readonly store: Store;
  readonly vault: JournalVault;
  reference(mediaId: string): MediaReference | null;
  sourceHash(source: Source): string;
}
