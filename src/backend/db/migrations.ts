// The schema's numbered migrations, applied in order, each once and in its own transaction. An
// advisory lock keeps two services starting on the same server from applying one twice.
import accounts from '../sql/001-accounts.sql';
import cloudRows from '../sql/002-cloud-rows.sql';
import procedures from '../sql/003-procedures.sql';
import type { Database } from './database';

export interface Migration {
  version: number;
  name: string;
  script: string;
}

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'accounts', script: accounts },
  { version: 2, name: 'cloud-rows', script: cloudRows },
  { version: 3, name: 'procedures', script: procedures },
];

/** An arbitrary number that names the migrations' lock on a shared server. */
const MIGRATION_LOCK = 4_301_001;

/** Applies the migrations the database lacks; the versions it applied. */
export async function migrate(
  db: Database,
  now: () => number,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const applied: number[] = [];
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS zav_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_ms bigint NOT NULL)',
    );
  });
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query('SELECT 1 FROM zav_migrations WHERE version = $1', [
        migration.version,
      ]);
      if (done.length > 0) return;
      await tx.exec(migration.script);
      await tx.query('INSERT INTO zav_migrations (version, name, applied_ms) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        now(),
      ]);
      applied.push(migration.version);
    });
  }
  return applied;
}
