/*
 * Checks when the store's changes reach the file and what happens to them on the way. Changes live
 * in an open connection until a timer, an explicit flush or the close writes them, and the tests
 * compare that view with what a separate look at the file finds. Manual timers decide when the
 * delayed write happens. Other tests cover rollback, revision counters, failed openings, long
 * writes that spill early, and the copying of committed data into the main file.
 */
import { readFileSync, statSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { nextTurn } from '../../../src/core/time/turns';
import { ManualTimers } from '../../support/timers';
import { engineModule, metaOnDisk, onDisk, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';

/**
 * Each call gets its own timers unless some are passed in, and returns them with the store, so a
 * delayed write happens only when the test advances them.
 */
async function openStore(file: string, timers = new ManualTimers()) {
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  return { store, timers };
}

describe('Store write-behind', () => {
  it('creates nothing on disk for a new path until a scheduled change is 2 s old', async () => {
    const file = join(tempFolder(), 'nested', 'collection.sqlite');
    const { store, timers } = await openStore(file);
    // Opening does create the folder and an empty file; what waits for the first write is the
    // content.
    expect(statSync(file).size).toBe(0);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    store.putMeta('profile', 'main');
    // The limit is tested from both sides: nothing at 1,999 ms, written at 2,000 ms.
    timers.advance(1_999);
    expect(statSync(file).size).toBe(0);
    expect(store.dirty).toBe(true);

    timers.advance(1);
    expect(store.dirty).toBe(false);
    expect(store.timer).toBeNull();
    expect(metaOnDisk(file, 'profile')).toBe('main');
    store.close();
    expect(metaOnDisk(file, 'profile')).toBe('main');
  });

  it('writes two changes 1.5 s apart once, 2 s after the first (no debounce)', async () => {
    const file = join(tempFolder(), 'w.sqlite');
    const { store, timers } = await openStore(file);
    store.putMeta('a', '1');
    timers.advance(1_500);
    store.putMeta('b', '2');
    // The second change joins the timer already running. It is therefore written after 0.5 s, at
    // 1,500 + 499 + 1 = 2,000 ms from the first change.
    expect(timers.pending).toBe(1);
    timers.advance(499);
    expect(metaOnDisk(file, 'a')).toBeNull();
    timers.advance(1);
    expect([metaOnDisk(file, 'a'), metaOnDisk(file, 'b')]).toEqual(['1', '2']);
    expect(store.dirty).toBe(false);
    expect(timers.pending).toBe(0);
    store.close();
  });

  it('never writes a change made through run alone until a later flush brings it', async () => {
    const file = join(tempFolder(), 'r.sqlite');
    const { store, timers } = await openStore(file);
    store.putMeta('first', 'x');
    store.flush();
    // run marks the store as unsaved but arms no timer, so even a minute later the row is absent
    // from the file. The close then brings it along.
    store.run("INSERT INTO meta (key, value) VALUES ('quiet', 'y')");
    expect(store.dirty).toBe(true);
    timers.advance(60_000);
    expect(metaOnDisk(file, 'quiet')).toBeNull();
    store.close();
    expect(metaOnDisk(file, 'quiet')).toBe('y');
  });

  it('flush with nothing unsaved leaves the file untouched; flush cancels the timer', async () => {
    const file = join(tempFolder(), 'f.sqlite');
    const { store, timers } = await openStore(file);
    store.putMeta('k', 'v');
    store.flush();
    expect(timers.pending).toBe(0);
    // The time and the bytes are both kept, because a rewrite with identical content would change
    // only the time.
    const before = statSync(file).mtimeMs;
    const bytes = readFileSync(file);
    store.flush();
    store.close();
    expect(statSync(file).mtimeMs).toBe(before);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('keeps the file untouched when closed without unsaved changes', async () => {
    const file = join(tempFolder(), 'ro.sqlite');
    const first = await openStore(file);
    first.store.putMeta('k', 'v');
    first.store.close();
    const bytes = readFileSync(file);
    const second = await openStore(file);
    expect(second.store.meta('k')).toBe('v');
    // A statement sent straight to db bypasses the store's tracking of unsaved changes, so the
    // close has nothing to write and this row is dropped.
    second.store.db.run("INSERT INTO meta (key, value) VALUES ('derived', 'z')");
    second.store.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
    // The folder listing also shows that no side file, such as a write-ahead log, outlives the
    // close.
    expect(readdirSync(join(file, '..'))).toEqual(['ro.sqlite']);
  });

  it('reopens with every change written by the final close', async () => {
    const file = join(tempFolder(), 'c.sqlite');
    const { store } = await openStore(file);
    store.tx(() => {
      for (let i = 0; i < 500; i++)
        store.run('INSERT INTO meta (key, value) VALUES (?, ?)', [`k${i}`, `v${i}`]);
    });
    store.close();
    const again = await openStore(file);
    expect(again.store.one('SELECT COUNT(*) AS n FROM meta')).toEqual({ n: 500 });
    again.store.close();
  });
});

describe('Store transactions', () => {
  it('rolls back a failing action, rethrows the same error and arms nothing', async () => {
    const { store, timers } = await openStore(join(tempFolder(), 't.sqlite'));
    store.putMeta('keep', 'old');
    // Flushing first clears the timer armed by putMeta; otherwise the check for no pending timer
    // would say nothing about the failed transaction.
    store.flush();
    const failure = new Error('boom');
    expect(() =>
      store.tx(() => {
        store.run("UPDATE meta SET value = 'new' WHERE key = 'keep'");
        store.run("INSERT INTO meta (key, value) VALUES ('added', 'x')");
        throw failure;
      }),
    ).toThrow(failure);
    expect(store.meta('keep')).toBe('old');
    expect(store.meta('added', 'none')).toBe('none');
    expect(timers.pending).toBe(0);
    store.close();
  });

  it('commits a successful action and schedules its write', async () => {
    const { store, timers } = await openStore(join(tempFolder(), 't2.sqlite'));
    const result = store.tx(() => {
      store.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
      return 42;
    });
    expect(result).toBe(42);
    expect(timers.pending).toBe(1);
    // Neither refusal may disturb the row committed above. An action returning a promise is
    // rejected because the transaction would end before its work did.
    expect(() => store.tx(() => store.tx(() => 1))).toThrow(/Nested/);
    expect(() => store.tx(() => Promise.resolve(1))).toThrow(/synchronous/);
    expect(store.meta('a')).toBe('1');
    store.close();
  });

  it('keeps temporary tables across flushes', async () => {
    // Temporary tables belong to one SQLite connection, so a flush that reopened the file would
    // lose them, and with them an import in progress.
    const { store } = await openStore(join(tempFolder(), 'tmp.sqlite'));
    store.db.exec('CREATE TEMP TABLE media_import_0123 (id TEXT)');
    store.db.run("INSERT INTO media_import_0123 VALUES ('x')");
    store.putMeta('k', 'v');
    store.flush();
    expect(store.all('SELECT id FROM media_import_0123')).toEqual([{ id: 'x' }]);
    store.close();
  });
});

describe('Store revision counters', () => {
  // Each entry holds a statement and the expected increase of the library and group counters. The
  // statement counts, not the rows it touches: the insert with WHERE 0 writes nothing and still
  // expects 1 and 1. Quoted and upper-case table names count too.
  const cases: Array<[string, number, number]> = [
    ["DELETE FROM media WHERE source = 'a'", 1, 1],
    ["DELETE FROM programmes WHERE source = 'a'", 0, 0],
    ["DELETE FROM series_follows WHERE profile = 'p'", 0, 0],
    ["UPDATE states SET hidden = 1 WHERE profile = 'p'", 1, 0],
    // A viewing state names the column "media" but writes no catalogue row.
    ['UPDATE states SET hidden = 1 WHERE media IN (SELECT id FROM media)', 1, 0],
    [
      "INSERT INTO states (profile, media, favorite, position, duration, watched, updated, hidden) VALUES ('p', 'm', 0, 0, 0, 0, 0, 0)",
      1,
      0,
    ],
    ['DELETE FROM "SOURCES"', 1, 1],
    ["UPDATE sources SET active = 0 WHERE id = 'a'", 1, 1],
    ['INSERT OR REPLACE INTO media SELECT * FROM media WHERE 0', 1, 1],
    ["DELETE FROM personal_rows WHERE profile = 'p'", 1, 1],
    ["DELETE FROM personal_links WHERE profile = 'p'", 0, 0],
    ["INSERT OR REPLACE INTO profiles (id, data) VALUES ('main', '{}')", 1, 0],
    ["INSERT INTO hidden VALUES ('p', 'LIVE', 'Sport')", 1, 0],
    ["DELETE FROM groups WHERE profile = 'p'", 1, 0],
    // Only the tables a statement writes count, not those it reads.
    ['SELECT COUNT(*) FROM media', 0, 0],
    ["DELETE FROM series_follows WHERE series IN (SELECT id FROM media WHERE source = 'a')", 0, 0],
  ];

  it.each(cases)('%s bumps library %i, group %i', async (sql, library, group) => {
    // A new database for each case starts the counters at zero. The third counter, followRevision,
    // is expected to stay there even for statements on series_follows.
    const { store } = await openStore(join(tempFolder(), 'rev.sqlite'));
    store.run(sql);
    expect([store.libraryRevision, store.groupRevision, store.followRevision]).toEqual([
      library,
      group,
      0,
    ]);
    store.close();
  });

  it('does not count names joined by an underscore, nor direct statements', async () => {
    const { store } = await openStore(join(tempFolder(), 'rev2.sqlite'));
    // The name begins with "media" but is a different table, so writing to it must not look like a
    // catalogue change.
    store.db.exec(`CREATE TEMP TABLE media_import_${'a'.repeat(32)} (id TEXT)`);
    store.run(`INSERT INTO media_import_${'a'.repeat(32)} VALUES ('x')`);
    store.db.run("DELETE FROM media WHERE source = 'b'");
    expect([store.libraryRevision, store.groupRevision]).toEqual([0, 0]);
    // The insert through run is what marks the store as unsaved, even though no counter moved.
    expect(store.dirty).toBe(true);
    store.close();
  });
});

describe('Store meta', () => {
  it('gives the fallback only for a key never written', async () => {
    const { store } = await openStore(join(tempFolder(), 'm.sqlite'));
    // Without a second argument the fallback is the empty string, so only an explicit fallback
    // tells a missing key from a blank one.
    expect(store.meta('never')).toBe('');
    expect(store.meta('never', 'fb')).toBe('fb');
    store.putMeta('blank', '');
    expect(store.meta('blank', 'fb')).toBe('');
    store.putMeta('blank', 'again');
    expect(store.meta('blank')).toBe('again');
    store.close();
  });
});

describe('Store open failures', () => {
  it('refuses a key that is not 32 bytes and creates no file', async () => {
    const file = join(tempFolder(), 'k.sqlite');
    // The 16-byte key has to be refused before the file is created, as the next check shows.
    await expect(
      Store.open(file, engineModule, new Uint8Array(16), { tables: WORKSPACE_TABLES }),
    ).rejects.toThrow('Invalid encryption key');
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a file that is not a database and leaves its bytes alone', async () => {
    const folder = tempFolder();
    const file = join(folder, 'bad.sqlite');
    const bytes = Buffer.from('not a database, just some bytes '.repeat(40));
    writeFileSync(file, bytes);
    await expect(
      Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES }),
    ).rejects.toThrow();
    // A failed opening must leave a foreign file as it was, with no side file next to it.
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(readdirSync(folder)).toEqual(['bad.sqlite']);
  });

  it('fails when the engine module cannot be loaded, writing nothing', async () => {
    const file = join(tempFolder(), 'e.sqlite');
    await expect(
      Store.open(file, '/nonexistent/engine.node', testKey(), { tables: WORKSPACE_TABLES }),
    ).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
  });
});

describe('Store on disk', () => {
  it('is a complete database after every flush', async () => {
    const file = join(tempFolder(), 'd.sqlite');
    const { store } = await openStore(file);
    for (let round = 0; round < 3; round++) {
      store.putMeta(`round${round}`, 'x'.repeat(5_000));
      store.flush();
      // The check reads the file while the store is still open, so completeness does not depend on
      // a final close.
      const check = onDisk(file, (db) => db.pragma('integrity_check', { simple: true }));
      expect(check).toBe('ok');
    }
    store.close();
  });
});

describe('Store long writes', () => {
  it('spill to the file as they go and stay one transaction until the commit', async () => {
    const file = join(tempFolder(), 's.sqlite');
    const { store } = await openStore(file);
    store.putMeta('first', '1');
    store.flush();
    const before = statSync(file).size;
    // The manual timers are never advanced here, so no delayed write can commit the rows halfway
    // through.
    await store.spilling(async () => {
      // Far more than the small cache of a long write: its pages reach the file's side already.
      for (let n = 0; n < 3_000; n++) store.putMeta(`k${n}`, 'x'.repeat(10_000));
      await store.syncSpilled();
    });
    // Adds up the main file and the write-ahead log, since spilled pages may lie in either.
    const written = () =>
      [file, `${file}-wal`].reduce(
        (sum, path) => sum + (existsSync(path) ? statSync(path).size : 0),
        0,
      );
    // About 30 MB of values were put in, so growth of 10 MB is a generous lower limit for what has
    // spilled.
    expect(written()).toBeGreaterThan(before + 10_000_000);
    // Another reader of the file still sees nothing of the open transaction.
    expect(metaOnDisk(file, 'k0')).toBeNull();
    store.flush();
    expect(metaOnDisk(file, 'k2999')).toBe('x'.repeat(10_000));
    store.close();
  });
});

describe('Store checkpoints', () => {
  /** Commits about 1 MB of new rows, then lets the loop turn, where a queued checkpoint runs. */
  async function commitRows(store: Store, round: number): Promise<void> {
    // The round is part of the key, so each round inserts 100 new rows instead of overwriting
    // earlier ones.
    for (let n = 0; n < 100; n++) store.putMeta(`r${round}:${n}`, 'x'.repeat(10_000));
    store.flush();
    await nextTurn();
    await nextTurn();
  }

  it('copies a held stretch of commits into the file once, after the release', async () => {
    const file = join(tempFolder(), 'c.sqlite');
    const { store } = await openStore(file);
    await commitRows(store, 0);
    // Without a hold, each commit is copied into the file on a later turn.
    const afterFirst = statSync(file).size;
    await commitRows(store, 1);
    expect(statSync(file).size).toBeGreaterThan(afterFirst);

    const release = store.holdCheckpoints();
    const held = statSync(file).size;
    for (let round = 2; round < 5; round++) await commitRows(store, round);
    // The main file must not grow during the hold, although three more rounds have been committed.
    expect(statSync(file).size).toBe(held);
    // The held commits are still visible to a reader: five rounds of 100 rows make 500, which a
    // look at the main file alone would not give.
    expect(onDisk(file, (db) => db.prepare('SELECT COUNT(*) AS n FROM meta').get())).toEqual({
      n: 500,
    });

    release();
    // A second call to the same release must do no harm.
    release();
    await nextTurn();
    await nextTurn();
    // Three held rounds carry about 3 MB, so growth of more than 2 MB means that more than the
    // last round was copied.
    expect(statSync(file).size).toBeGreaterThan(held + 2_000_000);
    store.close();
  });
});
