// A large import into a catalogue that holds almost nothing builds the catalogue's secondary
// indexes after its rows instead of with each row: they are dropped when its move begins, their
// definitions kept in the workspace in the same transaction, and made again one a turn when the
// move ends or the import is abandoned, or at the next open when the program stopped meanwhile.
// Readers see the same rows either way: only the speed of a query changes meanwhile.
import type { Store } from '../store/database';
import { ThreadWriter, type Batch } from '../store/thread-writes';
import { nextTurn } from '../time/turns';

/** Meta key of the definitions of the indexes laid aside, as a JSON list of [name, sql]. */
const KEY = 'catalogue:indexes-aside';
/** The tables whose secondary indexes an import may lay aside. */
const TABLES = ['media', 'library_index'];
/** At most this many rows in the catalogue for its indexes to be laid aside... */
const SMALL_CATALOGUE = 5_000;
/** ...by an import moving at least this many. */
const LARGE_IMPORT = 20_000;

type Definitions = Array<[string, string]>;

const INDEX_EXISTS = "SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?";
const PUT_META = 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)';
const DELETE_META = 'DELETE FROM meta WHERE key = ?';

function aside(store: Store): Definitions {
  const value = store.meta(KEY);
  return value === '' ? [] : (JSON.parse(value) as Definitions);
}

/**
 * Before a move of `rows` rows: lays the indexes aside when the catalogue is small and no other
 * import runs, in one transaction with the note of their definitions; true when it did.
 */
export function layIndexesAside(store: Store, rows: number, large = LARGE_IMPORT): boolean {
  if (rows < large || aside(store).length > 0) return false;
  const stored = store.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM media LIMIT ${SMALL_CATALOGUE + 1})`,
  );
  if ((stored?.n ?? 0) > SMALL_CATALOGUE) return false;
  const imports = store.one<{ n: number }>('SELECT COUNT(*) AS n FROM import_generations');
  if ((imports?.n ?? 0) > 1) return false;
  const indexes = store.all<{ name: string; sql: string }>(
    `SELECT name, sql FROM sqlite_master
      WHERE type = 'index' AND sql IS NOT NULL
        AND tbl_name IN (SELECT value FROM json_each(?))
      ORDER BY name`,
    [JSON.stringify(TABLES)],
  );
  if (indexes.length === 0) return false;
  store.tx(() => {
    store.putMeta(KEY, JSON.stringify(indexes.map(({ name, sql }) => [name, sql])));
    for (const { name } of indexes) store.db.exec(`DROP INDEX ${quoted(name)}`);
  });
  store.flush();
  return true;
}

/**
 * The next index laid aside, made again in one transaction with the note of what is left;
 * undefined when none is left.
 */
function nextRestore(store: Store): Batch | undefined {
  const [first, ...rest] = aside(store);
  if (!first) return undefined;
  const [name, sql] = first;
  return [
    { sql, unless: { sql: INDEX_EXISTS, params: [name] } },
    rest.length > 0
      ? { sql: PUT_META, params: [KEY, JSON.stringify(rest)] }
      : { sql: DELETE_META, params: [KEY] },
  ];
}

/** Makes the next index laid aside again on this thread; false when none is left. */
function restoreOne(store: Store): boolean {
  const batch = nextRestore(store);
  if (!batch) return false;
  store.tx(() => {
    for (const { sql, params = [], unless } of batch)
      if (!unless || !store.one(unless.sql, unless.params)) store.db.run(sql, params);
  });
  return true;
}

/**
 * Makes every index laid aside again, each committed with the note of what is left: on the
 * store's writing thread when it has one, so that the loop goes on meanwhile, else one a turn.
 */
export async function restoreIndexes(store: Store): Promise<void> {
  if (aside(store).length === 0) return;
  const elsewhere = await ThreadWriter.with(store, async (writer) => {
    for (let batch = nextRestore(store); batch && !store.isClosed; batch = nextRestore(store)) {
      await writer.run(batch);
      // Each index's pages are copied into the file before the next is made over the same log.
      await writer.checkpoint();
    }
  });
  if (elsewhere) return;
  while (!store.isClosed && restoreOne(store)) {
    store.flush();
    await nextTurn();
  }
}

/** At open, inside its transaction: the indexes a stopped import laid aside are made again. */
export function restoreIndexesNow(store: Store): void {
  while (restoreOne(store));
}

/** The definitions come from the workspace's own schema; the name is quoted all the same. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
