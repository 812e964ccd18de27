/*
 * Tests how the change journal notices local writes and describes them to the account. Opening a
 * journal lays triggers on the store; from then on, plain SQL writes leave rows in cloud_dirty,
 * which the tests read back through the fixture's helpers. Later groups cover the marks laid for
 * rows that existed before the journal, and the references and digests it computes for media and
 * sources. Most tests work by an order of steps: rows written before the journal opens are not
 * seen by its triggers, and clearing cloud_dirty separates the setup from the write under test.
 */
import { describe, expect, it } from 'vitest';
import { importCatalogue } from '../../support/workspace';
import { writeSource } from '../../../src/core/sources/records';
import { demoSource } from '../../../src/core/sources/demo';
import { writeProfile } from '../../../src/core/profiles/records';
import { Profiles } from '../../../src/core/profiles/profiles';
import { imported, source } from '../catalogue/fixture';
import { dirtyKeys, dirtyRows, openJournal, openStore } from './fixture';
import type { Store } from '../../../src/core/store/database';

/**
 * The id and the JSON data of one profile row, shared by the cases so that a rewrite can carry
 * exactly the same data.
 */
const MAIN = `'main', '{"id":"main","name":"Principal"}'`;
/**
 * Builds a row for item m1 of profile main. The fixed 5 is the save time, which a case below moves
 * alone to show that it marks nothing.
 */
const STATE = (favorite: number, position: number, watched: number, hidden: number) =>
  `INSERT INTO states VALUES ('main', 'm1', ${favorite}, ${position}, 60000, ${watched}, 5, ${hidden})`;
const SOURCE = `INSERT INTO sources VALUES ('s1', 'Salon', 'XTREAM', 'x', 1, 0, '')`;

/** [case, rows written first, the write under test, the keys it marks] */
const TRIGGERS: ReadonlyArray<readonly [string, readonly string[], string, readonly string[]]> = [
  ['favourite on an item with no state', [], STATE(1, 0, 0, 0), ['favorite main m1']],
  ['state at position 0, not watched, not hidden', [], STATE(0, 0, 0, 0), []],
  ['state started', [], STATE(0, 10, 0, 0), ['progress main m1']],
  ['state watched', [], STATE(0, 0, 1, 0), ['progress main m1']],
  ['state hidden from the continue row', [], STATE(0, 0, 0, 1), ['progress main m1']],
  [
    'favourite set in place',
    [STATE(0, 10, 0, 0)],
    "UPDATE states SET favorite = 1 WHERE media = 'm1'",
    ['favorite main m1'],
  ],
  [
    'position moved in place',
    [STATE(1, 10, 0, 0)],
    "UPDATE states SET position = 20 WHERE media = 'm1'",
    ['progress main m1'],
  ],
  [
    'only the save time moved',
    [STATE(1, 10, 0, 0)],
    "UPDATE states SET updated = 99 WHERE media = 'm1'",
    [],
  ],
  [
    'state removed',
    [STATE(1, 10, 0, 0)],
    'DELETE FROM states',
    ['favorite main m1', 'progress main m1'],
  ],
  [
    'profile saved unchanged',
    [`INSERT INTO profiles VALUES (${MAIN})`],
    `INSERT OR REPLACE INTO profiles VALUES (${MAIN})`,
    ['profile main main'],
  ],
  [
    'profile insert ignored',
    [`INSERT INTO profiles VALUES (${MAIN})`],
    `INSERT OR IGNORE INTO profiles VALUES (${MAIN})`,
    [],
  ],
  [
    'profile updated to the same data',
    [`INSERT INTO profiles VALUES (${MAIN})`],
    `UPDATE profiles SET data = data`,
    [],
  ],
  [
    'profile removed',
    [`INSERT INTO profiles VALUES (${MAIN})`],
    'DELETE FROM profiles',
    ['profile main main'],
  ],
  [
    'season read',
    [],
    "INSERT INTO season_reads VALUES ('main', 'tvmaze:1:season:2', 5)",
    ['season_read main tvmaze:1:season:2'],
  ],
  [
    'season read removed',
    ["INSERT INTO season_reads VALUES ('main', 'tvmaze:1:season:2', 5)"],
    'DELETE FROM season_reads',
    [],
  ],
  ['follow', [], "INSERT INTO series_follows VALUES ('main', 'sr', 1, 5)", ['follow main sr']],
  [
    'follow touched without changing its flag',
    ["INSERT INTO series_follows VALUES ('main', 'sr', 1, 5)"],
    'UPDATE series_follows SET updated = 9',
    [],
  ],
  [
    'personal row',
    [],
    "INSERT INTO personal_rows VALUES ('main', 'personal:watch:x', '{}', 0)",
    ['preference main personal:watch:x'],
  ],
  [
    'personal row turned into a tombstone',
    ["INSERT INTO personal_rows VALUES ('main', 'personal:watch:x', '{}', 0)"],
    'UPDATE personal_rows SET deleted = 1',
    ['preference main personal:watch:x'],
  ],
  ['settings', [], "INSERT INTO preferences VALUES ('kid', '{}')", ['preference kid settings']],
  [
    'hidden category',
    [],
    "INSERT INTO hidden VALUES ('main', 'LIVE', 'Sport::Foot')",
    ['hidden main LIVE::Sport::Foot'],
  ],
  [
    'hidden category shown again',
    ["INSERT INTO hidden VALUES ('main', 'LIVE', 'Sport')"],
    'DELETE FROM hidden',
    ['hidden main LIVE::Sport'],
  ],
  ['group', [], "INSERT INTO groups VALUES ('g1', 'main', 'Mes films', '[]')", ['group main g1']],
  ['source', [], SOURCE, ['source __account__ s1']],
  ['source imported again', [SOURCE], 'UPDATE sources SET synced = 7', []],
  ['source renamed', [SOURCE], "UPDATE sources SET name = 'Cuisine'", ['source __account__ s1']],
  ['source removed', [SOURCE], 'DELETE FROM sources', ['source __account__ s1']],
];

describe('change journal triggers', () => {
  it.each(TRIGGERS)('%s', async (_case, before, write, marked) => {
    // The journal has to be open before the setup rows are written, since its triggers are what
    // the case exercises.
    const { store } = await openJournal();
    for (const sql of before) store.run(sql);
    // The setup rows mark keys as well. Without this, a case that expects no mark, such as a
    // source imported again, would see the one left by its insert.
    store.run('DELETE FROM cloud_dirty');
    store.run(write);
    // The keys come back sorted as text, so an expected list must be in that order: removing a
    // started favourite gives favorite before progress.
    expect(dirtyKeys(store)).toEqual(marked);
    // Each mark carries a token of 32 hexadecimal digits, whichever trigger wrote it.
    for (const row of dirtyRows(store)) expect(row.token).toMatch(/^[0-9a-f]{32}$/);

    // The same writes while pulled rows are being applied mark nothing.
    const applying = (await openJournal()).store;
    // The triggers look at this flag. A second store is used so that marks from the first half
    // cannot blur the result.
    applying.run("UPDATE cloud_control SET value = '1' WHERE key = 'applying'");
    applying.run('DELETE FROM cloud_dirty');
    // The setup writes run under the flag too, so inserts, updates and deletes of the whole case
    // must all stay silent.
    for (const sql of [...before, write]) applying.run(sql);
    expect(dirtyRows(applying)).toEqual([]);
  });

  it('moves a key marked again always forward in time, under a new token', async () => {
    const { store } = await openJournal();
    // A mark from a clock ahead of the database's: the next one still comes after it.
    const ahead = Date.now() + 3_600_000;
    // Plants a mark one hour in the future, with its change time and its token as the last two
    // values.
    store.run("INSERT INTO cloud_dirty VALUES ('favorite', 'main', 'm1', ?, 'old')", [ahead]);
    store.run(STATE(1, 0, 0, 0));
    const tokens = new Set<string>();
    const seen: number[] = [];
    for (let turn = 0; turn < 5; turn++) {
      // The flag has to change on each turn, because an update that leaves it alone marks nothing.
      // It starts at 1, and turns 1 to 4 set it to 0, 1, 0 and 1.
      if (turn > 0) store.run(`UPDATE states SET favorite = ${(turn + 1) % 2}`);
      const row = dirtyRows(store).find((dirty) => dirty.collection === 'favorite')!;
      seen.push(row.changed);
      tokens.add(row.token);
    }
    // Each new mark is one millisecond after the one it replaces when the clock is behind it, so
    // the five turns give ahead + 1 to ahead + 5. Falling back to the clock would put a later
    // change before an earlier one.
    expect(seen).toEqual(seen.map((_, at) => ahead + 1 + at));
    expect(tokens.size).toBe(5);
    // The first write already replaces the planted token, so nothing sent under it could be taken
    // for the newer change.
    expect(tokens.has('old')).toBe(false);
  });

  // In SQLite the conflict policy of the outer statement overrides the one used inside a trigger.
  // Under an update or ignore, a trigger that relied on replacing the waiting row would silently
  // leave the old one, with its old token. Each form of write therefore has to be tried on a key
  // that is already marked.
  it.each([
    [
      'an upsert',
      "INSERT INTO states VALUES ('main', 'm1', 0, ?, 60000, 0, 5, 0) ON CONFLICT (profile, media) DO UPDATE SET position = excluded.position",
    ],
    [
      'an insert or replace',
      "INSERT OR REPLACE INTO states VALUES ('main', 'm1', 0, ?, 60000, 0, 5, 0)",
    ],
    ['an update or ignore', "UPDATE OR IGNORE states SET position = ? WHERE media = 'm1'"],
  ])('marks a waiting key again when %s writes it', async (_case, write) => {
    const { store } = await openJournal();
    // Leaves progress m1 waiting, so that the loop below always meets an existing mark. Its
    // position, 10, differs from the three that follow, which makes each of them a real change.
    store.run(STATE(0, 10, 0, 0));
    const tokens = new Set<string>();
    for (const position of [20, 30, 40]) {
      store.run(write, [position]);
      const rows = dirtyRows(store);
      // The key stays a single row however often it is marked; what changes is its token,
      // collected on the next line.
      expect(rows.map((row) => `${row.collection} ${row.entity}`)).toEqual(['progress m1']);
      tokens.add(rows[0]!.token);
    }
    expect(tokens.size).toBe(3);
  });

  it('lays its own marking over a trigger of the same name left by an earlier layout', async () => {
    const store = await openStore();
    // Stands in a trigger that does nothing under a name the journal uses. Creating the journal's
    // own only if the name is free would keep this one, and a started state would go unmarked.
    store.db.exec(`DROP TRIGGER IF EXISTS cloud_states_progress_insert;
      CREATE TRIGGER cloud_states_progress_insert AFTER INSERT ON states BEGIN SELECT 1; END;`);
    await openJournal({ store });
    store.run(STATE(0, 10, 0, 0));
    expect(dirtyKeys(store)).toEqual(['progress main m1']);
  });

  it('keeps marking after the workspace is opened again, by any writer', async () => {
    const { store } = await openJournal();
    // The path is taken before closing because the same file is opened again below.
    const file = store.file;
    store.flush();
    store.close();
    // No journal is opened this time. The mark that follows can come only from triggers stored in
    // the database file itself.
    const reopened = await openStore(file);
    reopened.run(SOURCE);
    expect(dirtyKeys(reopened)).toEqual(['source __account__ s1']);
  });

  it('marks the removal of a profile after clearing its journal rows', async () => {
    const store = await openStore();
    const profiles = new Profiles(store, () => 1);
    // Written before the journal opens, so the profile row itself is not marked at this point.
    writeProfile(store, { ...profiles.current(), id: 'kid', name: 'Léo' } as never);
    await openJournal({ store });
    // The same item is a favourite of both profiles, which shows that removing one leaves the
    // other's mark in place.
    store.run(
      "INSERT INTO states VALUES ('kid', 'm1', 1, 10, 60, 0, 5, 0), ('main', 'm1', 1, 0, 60, 0, 5, 0)",
    );
    // Gives the removed profile a head and a pending row, the two kinds of journal rows that must
    // not outlive it.
    store.run("INSERT INTO cloud_heads VALUES ('favorite', 'kid', 'ref', 1, 't')");
    store.run("INSERT INTO cloud_pending VALUES ('favorite', 'kid', 'ref2', '{}')");
    await profiles.remove('kid');
    // Checks for these two keys without ruling out others. The profile's own mark has to be among
    // them: if the clearing came after the marking, the removal would never reach the account.
    expect(dirtyKeys(store)).toEqual(
      expect.arrayContaining(['profile kid kid', 'favorite main m1']),
    );
    expect(store.all("SELECT * FROM cloud_heads WHERE profile = 'kid'")).toEqual([]);
    expect(store.all("SELECT * FROM cloud_pending WHERE profile = 'kid'")).toEqual([]);
  });
});

/** Rows of a guest workspace, written before it is ever signed in. */
function guestRows(store: Store): void {
  // Covers the collections that seeding handles, and adds rows it must pass over. Call it before
  // opening a journal, or the triggers will mark these rows as they are written.
  writeProfile(store, { id: 'kid', name: 'Léo' } as never);
  writeProfile(store, { id: 'main', name: 'Principal' } as never);
  // The three states differ in save time: old is 1, new is 2, none is 3. The last is the newest
  // but is neither favourite, started nor watched, so it has nothing to mark.
  store.run("INSERT INTO states VALUES ('main', 'old', 1, 10, 60, 0, 1, 0)");
  store.run("INSERT INTO states VALUES ('main', 'new', 0, 0, 60, 1, 2, 0)");
  store.run("INSERT INTO states VALUES ('main', 'none', 0, 0, 60, 0, 3, 0)");
  store.run("INSERT INTO season_reads VALUES ('kid', 'tvmaze:1:season:1', 5)");
  store.run("INSERT INTO series_follows VALUES ('kid', 'sr', 0, 5)");
  store.run("INSERT INTO preferences VALUES ('main', '{}')");
  store.run("INSERT INTO hidden VALUES ('main', 'MOVIE', 'Horreur')");
  store.run("INSERT INTO groups VALUES ('g1', 'kid', 'Dessins', '[]')");
  // The second row is flagged localOnly and must not appear among the marks.
  store.run(
    `INSERT INTO personal_rows VALUES ('main', 'personal:watch:a', '{"type":"watch"}', 0),
       ('main', 'personal:watch:b', '{"type":"watch","localOnly":true}', 0)`,
  );
  writeSource(store, demoSource);
  writeSource(store, source('s1', 'XTREAM', 'http://127.0.0.1:9/'));
}

/**
 * Unlike dirtyKeys, this keeps the order of change times, which is what the seeding tests are
 * about.
 */
const marks = (store: Store) =>
  dirtyRows(store).map((row) => `${row.collection} ${row.profile} ${row.entity}`);

describe('change journal seeding', () => {
  it('marks an adopted workspace once: profiles with their states newest first, then the rest', async () => {
    const store = await openStore();
    guestRows(store);
    await openJournal({ store, seedExisting: true });
    // For profile main, new comes before old, and old gives two marks because it is both a
    // favourite and started. The state with nothing to tell, the localOnly row and the
    // demonstration source are absent.
    expect(marks(store)).toEqual([
      'preference main personal:watch:a',
      'profile main main',
      'progress main new',
      'favorite main old',
      'progress main old',
      'profile kid kid',
      'season_read kid tvmaze:1:season:1',
      'follow kid sr',
      'preference main settings',
      'hidden main MOVIE::Horreur',
      'group kid g1',
      'source __account__ s1',
    ]);
    store.run('DELETE FROM cloud_dirty');
    // Asking for the seeding again has no effect: the store remembers that it was done, even
    // though the marks are gone.
    await openJournal({ store, seedExisting: true });
    expect(marks(store)).toEqual([]);
  });

  it('keeps the seeding of an adopted workspace through a kill right after it', async () => {
    const store = await openStore();
    guestRows(store);
    // Puts the guest rows on disk first, so that the seeding is the one thing that discard could
    // lose.
    store.flush();
    await openJournal({ store, seedExisting: true });
    const seeded = marks(store);
    // A kill drops what was not yet written; the next start no longer asks for the seeding.
    store.discard();
    const reopened = await openStore(store.file);
    // Seeding is not requested here, so equal marks prove that the first opening wrote them to the
    // file without waiting for a later flush.
    await openJournal({ store: reopened, seedExisting: false });
    expect(marks(reopened)).toEqual(seeded);
  });

  it('never seeds a workspace that opened once without seeding', async () => {
    const store = await openStore();
    guestRows(store);
    await openJournal({ store, seedExisting: false });
    // These two are marked even without seeding; the profiles, states and other rows stay
    // unmarked.
    expect(marks(store)).toEqual(['preference main personal:watch:a', 'source __account__ s1']);
    store.run('DELETE FROM cloud_dirty');
    // The choice made at the first opening holds: a later request for seeding is ignored.
    await openJournal({ store, seedExisting: true });
    expect(marks(store)).toEqual([]);
  });

  it('reads the season reads again once, whatever the cursor was', async () => {
    const store = await openStore();
    store.putMeta('cloud_cursor', '40');
    // Rows go in for two collections so that the test can tell a targeted clearing from a general
    // one: favorite must survive where season_read is removed.
    for (const collection of ['season_read', 'favorite']) {
      store.run("INSERT INTO cloud_heads VALUES (?, 'main', 'e', 1, 't')", [collection]);
      store.run("INSERT INTO cloud_invalid VALUES (?, 'main', 'e', 1)", [collection]);
    }
    store.run("INSERT INTO cloud_pending VALUES ('season_read', 'main', 'e', '{}')");
    await openJournal({ store });
    // With the cursor back at 0, everything is read again from the start, and the season reads are
    // no longer held back by their old heads.
    expect(store.meta('cloud_cursor')).toBe('0');
    const left = (table: string) =>
      store
        .all<{ collection: string }>(`SELECT collection FROM ${table}`)
        .map((row) => row.collection);
    expect([left('cloud_heads'), left('cloud_invalid'), left('cloud_pending')]).toEqual([
      ['favorite'],
      ['favorite'],
      [],
    ]);
    // Moves the cursor on and opens again. It must stay at 55, since repeating the reset at each
    // start would read the whole account every time.
    store.putMeta('cloud_cursor', '55');
    await openJournal({ store });
    expect(store.meta('cloud_cursor')).toBe('55');
  });
});

describe('media references and source digests', () => {
  const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'ana', password: 'p' });
  const series = imported(xtream, 'SERIES', '77');
  // The parent is given by the local id of the series, while the expected reference below names it
  // by its remote id, 77.
  const episode = imported(xtream, 'EPISODE', '901', { parentId: series.id, season: 2 });

  it('gives an episode its series key, and keeps the reference of an item that left', async () => {
    const { store, journal } = await openJournal();
    writeSource(store, xtream);
    writeSource(store, demoSource);
    await importCatalogue(store, xtream.id, [series, episode]);
    const reference = journal.reference(episode.id);
    expect(reference).toMatchObject({ remoteId: '901', parentId: '77', kind: 'EPISODE' });
    expect(journal.reference(series.id)).toMatchObject({ remoteId: '77', parentId: '' });
    // Removes the catalogue rows behind both items. The reference must still come back whole,
    // parent included, so it cannot depend on the media table at this point.
    store.run('DELETE FROM media WHERE source = ?', [xtream.id]);
    expect(journal.reference(episode.id)).toEqual(reference);
    // An id the journal has never met gives null instead of an empty reference.
    expect(journal.reference('never-seen')).toBeNull();
  });

  it('gives no reference to a demonstration item', async () => {
    const { store, journal } = await openJournal();
    writeSource(store, demoSource);
    const demo = imported(demoSource, 'MOVIE', 'clip');
    await importCatalogue(store, demoSource.id, [demo]);
    expect(journal.reference(demo.id)).toBeNull();
  });

  it('digests what the account knows of a source, not what this device signed in with', async () => {
    const { journal } = await openJournal();
    const base = journal.sourceHash(xtream);
    // Applies the overrides to the same source and tells whether its digest still equals the base
    // one.
    const same = (config: Partial<typeof xtream.config>, fields: Partial<typeof xtream> = {}) =>
      journal.sourceHash({ ...xtream, ...fields, config: { ...xtream.config, ...config } }) ===
      base;
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    // A token and user id obtained by this device leave the digest alone, while the password and
    // the active flag are part of it.
    expect([
      same({ token: 'tk', userId: 'u' }),
      same({ password: 'q' }),
      same({}, { active: false }),
    ]).toEqual([true, false, false]);
    const file = {
      ...xtream,
      kind: 'M3U' as const,
      config: { ...xtream.config, url: '', localFile: '/a.m3u' },
    };
    // A local path means something on one device only, so moving the file must not look like a
    // change of the source.
    const moved = { ...file, config: { ...file.config, localFile: '/b.m3u' } };
    expect(journal.sourceHash(file)).toBe(journal.sourceHash(moved));
  });

  it('indexes the local sources by fingerprint, the demonstration left out', async () => {
    const { store, journal } = await openJournal();
    writeSource(store, demoSource);
    writeSource(store, xtream);
    // Outer spaces and extra slashes at the end do not separate two addresses, so s2 lands in the
    // same entry as s1.
    writeSource(store, source('s2', 'XTREAM', ' http://127.0.0.1:9// '));
    // Same address as s1 but another kind, which is enough to give it an entry of its own.
    writeSource(store, source('s3', 'M3U', 'http://127.0.0.1:9/'));
    const index = journal.sourceIndex();
    expect([...index.values()].map((list) => list.map((entry) => entry.id))).toEqual([
      ['s1', 's2'],
      ['s3'],
    ]);
  });
});
