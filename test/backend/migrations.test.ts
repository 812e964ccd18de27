/*
 * Runs the migration list against one embedded database in a temporary folder that all cases
 * share. The cases depend on their order: the second applies the three listed migrations and then
 * a fourth, and the later ones count on those four being recorded.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/backend/db/database';
import { openEmbedded } from '../../src/backend/db/embedded';
import { MIGRATIONS, migrate } from '../../src/backend/db/migrations';

vi.setConfig({ testTimeout: 120_000 });

describe('the migrations', () => {
  let folder: string;
  let db: Database;
  const now = () => 1_700_000_000_000;
  const tables = async () =>
    (
      await db.query<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE tablename LIKE 'zav_extra%' ORDER BY 1",
      )
    ).map((row) => row.name);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zav-migrations-'));
    db = await openEmbedded(join(folder, 'database'));
  });
  afterAll(async () => {
    // If opening fails, db is still undefined, and the folder must be removed all the same.
    await db?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it('are numbered from 1 without a gap', () => {
    expect(MIGRATIONS.map((migration) => migration.version)).toEqual(
      MIGRATIONS.map((_, n) => n + 1),
    );
  });

  it('apply each once, in order, a new one alone', async () => {
    expect(await migrate(db, now)).toEqual([1, 2, 3]);
    expect(await migrate(db, now)).toEqual([]);
    const extra = { version: 4, name: 'extra', script: 'CREATE TABLE zav_extra (x integer);' };
    // Versions 1 to 3 are recorded by now, so the longer list runs version 4 alone.
    expect(await migrate(db, now, [...MIGRATIONS, extra])).toEqual([4]);
    expect(await tables()).toEqual(['zav_extra']);
  });

  it('refuse to start on a script edited after it was applied', async () => {
    // The added SQL comment changes nothing the script does, so a refusal must come from its text.
    const edited = MIGRATIONS.map((migration) =>
      migration.version === 2
        ? { ...migration, script: `${migration.script}\n-- edited` }
        : migration,
    );
    await expect(migrate(db, now, edited)).rejects.toThrow('Migration 2 changed');
  });

  it('leave nothing of a script that fails half-way', async () => {
    const broken = {
      version: 5,
      name: 'broken',
      script: 'CREATE TABLE zav_extra_half (x integer); SELECT * FROM zav_nowhere;',
    };
    // Repeats the applied script word for word, so that version 4 counts as unchanged and version
    // 5 is left to run.
    const extra = { version: 4, name: 'extra', script: 'CREATE TABLE zav_extra (x integer);' };
    await expect(migrate(db, now, [...MIGRATIONS, extra, broken])).rejects.toThrow();
    // The broken script's first statement is valid by itself, and its table would match the LIKE
    // pattern if it survived.
    expect(await tables()).toEqual(['zav_extra']);
    const versions = await db.query('SELECT version FROM zav_migrations WHERE version = 5');
    expect(versions).toEqual([]);
  });
});
