// The schema's numbered migrations, applied in order, each once and in its own transaction. An
// advisory lock keeps two services starting on the same server from applying one twice, and each
// applied script's SHA-256 is kept, so that a script edited after it ran stops the start instead
// of leaving databases that differ under one version.
import { createHash } from 'node:crypto';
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
      'CREATE TABLE IF NOT EXISTS zav_migrations (version integer PRIMARY KEY, name text NOT NULL, checksum text NOT NULL, applied_ms bigint NOT NULL)',
    );
  });
  for (const migration of migrations) {
    await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const checksum = createHash('sha256').update(migration.script).digest('hex');
      const [done] = await tx.query<{ checksum: string }>(
        'SELECT checksum FROM zav_migrations WHERE version = $1',
        [migration.version],
      );
      if (done) {
        if (done.checksum !== checksum) {
          throw new Error(`Migration ${migration.version} changed after it was applied`);
        }
        return;
      }
      await tx.exec(migration.script);
      await tx.query(
        'INSERT INTO zav_migrations (version, name, checksum, applied_ms) VALUES ($1, $2, $3, $4)',
        [migration.version, migration.name, checksum, now()],
      );
      applied.push(migration.version);
    });
  }
  return applied;
}
