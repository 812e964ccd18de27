// The account's rows are outside input: each is checked field by field before anything of it is
// used, and reaches the journal only as a row of known shape.
import type { CloudRow } from '../../shared/model/account';

export const COLLECTIONS: ReadonlySet<string> = new Set([
  'profile',
  'favorite',
  'progress',
  'follow',
  'season_read',
  'preference',
  'hidden',
  'group',
  'source',
]);

const KEY_MAX = 1_000;
const TOKEN = /^[0-9a-zA-Z-]{1,64}$/;

/** Why a row is refused before it is weighed. */
export class InvalidRow extends Error {}

const keyText = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= KEY_MAX;

const count = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The row's key, when it has one that may name a journal row (so that a refusal can be
 * recorded); null otherwise.
 */
export function rowKey(
  row: unknown,
): Pick<CloudRow, 'collection' | 'profile_id' | 'entity_id'> | null {
  if (row === null || typeof row !== 'object') return null;
  const { collection, profile_id, entity_id } = row as Record<string, unknown>;
  if (typeof collection !== 'string' || !COLLECTIONS.has(collection)) return null;
  if (!keyText(profile_id) || !keyText(entity_id)) return null;
  return { collection, profile_id, entity_id };
}

/** The row checked whole, or an `InvalidRow` failure. */
export function checkedRow(row: unknown): CloudRow {
  const key = rowKey(row);
  if (!key) throw new InvalidRow('Invalid cloud row');
  const fields = row as Record<string, unknown>;
  if (!count(fields.revision) || !count(fields.changed_ms))
    throw new InvalidRow('Invalid cloud row');
  if (typeof fields.operation_id !== 'string' || !TOKEN.test(fields.operation_id)) {
    throw new InvalidRow('Invalid cloud row');
  }
  if (typeof fields.deleted !== 'boolean') throw new InvalidRow('Invalid cloud row');
  const payload = fields.payload;
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new InvalidRow('Invalid cloud row');
  }
  return {
    ...key,
    payload,
    deleted: fields.deleted,
    changed_ms: fields.changed_ms,
    operation_id: fields.operation_id,
    revision: fields.revision,
  };
}
