// The catalogue's media records as their readers and writers outside an import see them: a
// whole record with its private fields opened, and records written over their rows at once.
import { mediaDefaults, type Media } from '../../shared/model/records';
import { UserError } from '../../shared/text/errors';
import type { Store } from '../store/database';
import { readJson } from '../store/rows';
import { markFilmsChanged } from './film-groups';
import { upsertRow } from './import';
import { prepareRow, YEARS_AS_GIVEN } from './rows';

export const UNREADABLE_MEDIA_TEXT =
  'Le coffre local ne peut plus ouvrir ce contenu. Reconnectez sa source.';

/**
 * Writes media records over the rows of their ids (or as new rows), visible at once, with their
 * side rows. The records are complete already: their years are kept as given.
 */
export function writeMedia(store: Store, items: readonly Media[]): void {
  const films: string[] = [];
  for (const item of items)
    films.push(...upsertRow(store, prepareRow(item, store.cipher, YEARS_AS_GIVEN), 0));
  if (films.length > 0) markFilmsChanged(store, films);
  if (items.length > 0) store.changed('media');
}

/** The full record with its private fields, or undefined when there is no such row. */
export function readMedia(store: Store, id: string): Media | undefined {
  const row = store.one<{ data: string; secrets: string }>(
    'SELECT data, secrets FROM media WHERE id = ?',
    [id],
  );
  if (!row) return undefined;
  try {
    const data = readJson(row.data);
    const secrets = readJson(store.cipher.open(row.secrets));
    return mediaDefaults({ ...data, ...secrets } as unknown as Media);
  } catch (error) {
    throw new UserError(UNREADABLE_MEDIA_TEXT, { cause: error });
  }
}
