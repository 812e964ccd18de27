// A counter of the writes that can change what the catalogue derives: media rows, sources and
// personal rows. Unlike the store's group revision it does not move when a viewing state is
// saved (whose statement names the column "media"), so the film groups, the catalogue index
// and the cached counts survive playback.
import type { Store } from './store';

const TABLES = `
CREATE TABLE IF NOT EXISTS catalogue_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n INTEGER NOT NULL
);
INSERT OR IGNORE INTO catalogue_changes (id, n) VALUES (1, 0);
${['media', 'sources', 'personal_rows']
  .flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `CREATE TRIGGER IF NOT EXISTS catalogue_change_${table}_${event.toLowerCase()}
  AFTER ${event} ON ${table} BEGIN
  UPDATE catalogue_changes SET n = n + 1 WHERE id = 1;
END;`,
    ),
  )
  .join('\n')}
`;

const ready = new WeakSet<Store>();

/** The counter's value; its table and triggers are created on the first call for a store. */
export function catalogueChanges(store: Store): number {
  if (!ready.has(store)) {
    store.db.exec(TABLES);
    ready.add(store);
  }
  return store.one<{ n: number }>('SELECT n FROM catalogue_changes WHERE id = 1')?.n ?? 0;
}
