// The outbox: the oldest dirty keys turned into outgoing changes carrying their current local
// value, in bounded batches; and the acknowledgement of a pushed batch, which records its
// versions as the account's and clears the dirty rows that did not change meanwhile.
import type { CloudChange } from '../../shared/model/account';
import { UserError } from '../../shared/text/errors';
import { openSource, type VaultEnvelope } from '../crypto/vault';
import { readSources } from '../sources/records';
import type { DirtyRow, PayloadContext } from './context';
import { buildChange } from './payloads';

export const OUTBOX_LIMIT = 50;
/** No single change above this, in UTF-8 bytes of its JSON. */
export const CHANGE_BYTES_MAX = 1_050_000;
export const BATCH_BYTES_MAX = 4_000_000;

export const CHANGE_TOO_LARGE_TEXT =
  'Un profil ou groupe dépasse la limite de synchronisation. Réduisez son image ou sa sélection. Les données locales sont conservées.';

const SAME_VERSION = `cloud_dirty.collection = cloud_aside.collection
  AND cloud_dirty.profile = cloud_aside.profile AND cloud_dirty.entity = cloud_aside.entity
  AND cloud_dirty.token = cloud_aside.token`;
export const ASIDE_DIRTY = `SELECT 1 FROM cloud_dirty WHERE ${SAME_VERSION}`;
const DIRTY_ASIDE = `SELECT 1 FROM cloud_aside WHERE ${SAME_VERSION}`;

/** The longest reason kept with a change set aside. */
export const ASIDE_REASON_MAX = 300;

/** The next batch of changes, oldest first; rows that need no sending are dropped here. */
export function outbox(context: PayloadContext, limit = OUTBOX_LIMIT): CloudChange[] {
  const store = context.store;
  // A change set aside comes back once its key is marked again, under a new token.
  if (store.one(`SELECT 1 FROM cloud_aside WHERE NOT EXISTS (${ASIDE_DIRTY}) LIMIT 1`)) {
    store.run(`DELETE FROM cloud_aside WHERE NOT EXISTS (${ASIDE_DIRTY})`);
    store.schedule();
  }
  // While the vault is locked, source rows wait unchanged.
  const rows = store.all<DirtyRow>(
    `SELECT collection, profile, entity, changed, token FROM cloud_dirty
      WHERE NOT EXISTS (${DIRTY_ASIDE})
      ${context.vault.key ? '' : "AND collection <> 'source'"}
      ORDER BY changed, rowid LIMIT ?`,
    [Math.max(1, Math.trunc(limit))],
  );
  const batch: CloudChange[] = [];
  let total = 0;
  for (const row of rows) {
    const built = buildChange(context, row);
    if (!built) {
      store.run(
        'DELETE FROM cloud_dirty WHERE collection = ? AND profile = ? AND entity = ? AND token = ?',
        [row.collection, row.profile, row.entity, row.token],
      );
      store.schedule();
      continue;
    }
    const change: CloudChange = {
      collection: row.collection,
      profileId: row.profile,
      ...built,
      changedMs: row.changed,
      operationId: row.token,
      localEntity: row.entity,
    };
    const bytes = Buffer.byteLength(JSON.stringify(change), 'utf8');
    if (bytes > CHANGE_BYTES_MAX) {
      if (batch.length > 0) break;
      throw new UserError(CHANGE_TOO_LARGE_TEXT);
    }
    if (total + bytes > BATCH_BYTES_MAX) break;
    total += bytes;
    batch.push(change);
  }
  return batch;
}

/** Records a pushed batch, all or nothing. */
export function acknowledge(context: PayloadContext, changes: readonly CloudChange[]): void {
  const store = context.store;
  store.tx(() => {
    for (const change of changes) {
      const local = typeof change.localEntity === 'string' ? change.localEntity : change.entityId;
      if (change.collection === 'source' && !change.deleted && context.vault.key) {
        knowSource(context, change, local, context.vault.key);
      }
      store.run(
        'INSERT OR REPLACE INTO cloud_heads (collection, profile, entity, changed, token) VALUES (?, ?, ?, ?, ?)',
        [
          change.collection,
          change.profileId,
          change.entityId,
          change.changedMs,
          change.operationId,
        ],
      );
      // A key marked again since the batch was built stays dirty under its newer token.
      store.run(
        'DELETE FROM cloud_dirty WHERE collection = ? AND profile = ? AND entity = ? AND token = ?',
        [change.collection, change.profileId, local, change.operationId],
      );
    }
  });
}

/**
 * Keeps changes the account refused for good out of the next batches, with the reason: their
 * dirty rows stay, and a later mark of the same key sends it again. A key marked again since
 * the batch was built is not set aside.
 */
export function setAside(
  context: PayloadContext,
  changes: readonly CloudChange[],
  reason: string,
): void {
  const store = context.store;
  const text = reason.slice(0, ASIDE_REASON_MAX);
  store.tx(() => {
    for (const change of changes) {
      const local = typeof change.localEntity === 'string' ? change.localEntity : change.entityId;
      const key = [change.collection, change.profileId, local, change.operationId];
      store.run(
        `INSERT OR REPLACE INTO cloud_aside (collection, profile, entity, token, reason)
          SELECT collection, profile, entity, token, ? FROM cloud_dirty
          WHERE collection = ? AND profile = ? AND entity = ? AND token = ?`,
        [text, ...key],
      );
    }
  });
}

/** Records the pushed version of a source as known, unless the source was edited since. */
function knowSource(
  context: PayloadContext,
  change: CloudChange,
  local: string,
  key: Uint8Array,
): void {
  const source = readSources(context.store).find((candidate) => candidate.id === local);
  if (!source) return;
  const payload = change.payload as {
    name: string;
    kind: typeof source.kind;
    active: boolean;
    sealed: VaultEnvelope;
  };
  const config = openSource(key, context.vault.ownerId, change.entityId, payload.sealed);
  const hash = context.sourceHash(source);
  const pushed = {
    ...source,
    name: payload.name,
    kind: payload.kind,
    active: payload.active,
    config,
  };
  if (context.sourceHash(pushed) !== hash) return;
  context.store.run('INSERT OR REPLACE INTO cloud_source_hashes (local, value) VALUES (?, ?)', [
    local,
    hash,
  ]);
}
