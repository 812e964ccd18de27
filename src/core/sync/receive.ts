// Receiving the account's rows: each weighed against the version known on the account and an
// unsent local change of the same key (change time, then operation id), then applied, kept
// waiting, or set aside as invalid, all in one transaction with the journal's triggers silenced.
import type { CloudRow, JournalStatus } from '../../shared/model/account';
import { isDiskFull } from '../../shared/text/errors';
import { applyRow, localSourceId, type ApplyContext } from './apply';
import type { PayloadContext } from './context';
import { resolve, type SourceIndex } from './resolve';
import { checkedRow, rowKey } from './rows';
import { ASIDE_DIRTY } from './outbox';
import { CURSOR_META } from './seeding';

export const RETRY_BATCH = 100;

/** Failures that end the whole batch: the store itself cannot go on, so nothing of it stays. */
const STORE_FAILURE_CODES = /^SQLITE_(FULL|IOERR|NOMEM|BUSY|LOCKED|CORRUPT|NOTADB|CANTOPEN)/;

export function abortsBatch(error: unknown): boolean {
  if (isDiskFull(error)) return true;
  const code = (error as { code?: unknown })?.code;
  if (typeof code === 'string' && STORE_FAILURE_CODES.test(code)) return true;
  const message = error instanceof Error ? error.message : '';
  return /\b(disk|memory|busy)\b/i.test(message);
}

export interface ReceiveContext extends PayloadContext {
  sourceIndex(): SourceIndex;
}

/** The journal's reads with the source index of this point of the batch. */
function applyContext(context: ReceiveContext, index: SourceIndex): ApplyContext {
  return {
    store: context.store,
    vault: context.vault,
    index,
    reference: (mediaId) => context.reference(mediaId),
    sourceHash: (source) => context.sourceHash(source),
  };
}

interface Version {
  changed: number;
  token: string;
}

const KEY = 'collection = ? AND profile = ? AND entity = ?';

/** Applies rows in order; true when at least one was applied. */
export function receive(
  context: ReceiveContext,
  rows: readonly unknown[],
  advance = true,
): boolean {
  const store = context.store;
  let index = context.sourceIndex();
  let applied = false;
  store.tx(() => {
    store.run("UPDATE cloud_control SET value = '1' WHERE key = 'applying'");
    for (const raw of rows) {
      const key = rowKey(raw);
      store.db.exec('SAVEPOINT cloud_row');
      try {
        const row = checkedRow(raw);
        const outcome = weigh(applyContext(context, index), row);
        if (outcome === 'applied') {
          applied = true;
          if (row.collection === 'source') index = context.sourceIndex();
        }
        store.db.exec('RELEASE cloud_row');
      } catch (error) {
        store.db.exec('ROLLBACK TO cloud_row');
        store.db.exec('RELEASE cloud_row');
        store.viewingRevision++;
        if (abortsBatch(error)) throw error;
        if (key) {
          const revision = (raw as { revision?: unknown }).revision;
          store.run(
            'INSERT OR REPLACE INTO cloud_invalid (collection, profile, entity, revision) VALUES (?, ?, ?, ?)',
            [
              key.collection,
              key.profile_id,
              key.entity_id,
              Number.isSafeInteger(revision) ? (revision as number) : 0,
            ],
          );
          store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, [
            key.collection,
            key.profile_id,
            key.entity_id,
          ]);
        }
      }
    }
    if (advance && rows.length > 0) {
      const revisions = rows
        .map((row) => (row as { revision?: unknown })?.revision)
        .filter((revision): revision is number => Number.isSafeInteger(revision));
      const cursor = Number(store.meta(CURSOR_META, '0')) || 0;
      if (revisions.length > 0) {
        store.putMeta(CURSOR_META, String(Math.max(cursor, ...revisions)));
      }
    }
    store.run("UPDATE cloud_control SET value = '0' WHERE key = 'applying'");
  });
  return applied;
}

/** Newer: a later time, or the same time and a greater operation id (`orEqual`: or the same). */
function newer(version: Version | undefined, row: CloudRow, orEqual: boolean): boolean {
  if (!version) return false;
  if (version.changed !== row.changed_ms) return version.changed > row.changed_ms;
  return orEqual ? version.token >= row.operation_id : version.token > row.operation_id;
}

function weigh(context: ApplyContext, row: CloudRow): 'applied' | 'pending' | 'skipped' {
  const store = context.store;
  const remote = [row.collection, row.profile_id, row.entity_id];
  const head = store.one<Version>(`SELECT changed, token FROM cloud_heads WHERE ${KEY}`, remote);
  if (newer(head, row, true)) {
    store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, remote);
    return 'skipped';
  }
  const payload = row.payload as { media?: unknown };
  const localKey =
    payload.media !== undefined
      ? resolve(store, payload.media, context.index)
      : row.collection === 'source'
        ? localSourceId(context, row.entity_id)
        : row.entity_id;
  if (localKey !== null) {
    const dirty = store.one<Version>(`SELECT changed, token FROM cloud_dirty WHERE ${KEY}`, [
      row.collection,
      row.profile_id,
      localKey,
    ]);
    if (newer(dirty, row, false)) {
      store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, remote);
      return 'skipped';
    }
  }
  if (!applyRow(context, row, localKey)) {
    // Stored again, the row goes to the back of the waiting rows.
    store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, remote);
    store.run('INSERT INTO cloud_pending (collection, profile, entity, data) VALUES (?, ?, ?, ?)', [
      ...remote,
      JSON.stringify(row),
    ]);
    return 'pending';
  }
  store.run(
    'INSERT OR REPLACE INTO cloud_heads (collection, profile, entity, changed, token) VALUES (?, ?, ?, ?, ?)',
    [...remote, row.changed_ms, row.operation_id],
  );
  store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, remote);
  // After a source row the local id may be a new one: the key as now linked.
  const cleared =
    row.collection === 'source'
      ? localSourceId(context, row.entity_id)
      : (localKey ?? row.entity_id);
  store.run(`DELETE FROM cloud_dirty WHERE ${KEY}`, [row.collection, row.profile_id, cleared]);
  return 'applied';
}

/** The oldest waiting rows, weighed again; the cursor stays. */
export function retryPending(context: ReceiveContext): boolean {
  const store = context.store;
  const rows: unknown[] = [];
  for (const stored of store.all<{
    collection: string;
    profile: string;
    entity: string;
    data: string;
  }>(
    `SELECT collection, profile, entity, data FROM cloud_pending ORDER BY rowid LIMIT ${RETRY_BATCH}`,
  )) {
    try {
      rows.push(JSON.parse(stored.data) as unknown);
    } catch {
      // A waiting row that no longer reads is refused like any malformed row, so it is not
      // tried again at every round.
      const key = [stored.collection, stored.profile, stored.entity];
      store.tx(() => {
        store.run(
          'INSERT OR REPLACE INTO cloud_invalid (collection, profile, entity, revision) VALUES (?, ?, ?, 0)',
          key,
        );
        store.run(`DELETE FROM cloud_pending WHERE ${KEY}`, key);
      });
    }
  }
  return receive(context, rows, false);
}

export function status(context: PayloadContext): JournalStatus {
  const store = context.store;
  const count = (table: string) =>
    store.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0;
  // A change set aside and marked again since is on its way again.
  const aside = store.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM cloud_aside WHERE EXISTS (${ASIDE_DIRTY})`,
  );
  const latest = store.one<{ reason: string }>(
    `SELECT reason FROM cloud_aside WHERE EXISTS (${ASIDE_DIRTY}) ORDER BY rowid DESC LIMIT 1`,
  );
  return {
    pending: count('cloud_dirty'),
    unresolved: count('cloud_pending'),
    cursor: Number(store.meta(CURSOR_META, '0')) || 0,
    aside: aside?.n ?? 0,
    asideReason: latest?.reason ?? '',
  };
}
