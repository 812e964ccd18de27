/*
 * Runs PersonalRows against a real store file and compares its stored rows with the tables derived
 * from them. Most tests follow the same path: importCatalogue fills the media table, a
 * PersonalRows call writes a row, and resolved() brings the derived tables up to date before
 * reading them. The tests share `file` and `store`, which beforeEach sets anew. Writes through
 * store.run move the group revision that triggers a rebuild, while writes through store.db.run go
 * around it, and several tests depend on that difference.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, demoMedia, demoSource } from '../../../src/core/sources/demo';
import {
  DERIVED,
  FILM_NEEDS_SOURCE_TEXT,
  INVALID_PERSONAL_ROW,
  NEEDS_SOURCE_TEXT,
  PersonalRows,
} from '../../../src/core/personal/rows';
import { publicMedia } from '../../../src/core/library/projection';
import { Store } from '../../../src/core/store/database';
import { UserError } from '../../../src/shared/text/errors';
import type { Media, Source } from '../../../src/shared/model/records';
import type { ReminderProgramme } from '../../../src/shared/model/personal';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { imported, source } from '../catalogue/fixture';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeSource } from '../../../src/core/sources/records';

/**
 * Yields 64 lowercase hex digits, the form the guide hash must have: the validation test passes
 * the plain text 'TF1' in its place and is refused.
 */
const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const GUIDE = hash('tf1.fr');
const GROUP = 'manual:0f8e6a52-1c3b-4d5e-9f70-123456789abc';
const START = 1_800_000_000_000;

let file: string;
let store: Store;
/**
 * Reads `file` when called, so calling it again after store.close() reopens the same database. The
 * restart at the end of the import test depends on this.
 */
const open = () =>
  Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: new ManualTimers(),
  });

beforeEach(async () => {
  file = join(tempFolder(), 'collection.sqlite');
  store = await open();
});
afterEach(() => {
  // A test that closes the store to restart it can fail before the new one is open, so the store
  // may already be closed here.
  if (!store.isClosed) store.close();
});

/** The swap at the end of a catalogue import: the source's items replaced by the new list. */
function importCatalogue(src: Source, items: Media[]): void {
  // One transaction covers the delete, the new items and the source, so no reader finds the source
  // with its items gone and the new ones not yet written.
  store.tx(() => {
    // Episodes stay in place, since the replacement list stands only for the other kinds.
    store.run("DELETE FROM media WHERE source = ? AND kind <> 'EPISODE'", [src.id]);
    writeMedia(store, items);
    writeSource(store, { ...src, syncedAt: 1_000 });
  });
}

/**
 * Deletes from sources and media alone. The personal rows are left to outlive their source, which
 * lets them resolve again when an equal source is added.
 */
function removeSource(id: string): void {
  store.tx(() => {
    store.run('DELETE FROM sources WHERE id = ?', [id]);
    store.run('DELETE FROM media WHERE source = ?', [id]);
  });
}

/** What the derived tables give the profile, after bringing them up to date. */
function resolved(personal: PersonalRows, profile = 'main') {
  // Must come before the queries: they read the derived tables directly and would otherwise show
  // the state of the last rebuild.
  personal.links();
  return {
    watch: store
      .all<{ media: string }>('SELECT media FROM personal_links WHERE profile = ? ORDER BY media', [
        profile,
      ])
      .map((row) => row.media),
    film: store.all('SELECT media, groupkey FROM film_overrides WHERE profile = ?', [profile]),
    epg: store.all('SELECT media, guidehash, label FROM epg_overrides WHERE profile = ?', [
      profile,
    ]),
    reminders: store.all('SELECT entity, media FROM personal_reminders WHERE profile = ?', [
      profile,
    ]),
  };
}

/**
 * A valid half-hour programme, as 1,800,000 ms is 30 minutes. Overriding `id` leaves `originalKey`
 * at 'prog-1', and overriding `start` does not move `end`.
 */
const programme = (fields: Partial<ReminderProgramme> = {}): ReminderProgramme => ({
  originalKey: 'prog-1',
  id: 'prog-1',
  title: 'Journal',
  description: '',
  guideHash: GUIDE,
  start: START,
  end: START + 1_800_000,
  ...fields,
});

/**
 * Writes straight to the table through store.run, without PersonalRows, so the test sees what the
 * database itself records about the write. `end` is quoted because it is an SQL keyword.
 */
function writeProgramme(id: string): void {
  store.run(
    'INSERT OR REPLACE INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [id, 's1', 'tf1.fr', 'Journal', START, START + 1_800_000, '{}'],
  );
}

describe('PersonalRows across imports', () => {
  // The cases differ in the form of their keys: the playlist items are known by full addresses,
  // those of the two servers by short ids. The same steps must hold for each.
  it.each([
    [
      'M3U',
      'http://127.0.0.1:9/list.m3u',
      'http://127.0.0.1:9/films/1.mkv',
      'http://127.0.0.1:9/tf1.ts',
    ],
    ['XTREAM', 'http://127.0.0.1:8080', '1', '7'],
    ['JELLYFIN', 'http://127.0.0.1:8096', 'f00d01', 'c0ffee07'],
  ] as const)(
    'keeps the %s rows through re-imports, a title that leaves and returns, and a new source id',
    async (kind, url, filmKey, liveKey) => {
      const first = source('s1', kind, url);
      // The suffix changes titles only. Calling this twice for one source gives the same ids,
      // while another source gives other ids for the same keys.
      const catalogue = (src: Source, suffix = '') => ({
        film: imported(src, 'MOVIE', filmKey, { title: `Film${suffix}` }),
        series: imported(src, 'SERIES', 'series-9', { title: `Série${suffix}` }),
        live: imported(src, 'LIVE', liveKey, { title: `TF1${suffix}` }),
      });
      const items = catalogue(first);
      importCatalogue(first, Object.values(items));

      // Not a const, because the instance belongs to one store and has to be replaced after the
      // restart below.
      let personal = new PersonalRows(store);
      personal.watch('main', items.film, true);
      personal.watch('main', items.series, true);
      personal.film('main', items.film, GROUP);
      personal.guide('main', items.live, GUIDE, 'TF1');
      const reminder = personal.reminder('main', items.live, programme(), 10);
      expect(reminder).toMatch(/^personal:reminder:[0-9a-f]{64}$/);

      // Built from a catalogue so that it also serves the second source, whose local ids differ.
      // The reminder's entity is fixed, as it must survive the change of source. The watch ids are
      // sorted to match the ORDER BY in resolved().
      const expected = (c: ReturnType<typeof catalogue>) => ({
        watch: [c.film.id, c.series.id].sort(),
        film: [{ media: c.film.id, groupkey: GROUP }],
        epg: [{ media: c.live.id, guidehash: GUIDE, label: 'TF1' }],
        reminders: [{ entity: reminder, media: c.live.id }],
      });
      expect(resolved(personal)).toEqual(expected(items));

      // A new import rewrites the same rows, here with changed titles.
      importCatalogue(first, Object.values(catalogue(first, ' (nouveau)')));
      expect(resolved(personal)).toEqual(expected(items));

      // The film and the channel leave the catalogue: their rows stay and resolve to nothing.
      importCatalogue(first, [items.series]);
      expect(resolved(personal)).toEqual({
        watch: [items.series.id],
        film: [],
        epg: [],
        reminders: [],
      });
      // Two watch rows, one film, one guide and one reminder make five. An item leaving the
      // catalogue must not turn its row into a tombstone, or its return could not restore the
      // choice.
      expect(personal.rows('main').map((row) => row.deleted)).toEqual([0, 0, 0, 0, 0]);

      importCatalogue(first, Object.values(items));
      expect(resolved(personal)).toEqual(expected(items));

      removeSource('s1');
      expect(resolved(personal)).toEqual({ watch: [], film: [], epg: [], reminders: [] });

      // The same server under a new local id (another account on it, for the servers).
      const second = source('s2', kind, `${url}/`, { username: 'bob' });
      // The keys are those of the first source, though the address now ends in an extra slash and
      // the username is new. Neither may keep the stored rows from matching.
      const again = catalogue(second);
      importCatalogue(second, Object.values(again));
      // Guards the next check: with equal local ids, the rows could resolve without any matching
      // across sources.
      expect(again.film.id).not.toBe(items.film.id);
      expect(resolved(personal)).toEqual(expected(again));

      // The rows persist; a new start rebuilds the derived tables.
      store.close();
      store = await open();
      personal = new PersonalRows(store);
      // Asked before resolved() on purpose, so has() must bring the derived tables up to date by
      // itself.
      expect(personal.has('main', again.film.id)).toBe(true);
      expect(resolved(personal)).toEqual(expected(again));
    },
  );

  // Two accounts on one server give items with the same key the same fingerprint. With two
  // candidates the row resolves to neither, not even to the item it was written from, and it
  // resolves again once a single candidate is left.
  it('resolves nothing of a fingerprint two sources share, until one of them goes', () => {
    const alice = source('a', 'XTREAM', 'http://127.0.0.1:8080', { username: 'alice' });
    const bob = source('b', 'XTREAM', 'http://127.0.0.1:8080', { username: 'bob' });
    const film = imported(alice, 'MOVIE', '42');
    const live = imported(alice, 'LIVE', '5');
    importCatalogue(alice, [film, live]);
    const personal = new PersonalRows(store);
    personal.watch('main', film, true);
    personal.guide('main', live, GUIDE, 'TF1');
    personal.reminder('main', live, programme(), 0);
    expect(resolved(personal).watch).toEqual([film.id]);

    importCatalogue(bob, [imported(bob, 'MOVIE', '42'), imported(bob, 'LIVE', '5')]);
    expect(resolved(personal)).toEqual({ watch: [], film: [], epg: [], reminders: [] });
    expect(personal.has('main', film.id)).toBe(false);

    removeSource('b');
    const back = resolved(personal);
    // The rows come back without being written again, so the ambiguity affected only the derived
    // tables.
    expect([back.watch, back.epg.length, back.reminders.length]).toEqual([[film.id], 1, 1]);
  });
});

describe('PersonalRows watch list', () => {
  it('keeps one row per item, a tombstone with the value when taken off, revived when put back', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const film = imported(src, 'MOVIE', '1');
    importCatalogue(src, [film]);
    const personal = new PersonalRows(store);

    // watch() returns the state it leaves the item in: true here, false when the item is taken off
    // below.
    expect(personal.watch('main', film, true)).toBe(true);
    personal.watch('main', film, true);
    const [row] = personal.rows('main');
    expect(personal.rows('main')).toHaveLength(1);
    // The entity ends in the media id stored inside the row's own data, so the key and the content
    // can be checked against each other.
    expect(row!.entity).toBe(`personal:watch:${JSON.parse(row!.data).media.id}`);
    expect(personal.has('main', film.id)).toBe(true);
    expect(personal.has('kid', film.id)).toBe(false);
    // The film is the only media row, so the query needs no WHERE. This checks that the flag given
    // out with an item agrees with has().
    const listed = publicMedia(store, store.one<{ data: string }>('SELECT data FROM media')!, {
      profileId: 'main',
      adult: 0,
    });
    expect(listed.inWatchlist).toBe(true);

    expect(personal.watch('main', film, false)).toBe(false);
    // Only `deleted` may change. The data stays whole in the tombstone, so putting the film back
    // yields exactly the first row again.
    expect(personal.rows('main')).toEqual([{ ...row, deleted: 1 }]);
    expect(personal.has('main', film.id)).toBe(false);

    personal.watch('main', film, true);
    expect(personal.rows('main')).toEqual([{ ...row, deleted: 0 }]);
    expect(personal.has('main', film.id)).toBe(true);
  });

  it('keeps demonstration items local-only, under their local id, and refuses them the other rows', () => {
    writeSource(store, { ...demoSource });
    const items = demoMedia(1_000);
    store.tx(() => writeMedia(store, items));
    // A real source alongside changes nothing for the demonstration rows.
    importCatalogue(source('s1', 'M3U', ''), []);
    const film = items.find((item) => item.kind === 'MOVIE')!;
    const live = items.find((item) => item.kind === 'LIVE')!;
    const personal = new PersonalRows(store);

    personal.watch('main', film, true);
    const [row] = personal.rows('main');
    // The id is the hash of the item's local id, and the row is marked localOnly, so a
    // demonstration item gets no fingerprint that could match an item of a real source.
    expect(row!.entity).toBe(`personal:watch:${hash(film.id)}`);
    expect(JSON.parse(row!.data)).toMatchObject({
      type: 'watch',
      localOnly: true,
      media: { id: film.id, sourceId: DEMO, remoteId: film.remoteId, parentId: '' },
    });
    expect(personal.has('main', film.id)).toBe(true);

    // Functions, not results, since the calls must throw inside expect. These refusals are meant
    // for the user, hence UserError, unlike the invalid rows in the validation tests.
    const refusals: Array<[() => unknown, string]> = [
      [() => personal.film('main', film, GROUP), FILM_NEEDS_SOURCE_TEXT],
      [() => personal.guide('main', live, GUIDE, 'Studio'), NEEDS_SOURCE_TEXT],
      [() => personal.reminder('main', live, programme(), 5), NEEDS_SOURCE_TEXT],
    ];
    for (const [attempt, text] of refusals) {
      expect(attempt).toThrow(new UserError(text));
      expect(attempt).toThrow(UserError);
    }
    // Only the watch row written above remains, so a refused call leaves nothing behind.
    expect(personal.rows('main')).toHaveLength(1);
  });
});

describe('PersonalRows validation', () => {
  it('refuses an invalid row with an internal failure and writes nothing', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    // The catalogue accepts a title of 601 characters but a personal row does not, so an item that
    // was imported without trouble can still be refused here.
    const long = imported(src, 'MOVIE', '1', { title: 't'.repeat(601) });
    const live = imported(src, 'LIVE', '2');
    importCatalogue(src, [long, live]);
    const personal = new PersonalRows(store);
    // Taken after the import, which moves the revision itself, so that any later move would come
    // from a refused write.
    const revision = store.groupRevision;

    // In order: a title too long, a channel on the watch list, a channel as a film, a malformed
    // group key, a guide value that is no hash, a programme 1 ms longer than 24 hours (86,400,000
    // ms), a lead of 20, which is not accepted though 10 and 30 are, and a row without its fields.
    const attempts = [
      () => personal.watch('main', long, true),
      () => personal.watch('main', live, true),
      () => personal.film('main', live, GROUP),
      () => personal.film('main', imported(src, 'MOVIE', '3'), 'manual:nope'),
      () => personal.guide('main', live, 'TF1', 'TF1'),
      () => personal.reminder('main', live, programme({ end: START + 86_400_001 }), 10),
      () => personal.reminder('main', live, programme(), 20),
      () => personal.put('main', 'personal:watch:x', { type: 'watch' } as never),
    ];
    for (const attempt of attempts) {
      // Also protects the try below, which would pass silently if the attempt did not throw.
      expect(attempt).toThrow(INVALID_PERSONAL_ROW);
      try {
        attempt();
      } catch (error) {
        expect(error).not.toBeInstanceOf(UserError);
      }
    }
    expect(personal.rows('main')).toEqual([]);
    expect(store.groupRevision).toBe(revision);
  });

  it('leaves stored rows that are not JSON or not valid out of the derived tables', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const film = imported(src, 'MOVIE', '1');
    importCatalogue(src, [film]);
    const personal = new PersonalRows(store);
    personal.watch('main', film, true);
    const [good] = personal.rows('main');
    const tampered = JSON.parse(good!.data);
    tampered.media.title = 'x'.repeat(601);
    // Inserted by SQL to get past the checks in PersonalRows. Both rows reuse the good row's
    // entity under other profiles, so only their data can be the reason they are left out.
    store.run('INSERT INTO personal_rows (profile, entity, data) VALUES (?, ?, ?), (?, ?, ?)', [
      'kid',
      good!.entity,
      '{not json',
      'guest',
      good!.entity,
      JSON.stringify(tampered),
    ]);
    // One unreadable row must not stop the rebuild: the valid row of another profile still
    // resolves.
    expect(resolved(personal, 'main').watch).toEqual([film.id]);
    expect(resolved(personal, 'kid').watch).toEqual([]);
    expect(resolved(personal, 'guest').watch).toEqual([]);

    // A row read valid before, made invalid in place.
    store.run('UPDATE personal_rows SET data = ? WHERE profile = ?', [
      JSON.stringify(tampered),
      'main',
    ]);
    // Profile and entity are the same as when the row was valid, so an earlier successful reading
    // must not be reused once the data differs.
    expect(resolved(personal, 'main').watch).toEqual([]);
  });
});

describe('PersonalRows lifecycle', () => {
  it('is one instance per store whose tables and rebuilds leave the store clean', async () => {
    expect(store.dirty).toBe(false);
    const personal = new PersonalRows(store);
    expect(new PersonalRows(store)).toBe(personal);
    // The store's revision starts at 0 and the instance's at -1, so the two differ and the first
    // use rebuilds. Creating the tables counts as no change to the store.
    expect([store.dirty, store.groupRevision, store.libraryRevision, personal.revision]).toEqual([
      false,
      0,
      0,
      -1,
    ]);
    const tables = store
      .all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .map((row) => row.name);
    expect(tables).toEqual(
      expect.arrayContaining([
        'epg_overrides',
        'film_overrides',
        'personal_observed',
        'personal_reminders',
        'programme_observed',
      ]),
    );
    personal.links();
    // The rebuild takes over the store's revision without marking the store dirty, as derived
    // content can be computed again.
    expect([store.dirty, personal.revision]).toEqual([false, store.groupRevision]);

    const other = await Store.open(join(tempFolder(), 'other.sqlite'), engineModule, testKey(), {
      tables: WORKSPACE_TABLES,
    });
    try {
      expect(new PersonalRows(other)).not.toBe(personal);
    } finally {
      // afterEach closes only `store`, so this second one has to be closed here even when the
      // check fails.
      other.close();
    }
  });

  it('rebuilds only when the group revision moved', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const film = imported(src, 'MOVIE', '1');
    importCatalogue(src, [film]);
    const personal = new PersonalRows(store);
    expect(personal.has('main', film.id)).toBe(false);

    // A link written behind its back stays until a write that moves the revision.
    store.db.run("INSERT INTO personal_links VALUES ('main', 'stale', ?)", [film.id]);
    // The stale link is believed because store.db.run did not move the revision, which proves that
    // has() reads the table without rebuilding.
    expect(personal.has('main', film.id)).toBe(true);
    // Changes no value, yet moves the revision because it goes through store.run. The rebuild then
    // drops the stale link.
    store.run('UPDATE media SET title = title WHERE id = ?', [film.id]);
    expect(personal.has('main', film.id)).toBe(false);

    // A rebuild inside a transaction that is undone goes with it.
    store.db.run("INSERT INTO personal_links VALUES ('main', 'stale', ?)", [film.id]);
    store.run('UPDATE media SET title = title WHERE id = ?', [film.id]);
    expect(() =>
      store.atomically(() => {
        // The rebuild here removes the stale link, and the rollback puts it back. If the instance
        // still took its tables for current afterwards, the last check would find the link and
        // answer true.
        expect(personal.has('main', film.id)).toBe(false);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    expect(personal.has('main', film.id)).toBe(false);
  });
});

describe('PersonalRows reminders and watch rows between rebuilds', () => {
  it('keeps the derived rows of their writes as a full rebuild would have them', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const live = imported(src, 'LIVE', '7', { title: 'TF1' });
    // Never imported, so a reminder on it is stored but resolves to no channel.
    const gone = imported(src, 'LIVE', '8', { title: 'Partie' });
    const film = imported(src, 'MOVIE', '1');
    importCatalogue(src, [live, film]);
    const personal = new PersonalRows(store);
    const derived = () => resolved(personal);
    // From empty tables, every row parsed again.
    const rebuilt = () => {
      // Emptied through store.db.run, which leaves the revision alone, so forget() is needed to
      // make the next read rebuild.
      for (const table of DERIVED) store.db.run(`DELETE FROM ${table.name}`);
      personal.forget();
      return resolved(personal);
    };
    // Moves the revision with no change of content, leaving the derived tables one rebuild behind
    // at the moment of the next write.
    const behind = () => store.run('UPDATE media SET title = title WHERE id = ?', [film.id]);
    // The steps build on each other and their order matters: the tombstone needs the reminder
    // written before it, and the later reminder revives it.
    const steps: Array<[string, () => void]> = [
      ['a reminder', () => personal.reminder('main', live, programme(), 10)],
      ['the same one, another lead', () => personal.reminder('main', live, programme(), 30)],
      ['another profile’s', () => personal.reminder('p2', live, programme({ id: 'x' }), 5)],
      [
        'one of a channel not in the catalogue',
        () => personal.reminder('main', gone, programme(), 5),
      ],
      ['a tombstone', () => personal.reminder('main', live, programme(), 30, true)],
      ['a watch row among them', () => personal.watch('main', film, true)],
      ['a reminder back', () => personal.reminder('main', live, programme(), 15)],
      ['the watch row taken off', () => personal.watch('main', film, false)],
      [
        'a watch row of a film not in the catalogue',
        () => personal.watch('main', imported(src, 'MOVIE', '9'), true),
      ],
      [
        'watch rows written while the tables are behind',
        () => {
          // A write that meets outdated tables must not mark them as current after adding only its
          // own row, or the pending rebuild would be lost.
          behind();
          personal.watch('main', film, true);
          personal.watch('p2', film, true);
        },
      ],
      [
        'one taken off while behind',
        () => {
          behind();
          personal.watch('p2', film, false);
        },
      ],
    ];
    // Brings the tables up to date first, so that the first step tests a write between rebuilds
    // and not the initial rebuild.
    derived();
    for (const [step, write] of steps) {
      write();
      // Has to be read before rebuilt() runs, since that empties the tables. In the expected
      // object below, rebuilt() is evaluated first, so the read for 'p2' that follows it sees the
      // fresh tables.
      const seen = { profile: derived(), other: resolved(personal, 'p2') };
      expect({ step, ...seen }).toEqual({
        step,
        profile: rebuilt(),
        other: resolved(personal, 'p2'),
      });
    }
    // Leads of 10, 30 and 15 for one programme share a single row, and the reminder on the absent
    // channel does not resolve, which leaves one.
    expect(derived().reminders).toHaveLength(1);
  });
});

describe('PersonalRows.canReconcileGuide', () => {
  it('records when guide programmes and personal rows were last written', () => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const live = imported(src, 'LIVE', '5');
    importCatalogue(src, [live]);
    const personal = new PersonalRows(store);
    // The recorded time cannot be known exactly, so it is checked against the clock read before
    // and after the two writes.
    const before = Date.now();
    const entity = personal.reminder('main', live, programme(), 10);
    writeProgramme('prog-1');
    const after = Date.now();
    const observed = store.one<{ changed: number }>(
      'SELECT changed FROM programme_observed WHERE programme = ?',
      ['prog-1'],
    );
    expect(Number.isInteger(observed!.changed)).toBe(true);
    expect(observed!.changed).toBeGreaterThanOrEqual(before);
    expect(observed!.changed).toBeLessThanOrEqual(after);

    // The programme was written after the reminder, and a tie within the same millisecond also
    // counts, so this holds however fast the test runs.
    expect(personal.canReconcileGuide('main', entity, 'prog-1')).toBe(true);
    expect(personal.canReconcileGuide('main', entity, 'never-written')).toBe(false);
    // A profile without the row counts its time as 0.
    expect(personal.canReconcileGuide('kid', entity, 'prog-1')).toBe(true);

    store.run('DELETE FROM programmes WHERE id = ?', ['prog-1']);
    // Once deleted, the programme is treated like one that was never written.
    expect(personal.canReconcileGuide('main', entity, 'prog-1')).toBe(false);
    store.run('DELETE FROM personal_rows WHERE entity = ?', [entity]);
    // Removing a personal row by plain SQL removes its recorded time too, so no time outlives its
    // row.
    expect(store.all('SELECT * FROM personal_observed')).toEqual([]);
  });

  // The rule is programme time >= row time: 5,000 against 5,000 passes, 5,000 against 5,001 does
  // not, because the row then changed after the guide was last written.
  it.each([
    ['in the same millisecond', 5_000, 5_000, true],
    ['when the row changed after the programme', 5_000, 5_001, false],
    ['when the programme was written after the row', 5_001, 5_000, true],
  ])('compares the two times: %s', (_case, programmeTime, rowTime, expected) => {
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const live = imported(src, 'LIVE', '5');
    importCatalogue(src, [live]);
    const personal = new PersonalRows(store);
    const entity = personal.reminder('main', live, programme(), 10);
    writeProgramme('prog-1');
    // Replaces the clock's times with chosen ones, as real writes could not be placed exactly 1 ms
    // apart. Each table holds a single row here, so no WHERE is needed.
    store.db.run('UPDATE programme_observed SET changed = ?', [programmeTime]);
    store.db.run('UPDATE personal_observed SET changed = ?', [rowTime]);
    expect(personal.canReconcileGuide('main', entity, 'prog-1')).toBe(expected);
  });
});
