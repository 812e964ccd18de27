import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { sqliteEngineModule } from '../../src/main/app/paths';
import { CatalogueImport } from '../../src/core/catalogue/import';
import { prepareRow, YEARS_AS_GIVEN } from '../../src/core/catalogue/rows';
import type { Store } from '../../src/core/store/database';
import type { Media } from '../../src/shared/model/records';

export const engineModule = sqliteEngineModule();
export const testKey = () => new Uint8Array(32).fill(7);

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A temporary folder removed after the test. */
export function tempFolder(prefix = 'zav-test-'): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

/**
 * Reads what a workspace file holds on disk right now, as another process would after a
 * crash: the file and its write-ahead log are copied and the copy is opened.
 */
export function onDisk<T>(file: string, read: (db: Database.Database) => T): T {
  const copy = join(tempFolder('zav-disk-'), 'copy.sqlite');
  copyFileSync(file, copy);
  if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, `${copy}-wal`);
  const db = new Database(copy);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The `meta` value of a key as the file on disk holds it, or null. */
export function metaOnDisk(file: string, key: string): string | null {
  return onDisk(file, (db) => {
    const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'meta'").get();
    if (!hasMeta) return null;
    const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row ? row.value : null;
  });
}

/** Replaces a source's catalogue by these records as an import does, at once. */
export async function importCatalogue(
  store: Store,
  sourceId: string,
  items: readonly Media[],
): Promise<void> {
  const run = CatalogueImport.begin(store, sourceId);
  await run.load();
  run.add(items.map((item) => prepareRow(item, store.cipher, YEARS_AS_GIVEN)));
  await run.move();
  run.commit();
  store.tx(() => run.swap());
  await run.close();
}
