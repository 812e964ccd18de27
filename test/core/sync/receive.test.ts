/*
 * Feeds cloud rows to a journal's `receive` and checks both the records that result and the
 * bookkeeping the journal keeps in SQLite. A row is weighed against the known head and an unsent
 * local change, then it is applied, kept in `cloud_pending` until its subject can be found, or set
 * aside in `cloud_invalid`. `retryPending` takes the waiting rows up again once a catalogue import
 * or an open vault may have made them usable. In these tests `receive` and `retryPending` answer
 * true when something was applied and false when the rows were skipped or kept waiting. The rows
 * come from shared builders that draw on one revision counter, and each workspace starts with an
 * empty `cloud_dirty`.
 */
import { describe, expect, it } from 'vitest';
import { newVaultKey, sealSource, seal } from '../../../src/core/crypto/vault';
import { readProfile, writeProfile } from '../../../src/core/profiles/records';
import { readState } from '../../../src/core/personal/states';
import { readMedia } from '../../../src/core/catalogue/records';
import { readSources, writeSource } from '../../../src/core/sources/records';
import { mediaReference } from '../../../src/core/personal/references';
import { pinData } from '../../../src/core/sync/payloads';
import { LOCAL_FILE_TEXT } from '../../../src/core/sync/apply';
import { abortsBatch } from '../../../src/core/sync/receive';
import type { JournalVault } from '../../../src/core/sync/journal';
import type { CloudRow } from '../../../src/shared/model/account';
import type { Media, Source } from '../../../src/shared/model/records';
import { importCatalogue } from '../../support/workspace';
import { imported, source } from '../catalogue/fixture';
import { dirtyKeys, OWNER, openJournal, profile } from './fixture';

/**
 * One key serves the whole file: it seals the incoming payloads and, through `unlocked`, opens
 * them again. A key made per test would not fit the vault constant below.
 */
const root = newVaultKey();
/**
 * `workspace` defaults to a vault without `key`, which stands for a locked device, so a test that
 * needs sealed settings opened must pass this one.
 */
const unlocked: JournalVault = { ownerId: OWNER, key: root };

/**
 * Shared by all tests of the file, so no test may count on a particular default value; those that
 * check the cursor give their revisions explicitly.
 */
let revision = 0;
/**
 * By default this is a valid rename of "main" at time 1000. `fields` is spread last and replaces
 * whole properties, so a given `payload` is not merged with the default one. The counter goes up
 * even when `fields` carries its own revision.
 */
const row = (fields: Partial<CloudRow>): CloudRow => ({
  collection: 'profile',
  profile_id: 'main',
  entity_id: 'main',
  payload: { name: 'Principal', child: false },
  deleted: false,
  changed_ms: 1_000,
  operation_id: 'b'.repeat(32),
  revision: ++revision,
  ...fields,
});

const xtream = source('s1', 'XTREAM', 'http://127.0.0.1:9/', { username: 'ana', password: 'pw' });
const film = imported(xtream, 'MOVIE', '42');

/** A workspace with the main profile, one source and one film. */
async function workspace(vault: JournalVault = { ownerId: OWNER }) {
  const fixture = await openJournal({ vault });
  writeProfile(fixture.store, profile('main'));
  writeSource(fixture.store, xtream);
  await importCatalogue(fixture.store, xtream.id, [film]);
  // The set-up's own writes must not count as unsent edits, or they could win over the rows a test
  // sends and show up in `dirtyKeys`.
  fixture.store.run('DELETE FROM cloud_dirty');
  return fixture;
}

/**
 * The reference appears twice: its id names the row, and the whole reference travels in the
 * payload so that the item can be looked up among this device's sources.
 */
const favourite = (media: Media, sources: Source[], fields: Partial<CloudRow> = {}) =>
  row({
    collection: 'favorite',
    entity_id: mediaReference(media, sources)!.id,
    payload: { value: true, media: mediaReference(media, sources) },
    ...fields,
  });

describe('weighing a row against the known head and an unsent local change', () => {
  // Equal to the default `operation_id` of `row`, so the incoming version is [1000, 'bbb…'] in
  // every case. Times are compared first and tokens as text on a tie: a head of [1000, 'aaa…']
  // loses, a local change of [1000, 'ccc…'] wins. A full tie differs by side: against the head the
  // row is already known and skipped, against a local change it is applied.
  const TOKEN = 'b'.repeat(32);
  /** [case, head, dirty row, applied] — versions as [time, token]. */
  const CASES: ReadonlyArray<
    readonly [string, [number, string] | null, [number, string] | null, boolean]
  > = [
    ['the device’s own acknowledged change', [1_000, TOKEN], null, false],
    ['a head of a later time', [1_001, 'a'], null, false],
    ['the head’s time and a greater operation id', [1_000, 'a'.repeat(32)], null, true],
    ['a local change of a later time', null, [1_001, 'a'], false],
    ['a local change of the same time and a greater token', null, [1_000, 'c'.repeat(32)], false],
    ['a local change of the same time and token', null, [1_000, TOKEN], true],
    ['an older local change', null, [999, 'z'], true],
  ];
  it.each(CASES)('%s', async (_case, head, dirty, applied) => {
    const { store, journal } = await workspace();
    // The pair binds to the last two columns in the order of the table above: time, then token.
    if (head) store.run("INSERT INTO cloud_heads VALUES ('profile', 'main', 'main', ?, ?)", head);
    if (dirty) store.run("INSERT INTO cloud_dirty VALUES ('profile', 'main', 'main', ?, ?)", dirty);
    expect(journal.receive([row({ payload: { name: 'Reçu', child: false } })])).toBe(applied);
    expect(readProfile(store, 'main')!.name).toBe(applied ? 'Reçu' : 'main');
    // Applying a row drops the unsent change it beats, while a refused row leaves that change in
    // the journal to be sent.
    expect(dirtyKeys(store)).toEqual(applied || !dirty ? [] : ['profile main main']);
  });

  it('finds the unsent edit of a linked source under its local id', async () => {
    const { store, journal } = await workspace(unlocked);
    // The account knows this source as "remote-1" and the device as "s1". Without the link the
    // incoming row could not be matched to the edit made under "s1".
    store.run("INSERT INTO cloud_source_links VALUES ('s1', 'remote-1')");
    writeSource(store, { ...xtream, name: 'Édité ici' });
    // Pins the edit's time at 5000, so that it is later than the row's 4000 whatever time the
    // write recorded.
    store.run("UPDATE cloud_dirty SET changed = 5000 WHERE collection = 'source'");
    const older = row({
      collection: 'source',
      profile_id: '__account__',
      entity_id: 'remote-1',
      payload: {
        name: 'Ancien',
        kind: 'XTREAM',
        active: true,
        localFile: false,
        sealed: sealSource(root, OWNER, 'remote-1', xtream.config),
      },
      changed_ms: 4_000,
    });
    expect(journal.receive([older])).toBe(false);
    expect(readSources(store).find((entry) => entry.id === 's1')!.name).toBe('Édité ici');
  });
});

describe('applying rows', () => {
  it('applies a favourite, and writes nothing into the journal while doing so', async () => {
    const { store, journal } = await workspace();
    const sources = readSources(store);
    expect(journal.receive([favourite(film, sources)])).toBe(true);
    expect(readState(store, 'main', film.id).favorite).toBe(true);
    expect(dirtyKeys(store)).toEqual([]);
    // The flag must be back at '0' once the batch is done; the rollback test at the end expects
    // the same after a throw.
    expect(store.one("SELECT value FROM cloud_control WHERE key = 'applying'")).toEqual({
      value: '0',
    });
  });

  it('keeps a favourite of an item not yet here waiting, and applies it once the item exists', async () => {
    const { store, journal } = await workspace();
    const later = imported(xtream, 'MOVIE', '43');
    const sources = readSources(store);
    // Film 43 is not imported yet, so nothing is applied and the answer is false, but the row is
    // counted as unresolved instead of being lost.
    expect(journal.receive([favourite(later, sources)])).toBe(false);
    expect(journal.status()).toMatchObject({ unresolved: 1 });
    await importCatalogue(store, xtream.id, [film, later]);
    expect(journal.retryPending()).toBe(true);
    expect(readState(store, 'main', later.id).favorite).toBe(true);
    expect(journal.status()).toMatchObject({ unresolved: 0 });
  });

  it('keeps waiting an item two local sources of one address both hold', async () => {
    const { store, journal } = await workspace();
    // Only the id differs, so address and user name are those of "s1". The reference to film 42
    // then fits an item in both sources, and the row waits rather than picking one of them.
    const twin = { ...xtream, id: 's2' };
    writeSource(store, twin);
    await importCatalogue(store, twin.id, [imported(twin, 'MOVIE', '42')]);
    expect(journal.receive([favourite(film, readSources(store))])).toBe(false);
    expect(journal.status().unresolved).toBe(1);
  });

  it('makes a placeholder episode under a known series whose episodes were never loaded', async () => {
    const { store, journal } = await workspace();
    const series = imported(xtream, 'SERIES', '77', { poster: 'http://127.0.0.1:9/p.jpg' });
    await importCatalogue(store, xtream.id, [film, series]);
    // The reference names its series by the remote id "77", while the stored episode must carry
    // the local `series.id`; the assertions below check that translation.
    const reference = {
      ...mediaReference(imported(xtream, 'EPISODE', '901'), readSources(store))!,
      parentId: '77',
      title: 'Le retour',
      season: 2,
      episode: 3,
    };
    const progress = row({
      collection: 'progress',
      entity_id: reference.id,
      payload: { positionMs: 5_000, durationMs: 60_000, watched: false, media: reference },
    });
    expect(journal.receive([progress])).toBe(true);
    const episode = readMedia(store, imported(xtream, 'EPISODE', '901').id)!;
    // The placeholder takes title, season and episode from the reference. Its `url` stays empty
    // and its `durationMs` 0, although the progress row says 60000: that length is not copied into
    // the catalogue.
    expect(episode).toMatchObject({
      kind: 'EPISODE',
      parentId: series.id,
      title: 'Le retour',
      season: 2,
      episode: 3,
      url: '',
      durationMs: 0,
    });
    expect(readState(store, 'main', episode.id).positionMs).toBe(5_000);
  });

  it('sets aside a malformed row alone, and goes on with the batch', async () => {
    const { store, journal } = await workspace();
    // The bad row comes first, with a name of 41 characters, so the second profile can exist only
    // if the batch went on after the refusal. The answer is true because one row was applied.
    const rows = [
      row({ profile_id: 'kid', entity_id: 'kid', payload: { name: 'x'.repeat(41), child: true } }),
      row({ profile_id: 'p2', entity_id: 'p2', payload: { name: 'Zoé', child: true } }),
    ];
    expect(journal.receive(rows)).toBe(true);
    expect(readProfile(store, 'p2')!.name).toBe('Zoé');
    expect(store.all('SELECT collection, profile, entity, revision FROM cloud_invalid')).toEqual([
      { collection: 'profile', profile: 'kid', entity: 'kid', revision: rows[0]!.revision },
    ]);
  });

  // Each case spoils one property of an otherwise valid row. 2 ** 60 lies above
  // Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so it could not be compared or stored exactly as a
  // revision.
  it.each<[string, Record<string, unknown>]>([
    ['a revision that is not a safe integer', { revision: 2 ** 60 }],
    ['a change time that is text', { changed_ms: '5' }],
    ['an operation id that is not a token', { operation_id: "x'; DROP TABLE profiles; --" }],
    ['a collection of no known set', { collection: 'secrets' }],
    ['a payload that is a list', { payload: [1] }],
  ])('refuses %s before using it', async (_case, fields) => {
    const { store, journal } = await workspace();
    // The bad fields are spread outside `row`, whose parameter type would reject them. The good
    // row follows in the same batch to show that the refusal stays limited to one row.
    const bad = { ...row({ payload: { name: 'Pirate', child: false } }), ...fields };
    const good = row({ profile_id: 'p2', entity_id: 'p2', payload: { name: 'Zoé', child: false } });
    expect(journal.receive([bad, good])).toBe(true);
    expect(readProfile(store, 'main')!.name).toBe('main');
    expect(readProfile(store, 'p2')!.name).toBe('Zoé');
  });

  it('keeps "main" an adult profile, and a deletion of it changes nothing', async () => {
    const { store, journal } = await workspace();
    // The name is taken over but `child: true` is not: the row is corrected rather than refused.
    journal.receive([row({ payload: { name: 'Moi', child: true } })]);
    expect(readProfile(store, 'main')).toMatchObject({ name: 'Moi', child: false });
    expect(journal.receive([row({ deleted: true, payload: {}, changed_ms: 2_000 })])).toBe(true);
    expect(readProfile(store, 'main')).toBeDefined();
    // The deletion is still recorded as the newest version although the profile stays, so a row
    // with a time before 2000 loses to it from now on.
    expect(store.one("SELECT changed FROM cloud_heads WHERE entity = 'main'")).toEqual({
      changed: 2_000,
    });
  });

  it('opens a sealed PIN with the root key; a device without it keeps its own', async () => {
    const pin = { pinHash: 'f'.repeat(64), pinSalt: 'e'.repeat(32) };
    // The PIN is sealed together with data naming the owner and the profile, so it opens only when
    // the receiver rebuilds the same `pinData` for "kid".
    const sealedPin = seal(root, Buffer.from(JSON.stringify(pin)), pinData(OWNER, 'kid'));
    // The payload also carries `pinHash` and `pinSalt` in the clear. Neither workspace may end up
    // with them: one takes the sealed pair, the other keeps its local pair.
    const incoming = row({
      profile_id: 'kid',
      entity_id: 'kid',
      payload: { name: 'Léo', child: true, pin: sealedPin, pinHash: 'clear', pinSalt: 'clear' },
    });
    const withKey = await workspace(unlocked);
    withKey.journal.receive([incoming]);
    expect(readProfile(withKey.store, 'kid')).toMatchObject(pin);
    const without = await workspace();
    writeProfile(without.store, profile('kid', { pinHash: 'local', pinSalt: 'salt' }));
    without.journal.receive([incoming]);
    expect(readProfile(without.store, 'kid')).toMatchObject({ pinHash: 'local', pinSalt: 'salt' });
  });

  it('stores a season read for a profile this device does not have', async () => {
    const { store, journal } = await workspace();
    const read = row({
      collection: 'season_read',
      profile_id: 'elsewhere',
      entity_id: 'tvmaze:12:season:3',
      payload: { read: true },
    });
    // Unlike a favourite of an unknown item, this row does not wait: the read mark is stored at
    // once under a profile id that has no profile record here.
    expect(journal.receive([read])).toBe(true);
    expect(store.all('SELECT profile, entity FROM season_reads')).toEqual([
      { profile: 'elsewhere', entity: 'tvmaze:12:season:3' },
    ]);
  });

  it('moves the cursor to the highest revision whatever became of the rows', async () => {
    const { store, journal } = await workspace();
    store.putMeta('cloud_cursor', '40');
    // Twenty rows take revisions 41 to 60, and those at index 4 and 9 (revisions 45 and 50) name
    // films that are not here. The cursor still reaches 60, as the two are kept in the waiting
    // table and need not be fetched again.
    const rows = Array.from({ length: 20 }, (_, at) =>
      at === 4 || at === 9
        ? favourite(imported(xtream, 'MOVIE', `missing-${at}`), readSources(store), {
            revision: 41 + at,
          })
        : row({
            collection: 'season_read',
            entity_id: `tvmaze:${at + 1}:season:1`,
            payload: { read: true },
            revision: 41 + at,
          }),
    );
    journal.receive(rows);
    expect(journal.status()).toMatchObject({ cursor: 60, unresolved: 2 });
    // A lower revision leaves the cursor alone: it stays at 60 and does not fall back to 3.
    journal.receive([row({ revision: 3 })], false);
    expect(journal.status().cursor).toBe(60);
  });

  it('retries the waiting rows in turn, the ones stored again going to the back', async () => {
    const { store, journal } = await workspace();
    // More rows than one retry pass takes. The pass handles the first 100, finds no film for them
    // and stores them again with higher rowids, so the row at index 100 is now at the front.
    // Without this turn-taking the same rows would be tried every time and the last 50 never
    // reached.
    const waiting = Array.from({ length: 150 }, (_, at) =>
      favourite(imported(xtream, 'MOVIE', `later-${at}`), readSources(store)),
    );
    journal.receive(waiting);
    journal.retryPending();
    const first = store.all<{ entity: string }>(
      'SELECT entity FROM cloud_pending ORDER BY rowid LIMIT 1',
    )[0]!;
    expect(first.entity).toBe(waiting[100]!.entity_id);
  });
  it('refuses a waiting row that no longer reads, and keeps retrying the others', async () => {
    const { store, journal } = await workspace();
    const waiting = [1, 2].map((at) =>
      favourite(imported(xtream, 'MOVIE', `later-${at}`), readSources(store)),
    );
    journal.receive(waiting);
    // The JSON is cut off, so no revision can be read from it. The row is therefore set aside
    // under the entity id of its column with revision 0, and the second row keeps waiting.
    store.run('UPDATE cloud_pending SET data = ? WHERE entity = ?', [
      '{"revision":',
      waiting[0]!.entity_id,
    ]);
    journal.retryPending();
    expect(store.all('SELECT entity FROM cloud_pending')).toEqual([
      { entity: waiting[1]!.entity_id },
    ]);
    expect(store.all('SELECT entity, revision FROM cloud_invalid')).toEqual([
      { entity: waiting[0]!.entity_id, revision: 0 },
    ]);
    expect(journal.status().unresolved).toBe(1);
  });
});

describe('receiving sources', () => {
  // `fields` changes the sealed settings and `payload` the open part around them. The settings are
  // sealed for `remote`, which must also be the row's `entity_id` for them to open.
  const sourceRow = (
    fields: Partial<Source['config']> = {},
    payload: Record<string, unknown> = {},
    remote = 'remote-1',
  ) =>
    row({
      collection: 'source',
      profile_id: '__account__',
      entity_id: remote,
      payload: {
        name: 'Salon',
        kind: 'XTREAM',
        active: true,
        localFile: false,
        sealed: sealSource(root, OWNER, remote, { ...xtream.config, ...fields }),
        ...payload,
      },
    });

  it('waits while the vault is locked, and applies once it is open', async () => {
    const locked = await workspace();
    expect(locked.journal.receive([sourceRow()])).toBe(false);
    expect(locked.journal.status().unresolved).toBe(1);
    // A second journal over the same store, this time with the key: the waiting row lives in the
    // database, so it outlasts the journal that received it. It matches the local source by its
    // settings and is linked to "s1" instead of creating another source.
    const opened = await openJournal({ store: locked.store, vault: unlocked });
    expect(opened.journal.retryPending()).toBe(true);
    expect(opened.store.all('SELECT local, remote FROM cloud_source_links')).toEqual([
      { local: 's1', remote: 'remote-1' },
    ]);
  });

  it('keeps the local settings and import time of an identical source; a new password imports again', async () => {
    const { store, journal } = await workspace(unlocked);
    // `token` and `syncedAt` are set on this device alone; the sealed settings of the incoming row
    // are those of `xtream`, without this token.
    writeSource(store, { ...xtream, config: { ...xtream.config, token: 'device' }, syncedAt: 77 });
    journal.receive([sourceRow()]);
    expect(readSources(store).find((entry) => entry.id === 's1')).toMatchObject({
      syncedAt: 77,
      config: expect.objectContaining({ token: 'device' }),
    });
    // Both rows share the default operation id, so the second needs a later time, or it would tie
    // with the first and be skipped as known. The changed password resets `syncedAt` to 0, the
    // value of a source not yet imported.
    journal.receive([{ ...sourceRow({ password: 'new' }), changed_ms: 5_000 }]);
    expect(readSources(store).find((entry) => entry.id === 's1')).toMatchObject({
      syncedAt: 0,
      config: expect.objectContaining({ password: 'new' }),
    });
  });

  it('stores a local-file source inactive, with what to do on this device', async () => {
    const { store, journal } = await workspace(unlocked);
    // Nothing local matches, so the source is created under the remote id itself. The payload says
    // `active: true`, but the file is not on this device, so it is stored inactive with a text to
    // show.
    journal.receive([sourceRow({ url: '' }, { kind: 'M3U', localFile: true }, 'file-1')]);
    expect(readSources(store).find((entry) => entry.id === 'file-1')).toMatchObject({
      active: false,
      error: LOCAL_FILE_TEXT,
    });
  });

  it('links two account sources matching one local source without failing every round', async () => {
    const { store, journal } = await workspace(unlocked);
    // Both rows carry the settings of "s1", so two remote ids lead to one local source. That must
    // not end as a constraint error, which would set a row aside in `cloud_invalid` on every
    // round; the later resend of the first row checks this again.
    const rows = [sourceRow({}, {}, 'remote-1'), sourceRow({}, {}, 'remote-2')];
    expect(journal.receive(rows)).toBe(true);
    expect(store.all('SELECT * FROM cloud_invalid')).toEqual([]);
    expect(journal.receive([{ ...rows[0]!, changed_ms: 9_000 }])).toBe(true);
    expect(store.all('SELECT * FROM cloud_invalid')).toEqual([]);
  });
});

describe('failures that end a batch', () => {
  // Imitates a database error that carries a `code`. The message defaults to 'x', so in those
  // cases the code alone decides.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  // Failures of the disk, the database or memory would hit the following rows too, so they end the
  // batch; a fault of one row does not. SQLITE_IOERR_WRITE is an extended code, so an exact
  // comparison with SQLITE_IOERR would miss it, and the memory error has no code and is known by
  // its message.
  it.each<[string, unknown, boolean]>([
    ['a full disk', coded('SQLITE_FULL'), true],
    ['an input-output failure', coded('SQLITE_IOERR_WRITE'), true],
    ['a busy database', coded('SQLITE_BUSY'), true],
    ['memory', new Error('out of memory'), true],
    [
      'a constraint of one row',
      coded('SQLITE_CONSTRAINT_UNIQUE', 'UNIQUE constraint failed'),
      false,
    ],
    ['a malformed row', new Error('Invalid group'), false],
  ])('%s', (_case, error, aborts) => {
    expect(abortsBatch(error)).toBe(aborts);
  });

  // SQLite reports RAISE(ABORT) in a trigger as a constraint error, which alone would concern one
  // row, so here it is the message text that has to end the batch.
  it('rolls the whole batch back, cursor included', async () => {
    const { store, journal } = await workspace();
    store.putMeta('cloud_cursor', '7');
    // A later row meets a store that cannot write.
    store.db.exec(
      `CREATE TRIGGER full_disk BEFORE INSERT ON hidden BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    // The order matters: the rename with revision 8 is applied before the second row fails, so the
    // old name and the cursor of 7 prove that finished work is undone as well.
    const rows = [
      row({ payload: { name: 'Reçu', child: false }, revision: 8 }),
      row({
        collection: 'hidden',
        entity_id: 'LIVE::Sport',
        payload: { kind: 'LIVE', category: 'Sport' },
        revision: 9,
      }),
    ];
    expect(() => journal.receive(rows)).toThrow('disk');
    expect(readProfile(store, 'main')!.name).toBe('main');
    expect(journal.status().cursor).toBe(7);
    expect(store.one("SELECT value FROM cloud_control WHERE key = 'applying'")).toEqual({
      value: '0',
    });
  });
});
