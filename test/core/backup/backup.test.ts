/*
 * Exports a seeded workspace as backup text, edits the parsed JSON and imports it again, comparing
 * the stored tables before and after. Each case gets a new workspace, and the helpers work on that
 * shared variable. A refused import is expected to give a UserError with a set text and to leave
 * rows and events untouched, which is why many cases put a harmless change first in the file: it
 * would show if anything were written before the refusal. The PIN group replaces the seeded hash
 * with real ones before it enters any PIN.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BACKUP_MAX_BYTES,
  EXPORT_REFUSED_PREFIX,
  GROUP_TOO_LARGE_TEXT,
  INVALID_FILE_TEXT,
  PERSONAL_INVALID_TEXT,
  PERSONAL_TOO_LARGE_TEXT,
  PLACEHOLDER_ERROR,
  READS_INVALID_TEXT,
  STATES_TOO_LARGE_TEXT,
  TOO_LARGE_TEXT,
  UNSUPPORTED_TEXT,
} from '../../../src/core/backup/document';
import { uncoveredProfileTables } from '../../../src/core/backup/sections';
import { hashPin } from '../../../src/core/crypto/pin';
import {
  BLOCK_MS,
  BLOCKED_TEXT,
  MAX_FAILURES,
  WRONG_PIN_TEXT,
} from '../../../src/core/profiles/profiles';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { profileGroups } from '../../../src/core/personal/actions';
import { PersonalRows } from '../../../src/core/personal/rows';
import { ADULT_ONLY_TEXT, type BackupImportReply } from '../../../src/shared/protocol/actions';
import type { Profile, Source } from '../../../src/shared/model/records';
import { defaultSettings } from '../../../src/shared/model/settings';
import { UserError } from '../../../src/shared/text/errors';
import { imported, NOW, openWorkspace, source, type Workspace } from '../catalogue/fixture';
import { readHidden } from '../../../src/core/library/records';
import { readStates, writeState } from '../../../src/core/personal/states';
import {
  readProfile,
  readProfiles,
  readSettings,
  writeProfile,
} from '../../../src/core/profiles/records';
import { readSources } from '../../../src/core/sources/records';

// A backup as parsed JSON, which the cases edit freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Fixed texts that the export must not contain. No PIN is ever checked against them; guard()
 * stores real hashes for that.
 */
const PIN = { pinHash: 'pbkdf2-sha256:100000:c3RvcmVk', pinSalt: 'salt-stored' };

/**
 * By default an adult without a PIN. The name is built from the id, "Profil kid" for "kid", and
 * needing() below relies on that form.
 */
function profile(id: string, fields: Partial<Profile> = {}): Profile {
  return {
    id,
    name: `Profil ${id}`,
    child: false,
    pinHash: '',
    pinSalt: '',
    avatar: 'preset:1',
    themeId: 'cinema',
    ...fields,
  };
}

/**
 * The user name, password and addresses are distinctive texts, so that the export case can search
 * the whole backup for them.
 */
const xtream: Source = source('xt', 'XTREAM', 'http://127.0.0.1:9/xt', {
  username: 'user-secret',
  password: 'pass-secret',
  epgUrl: 'http://127.0.0.1:9/guide-secret',
});
const series = imported(xtream, 'SERIES', 'show');
const episode = imported(xtream, 'EPISODE', 'show-1', { parentId: series.id });
const film = imported(xtream, 'MOVIE', 'film');

/**
 * Replaced before each case and closed after it. The helpers read it when they are called, so they
 * always see the current one.
 */
let ws: Workspace;

/** A workspace holding some of everything a backup carries. */
async function seeded(): Promise<Workspace> {
  const workspace = await openWorkspace();
  const { store } = workspace;
  workspace.put(xtream, series, episode, film);
  store.tx(() => {
    writeProfile(store, profile('kid', { child: true }));
    writeProfile(store, profile('locked', PIN));
    writeProfile(store, profile('plain'));
    writeState(store, {
      profileId: 'main',
      mediaId: film.id,
      favorite: true,
      positionMs: 60_000,
      durationMs: 600_000,
      watched: false,
      updatedAt: NOW - 5,
      continueHidden: false,
    });
    writeState(store, {
      profileId: 'kid',
      mediaId: episode.id,
      favorite: false,
      positionMs: 0,
      durationMs: 0,
      watched: true,
      updatedAt: NOW - 9,
      continueHidden: true,
    });
    // The second call turns a mark off, which leaves a row flagged as deleted. The backup has to
    // carry that row as well.
    const rows = new PersonalRows(store);
    rows.watch('main', film, true);
    rows.watch('locked', film, false);
    // The time 77 is not part of the backup, which lists keys only. Taking back the same backup
    // must therefore leave the stored row alone instead of writing it anew.
    store.run("INSERT INTO season_reads VALUES ('main', 'tvmaze:12:season:3', 77)");
    // The category "Sport::Foot" contains the separator used in the backup, so "LIVE::Sport::Foot"
    // has to be split at the first "::" only. A kind of "*" is written without a prefix.
    store.run("INSERT INTO hidden VALUES ('main', 'LIVE', 'Sport::Foot'), ('kid', '*', 'Nuit')");
    // One series is not followed and one is, so both values of the flag pass through the backup.
    store.run(
      "INSERT INTO series_follows VALUES ('plain', 'xt:series', 0, 44), ('plain', 'other', 1, 45)",
    );
    store.run(
      `INSERT INTO groups VALUES ('g-kid', 'kid', 'Dessins', '["a","b"]'),
         ('g-main', 'main', 'Soirée', '["${film.id}"]')`,
    );
  });
  // The current profile has no PIN, so the empty one unlocks it. The cases start from this
  // unlocked state.
  await workspace.ask('profiles.unlock', { pin: '' });
  await workspace.ask('preferences.save', { volume: 0.4, autoplay: false });
  // Drops the events of the seeding, so that a case can compare the full list with its own.
  workspace.events.length = 0;
  return workspace;
}

/** Every stored row of the workspace's own tables, in row order. */
function snapshot(workspace: Workspace): Record<string, unknown[]> {
  const rows: Record<string, unknown[]> = {};
  for (const table of WORKSPACE_TABLES.registry.tables) {
    // Tables the registry marks as derived are left out, so a difference there does not count as a
    // change.
    if (table.derived) continue;
    // Without an order SQL promises none. Row order also reveals rows that were deleted and
    // inserted again elsewhere.
    rows[table.name] = workspace.store.all(`SELECT * FROM ${table.name} ORDER BY rowid`);
  }
  return rows;
}

const exportText = () => ws.ask<string>('backup.export');
/**
 * Leaves the pins field out altogether when none are given.
 */
const importText = (text: string, pins?: Record<string, string>) =>
  ws.ask<BackupImportReply>('backup.import', pins ? { text, pins } : { text });
const backupOf = async () => JSON.parse(await exportText()) as Json;
/**
 * Returns the entry itself, not a copy, so changing it changes the backup.
 */
const entryOf = (backup: Json, id: string) =>
  (backup.profiles as Json[]).find((entry) => entry.id === id)!;

/**
 * Turns a rejection into its message. A run that succeeds becomes null and fails the type check,
 * so an unexpected success is caught here too.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(UserError);
  return (error as Error).message;
}

beforeEach(async () => {
  ws = await seeded();
});
afterEach(() => ws.close());

describe('backup export', () => {
  it('holds the profiles and their data, never a PIN, a source setting or the demonstration', async () => {
    const before = snapshot(ws);
    const text = await exportText();
    // Exporting must not write anything.
    expect(snapshot(ws)).toEqual(before);
    expect(text.startsWith('{\n  "format": "zav-local",\n  "version": 1,')).toBe(true);
    for (const secret of [
      'pinHash',
      'pinSalt',
      PIN.pinHash,
      'pass-secret',
      'user-secret',
      '127.0.0.1',
    ]) {
      expect(text).not.toContain(secret);
    }
    const backup = JSON.parse(text) as Json;
    // The keys come in the order they were written, so this fixes the order and rules out any
    // further field.
    expect(Object.keys(backup)).toEqual([
      'format',
      'version',
      'createdAt',
      'profiles',
      'settings',
      'sources',
    ]);
    // The source is reduced to id, name and kind, and the demonstration is not listed.
    expect(backup.sources).toEqual([{ id: 'xt', name: 'xt', kind: 'XTREAM' }]);
    expect(backup.profiles.map((entry: { id: string }) => entry.id)).toEqual([
      'main',
      'kid',
      'locked',
      'plain',
    ]);
    const main = entryOf(backup, 'main');
    expect(Object.keys(main)).toEqual([
      'id',
      'name',
      'child',
      'avatar',
      'themeId',
      'states',
      'personal',
      'follows',
      'seasonReads',
      'hidden',
      'groups',
      'settings',
    ]);
    expect(main.seasonReads).toEqual(['tvmaze:12:season:3']);
    expect(main.hidden).toEqual(['LIVE::Sport::Foot']);
    expect(main.settings).toMatchObject({ profile: 'main', volume: 0.4, autoplay: false });
    expect(entryOf(backup, 'locked').personal).toEqual([expect.objectContaining({ deleted: 1 })]);
    // A profile without stored preferences carries what it reads, not the current profile's.
    expect(entryOf(backup, 'plain').settings).toEqual({ ...defaultSettings, profile: 'plain' });
  });

  it('carries every stored profile table, or says why it leaves one out', () => {
    expect(uncoveredProfileTables(WORKSPACE_TABLES.registry)).toEqual([]);
  });

  it.each([
    [
      'more profiles than an import takes',
      (workspace: Workspace) =>
        workspace.store.tx(() => {
          // The seed has 4 profiles, so 17 more make 21, the number that the import cases refuse
          // as well.
          for (let n = 0; n < 17; n++) writeProfile(workspace.store, profile(`p${n}`));
        }),
      UNSUPPORTED_TEXT,
    ],
    [
      'a group larger than an import keeps',
      (workspace: Workspace) =>
        workspace.store.run("UPDATE groups SET items = ? WHERE id = 'g-main'", [
          JSON.stringify(Array.from({ length: 20_001 }, (_, n) => `m${n}`)),
        ]),
      GROUP_TOO_LARGE_TEXT,
    ],
  ])('refuses a backup its own import would refuse: %s', async (_, make, reason) => {
    // The edit must come before the export, which then names the import's own reason after its
    // prefix. A backup that could never be taken back is thus refused when it is made.
    make(ws);
    expect(await refusal(exportText())).toBe(`${EXPORT_REFUSED_PREFIX} ${reason}`);
  });
});

describe('backup import', () => {
  it('changes nothing when a workspace takes back its own backup', async () => {
    const before = snapshot(ws);
    const groups = profileGroups(ws.store, 'main');
    const text = await exportText();
    // Moves the clock on by a minute, so that any time written afresh by the import would differ
    // from the first snapshot.
    ws.clock.time = NOW + 60_000;
    expect(await importText(text)).toEqual({ profiles: 4 });
    expect(snapshot(ws)).toEqual(before);
    expect(profileGroups(ws.store, 'main')).toEqual(groups);
    // The events are sent although no stored row differs.
    expect(ws.events.map((event) => event.type)).toEqual(['catalogue', 'profile']);
  });

  it('normalises an unknown theme and a state without time only', async () => {
    // Two values that the import does not keep as they are: a theme it does not know becomes
    // "cinema", and a state with time 0 gets the time of the import.
    ws.store.tx(() => {
      writeProfile(ws.store, profile('plain', { themeId: 'retired-theme' }));
      ws.store.run("UPDATE states SET updated = 0 WHERE profile = 'main'");
    });
    const before = snapshot(ws);
    const text = await exportText();
    ws.clock.time = NOW + 60_000;
    await importText(text);
    const after = snapshot(ws);
    expect(readProfile(ws.store, 'plain')?.themeId).toBe('cinema');
    expect(readStates(ws.store, 'main')[0]?.updatedAt).toBe(NOW + 60_000);
    // Takes out the two tables that were meant to change and holds all others to their former
    // rows.
    const { profiles: _p, states: _s, ...rest } = after;
    const { profiles: _bp, states: _bs, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
  });

  it('merges: read marks and hidden categories added, sources as placeholders, top-level settings', async () => {
    const backup = await backupOf();
    // The first entry is a new profile with a fault in nearly each field. Its id is trimmed, the
    // blank name and unknown avatar and theme fall back to defaults, the text "true" does not make
    // it a child, and the PIN fields are ignored. The second empties main's read marks, to show
    // that an import adds marks and removes none.
    backup.profiles = [
      {
        id: '  fresh  ',
        name: '   ',
        child: 'true',
        avatar: 'preset:999',
        themeId: 'nope',
        pinHash: 'smuggled',
        pinSalt: 'smuggled',
        seasonReads: null,
        hidden: ['LIVE::Info::Nuit', 'Adultes', 'x'.repeat(601)],
        follows: [
          { seriesId: 's1', following: true, updatedAt: 2e18 },
          { seriesId: 's2', following: 'yes' },
        ],
      },
      { ...entryOf(backup, 'main'), seasonReads: [] },
    ];
    // The new profile brings no settings of its own, so it takes these: volume 0.9 from here,
    // autoplay false from the seeded preferences.
    backup.settings = { ...backup.settings, volume: 0.9 };
    // Covers a source already stored, a demonstration, an unknown one with spaces around its id,
    // and one whose id is blank.
    backup.sources = [
      { id: 'xt', name: 'Autre nom', kind: 'XTREAM' },
      { id: 'demo-like', name: 'D', kind: 'DEMO' },
      { id: ' gone ', name: '', kind: 'M3U' },
      { id: '   ', name: 'vide', kind: 'M3U' },
    ];
    // The reply counts the profiles stored afterwards, 4 seeded and 1 new, not the 2 entries of
    // the file.
    expect(await importText(JSON.stringify(backup))).toEqual({ profiles: 5 });

    expect(readProfile(ws.store, 'fresh')).toEqual({
      id: 'fresh',
      name: 'Profil',
      child: false,
      pinHash: '',
      pinSalt: '',
      avatar: 'preset:0',
      themeId: 'cinema',
    });
    // The entry of 601 characters is dropped without failing the import.
    expect(readHidden(ws.store, 'fresh')).toEqual(['LIVE::Info::Nuit', 'Adultes']);
    expect(ws.store.all("SELECT entity FROM season_reads WHERE profile = 'main'")).toEqual([
      { entity: 'tvmaze:12:season:3' },
    ]);
    expect(
      ws.store.all("SELECT kind, category FROM hidden WHERE profile = 'fresh' ORDER BY rowid"),
    ).toEqual([
      { kind: 'LIVE', category: 'Info::Nuit' },
      { kind: '*', category: 'Adultes' },
    ]);
    // The time 2e18 is brought down to 1e15, and the follow whose flag is the text "yes" is left
    // out.
    expect(
      ws.store.all("SELECT series, following, updated FROM series_follows WHERE profile = 'fresh'"),
    ).toEqual([{ series: 's1', following: 1, updated: 1e15 }]);
    expect(readSettings(ws.store, 'fresh', defaultSettings)).toMatchObject({
      profile: 'fresh',
      volume: 0.9,
      autoplay: false,
    });
    const sources = readSources(ws.store);
    // A source that is already stored keeps its name and its credentials; the file's "Autre nom"
    // is ignored.
    expect(sources.find((entry) => entry.id === 'xt')?.name).toBe('xt');
    expect(sources.find((entry) => entry.id === 'xt')?.config.password).toBe('pass-secret');
    // An unknown source is stored inactive and without any address, since a backup carries none,
    // and has to be set up again.
    expect(sources.find((entry) => entry.id === 'gone')).toMatchObject({
      name: 'Source à reconnecter',
      kind: 'M3U',
      active: false,
      syncedAt: 0,
      error: PLACEHOLDER_ERROR,
      config: { url: '', username: '', password: '', epgUrl: '', token: '', userId: '' },
    });
    expect(sources.map((entry) => entry.id)).not.toContain('demo-like');
  });

  it('never makes a child an adult unless its entry says exactly false', async () => {
    // Only a real boolean counts. For "kid" the text "false" and the number 0 leave the child flag
    // on, and for "plain" the text "true" leaves it off. The last row shows that "main" stays an
    // adult even when its entry says true.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      // profile, stored child flag, entry's flag, child after
      ['kid', true, undefined, true],
      ['kid', true, 'false', true],
      ['kid', true, 0, true],
      ['kid', true, false, false],
      ['plain', false, true, true],
      ['plain', false, 'true', false],
      ['main', false, true, false],
    ];
    for (const [id, stored, given, child] of cases) {
      // The rows share one workspace, so the stored flag is set again before each export.
      writeProfile(ws.store, { ...readProfile(ws.store, id)!, child: stored === true });
      const backup = await backupOf();
      const entry = entryOf(backup, id);
      if (given === undefined) delete entry.child;
      else entry.child = given;
      backup.profiles = [entry];
      await importText(JSON.stringify(backup));
      // The id and the given value appear on both sides so that a failure names the row it belongs
      // to.
      expect([id, given, readProfile(ws.store, id)?.child]).toEqual([id, given, child]);
    }
  });

  describe('over PIN-protected profiles', () => {
    /** Gives two stored profiles real PINs: "locked" 1234 and "guarded" 5678. */
    async function guard(): Promise<void> {
      // Hashing is asynchronous and the transaction callback is not, so both hashes are ready
      // before it starts.
      const [locked, guarded] = [await hashPin('1234'), await hashPin('5678')];
      ws.store.tx(() => {
        writeProfile(ws.store, { ...readProfile(ws.store, 'locked')!, ...locked });
        writeProfile(ws.store, profile('guarded', guarded));
      });
    }

    /** A backup renaming both protected profiles, making one a child, and renaming main. */
    async function rewriting(): Promise<string> {
      const backup = await backupOf();
      // Main has no PIN and comes first in the file, so its new name would appear if the import
      // wrote entries while PINs were still missing.
      entryOf(backup, 'main').name = 'Écrit trop tôt';
      entryOf(backup, 'locked').name = 'Renommé';
      entryOf(backup, 'guarded').child = true;
      return JSON.stringify(backup);
    }

    // The names are the stored ones: the request says "Profil locked" although the file calls that
    // profile "Renommé".
    const needing = (...ids: string[]) => ({
      pinsNeeded: ids.map((id) => ({ id, name: `Profil ${id}` })),
    });

    it('asks each changed profile its own PIN, even of an adult without one, and writes nothing before all are right', async () => {
      await guard();
      // The current adult is unlocked, and that still does not allow changes to the other
      // protected profiles.
      expect(ws.repository.profiles.unlocked).toBe(true);
      // A file that leaves them as they are needs no PIN.
      expect(await importText(await exportText())).toEqual({ profiles: 5 });
      const text = await rewriting();
      ws.events.length = 0;
      const before = snapshot(ws);
      const [locked, guarded] = [
        readProfile(ws.store, 'locked')!,
        readProfile(ws.store, 'guarded')!,
      ];

      // Without PINs both profiles are asked for; with a right one for "locked", only "guarded"
      // remains. A missing PIN is a reply, not an error, and is not counted as a failure.
      expect(await importText(text)).toEqual(needing('locked', 'guarded'));
      expect(await importText(text, { locked: '1234' })).toEqual(needing('guarded'));
      // A PIN for a profile the file leaves alone, or of another type, allows nothing.
      expect(
        await importText(text, { locked: '1234', plain: '1234', guarded: 5678 } as never),
      ).toEqual(needing('guarded'));
      // A wrong PIN is an error and counts once, even though the other PIN sent with it is right.
      expect(await refusal(importText(text, { locked: '1234', guarded: '0000' }))).toBe(
        WRONG_PIN_TEXT,
      );
      expect(ws.repository.profiles.failures).toBe(1);
      expect(snapshot(ws)).toEqual(before);
      expect(ws.events).toEqual([]);

      expect(await importText(text, { locked: '1234', guarded: '5678' })).toEqual({ profiles: 5 });
      // Only an import whose PINs are all right sets the count back to zero.
      expect(ws.repository.profiles.failures).toBe(0);
      expect(readProfile(ws.store, 'main')?.name).toBe('Écrit trop tôt');
      // Each keeps its own PIN.
      const pinOf = ({ pinHash, pinSalt }: Profile) => ({ pinHash, pinSalt });
      expect(readProfile(ws.store, 'guarded')).toEqual({ ...guarded, child: true });
      expect(readProfile(ws.store, 'locked')).toEqual({ ...locked, name: 'Renommé' });
      expect(pinOf(readProfile(ws.store, 'locked')!)).toEqual(pinOf(locked));
    });

    it('asks it of a locked adult too, and of a change to its history alone', async () => {
      await guard();
      await ws.ask('profiles.lock');
      const backup = await backupOf();
      // The file holds this one profile, with its name and flags unchanged. Its personal rows and
      // states differ, and that is enough to need the PIN.
      backup.profiles = [
        {
          ...entryOf(backup, 'locked'),
          personal: [],
          states: [{ mediaId: film.id, watched: true }],
        },
      ];
      const text = JSON.stringify(backup);
      const before = snapshot(ws);
      expect(await importText(text)).toEqual(needing('locked'));
      expect(snapshot(ws)).toEqual(before);
      await importText(text, { locked: '1234' });
      expect(readStates(ws.store, 'locked')).toEqual([
        expect.objectContaining({ mediaId: film.id, watched: true }),
      ]);
    });

    it('counts wrong PINs to the usual block, which a known PIN sent alongside never clears', async () => {
      await guard();
      const text = await rewriting();
      // Each attempt sends the right PIN for "locked" with a wrong one for "guarded": "0000",
      // "0001" and so on. If the right one cleared the count, the block would never be reached.
      for (let attempt = 0; attempt < MAX_FAILURES; attempt++) {
        expect(await refusal(importText(text, { locked: '1234', guarded: `000${attempt}` }))).toBe(
          WRONG_PIN_TEXT,
        );
      }
      const before = snapshot(ws);
      // During the block even two right PINs are refused, with the text of the block rather than
      // that of a wrong PIN.
      expect(await refusal(importText(text, { locked: '1234', guarded: '5678' }))).toBe(
        BLOCKED_TEXT,
      );
      expect(snapshot(ws)).toEqual(before);
      // The block is measured on the workspace clock, so moving that clock ends it without
      // waiting.
      ws.clock.time += BLOCK_MS;
      expect(await importText(text, { locked: '1234', guarded: '5678' })).toEqual({ profiles: 5 });
    });
  });

  it('never replaces a group stored under another profile', async () => {
    const backup = await backupOf();
    // Claims for main an id that belongs to kid's group, with a repeated member and one of 300
    // characters.
    entryOf(backup, 'main').groups = [
      { id: 'g-kid', profileId: 'main', name: 'Pris', mediaIds: ['x', 'x', 'y'.repeat(300)] },
    ];
    backup.profiles = [entryOf(backup, 'main')];
    await importText(JSON.stringify(backup));
    expect(profileGroups(ws.store, 'kid')).toEqual([
      { id: 'g-kid', profileId: 'kid', name: 'Dessins', mediaIds: ['a', 'b'] },
    ]);
    const main = profileGroups(ws.store, 'main');
    expect(main.map((group) => group.name)).toEqual(['Soirée', 'Pris']);
    // The group is added under a new id, because keeping "g-kid" would overwrite the one stored
    // for kid.
    expect(main[1]?.id).not.toBe('g-kid');
    // The repeated member is kept and the overlong one dropped.
    expect(main[1]?.mediaIds).toEqual(['x', 'x']);
  });

  it('imports whole the lists whose cut would lose data: follows and groups', async () => {
    const backup = await backupOf();
    const plain = entryOf(backup, 'plain');
    // One more than 10,000 follows, and below one more than 100 groups, so that a cut at either
    // round number would show in the counts.
    plain.follows = Array.from({ length: 10_001 }, (_, n) => ({
      seriesId: `s${n}`,
      following: true,
      updatedAt: n + 1,
    }));
    plain.groups = Array.from({ length: 101 }, (_, n) => ({
      id: `pg${n}`,
      name: `G${n}`,
      mediaIds: [],
    }));
    backup.profiles = [plain];
    await importText(JSON.stringify(backup));
    const count = (sql: string) => ws.store.one<{ n: number }>(sql)?.n;
    // The two stored follows and the 10,001 of the file.
    expect(count("SELECT COUNT(*) AS n FROM series_follows WHERE profile = 'plain'")).toBe(10_003);
    // No group of "plain" was stored before, so all 101 come from the file.
    expect(count("SELECT COUNT(*) AS n FROM groups WHERE profile = 'plain'")).toBe(101);
  });

  // An edit changes the backup in place. Its result is ignored, which lets a bare assignment serve
  // as one.
  type Edit = (backup: Json) => unknown;
  const many = (length: number, make: (n: number) => unknown) =>
    Array.from({ length }, (_, n) => make(n));
  // The seeded watch row of main, returned by reference so that an edit reaches the backup.
  const personalRow = (backup: Json) => entryOf(backup, 'main').personal[0];

  it.each<[string, Edit | string, string]>([
    ['not JSON', '{"format": "zav-local",', INVALID_FILE_TEXT],
    ['an empty text', '', INVALID_FILE_TEXT],
    [
      '21 profiles',
      (backup) => {
        // The new list is complete before it is assigned, so entryOf still finds "plain" in the
        // old one. Each copy gets its own id and thus counts as a separate profile.
        backup.profiles = many(21, (n) => ({ ...entryOf(backup, 'plain'), id: `p${n}` }));
      },
      UNSUPPORTED_TEXT,
    ],
    ['version 2', (backup) => (backup.version = 2), UNSUPPORTED_TEXT],
    ['version "1"', (backup) => (backup.version = '1'), UNSUPPORTED_TEXT],
    ['another format', (backup) => (backup.format = 'zav-cloud'), UNSUPPORTED_TEXT],
    [
      'one bad personal row in the last profile',
      (backup) => {
        // Works on a copy, so that main's own row stays valid and the one fault sits in the last
        // profile. The whole file must be checked before its first entry is written.
        const row = { ...personalRow(backup) };
        row.data = JSON.stringify({ type: 'watch' });
        entryOf(backup, 'plain').personal = [row];
      },
      PERSONAL_INVALID_TEXT,
    ],
    [
      'a personal row under another entity',
      (backup) => (personalRow(backup).entity = 'watch:elsewhere'),
      PERSONAL_INVALID_TEXT,
    ],
    [
      '100,001 personal rows',
      (backup) => {
        // Counted before any entry is read, so that the list stays below the size rule.
        entryOf(backup, 'plain').personal = many(100_001, () => 0);
      },
      PERSONAL_TOO_LARGE_TEXT,
    ],
    [
      'one bad read key',
      (backup) =>
        (entryOf(backup, 'plain').seasonReads = ['tvmaze:1:season:1', 'tvmaze:01:season:1']),
      READS_INVALID_TEXT,
    ],
    [
      'read keys that are not a list',
      (backup) => (entryOf(backup, 'plain').seasonReads = 'tvmaze:1:season:1'),
      READS_INVALID_TEXT,
    ],
    [
      '100,000 states',
      (backup) => {
        entryOf(backup, 'plain').states = many(100_000, (n) => ({ mediaId: `m${n}` }));
      },
      STATES_TOO_LARGE_TEXT,
    ],
    [
      'a group of 20,001 members',
      (backup) => {
        entryOf(backup, 'plain').groups = [
          { id: 'big', name: 'B', mediaIds: many(20_001, (n) => `m${n}`) },
        ];
      },
      GROUP_TOO_LARGE_TEXT,
    ],
  ])('refuses %s and leaves the workspace as it was', async (_, edit, text) => {
    let body: string;
    if (typeof edit === 'string') body = edit;
    else {
      // The backup is made inside the case because the workspace does not exist yet when the table
      // is built. A plain string is a complete file text and is sent as it is.
      const backup = await backupOf();
      // A first entry that would change things if anything were written before the refusal.
      entryOf(backup, 'main').name = 'Écrit trop tôt';
      entryOf(backup, 'main').states[0].positionMs = 1;
      edit(backup);
      body = JSON.stringify(backup);
    }
    const before = snapshot(ws);
    expect(await refusal(importText(body))).toBe(text);
    expect(snapshot(ws)).toEqual(before);
    expect(readProfiles(ws.store)).toHaveLength(4);
    expect(ws.events).toEqual([]);
  });

  // These files are damaged in their structure: null, a number, a text or a list where an object
  // belongs. Each must end in the set message and not in a raw TypeError from reading such a
  // value.
  it.each<[string, Edit | string, string]>([
    ['a root of null', 'null', INVALID_FILE_TEXT],
    [
      'a profile entry that is a number',
      '{"format":"zav-local","version":1,"profiles":[5]}',
      INVALID_FILE_TEXT,
    ],
    ['a null profile entry', (backup) => backup.profiles.push(null), INVALID_FILE_TEXT],
    ['a profile entry that is a list', (backup) => backup.profiles.push([]), INVALID_FILE_TEXT],
    ['a null state', (backup) => entryOf(backup, 'plain').states.push(null), INVALID_FILE_TEXT],
    [
      'a state that is a text',
      (backup) => entryOf(backup, 'plain').states.push('m1'),
      INVALID_FILE_TEXT,
    ],
    ['a null group', (backup) => (entryOf(backup, 'plain').groups = [null]), INVALID_FILE_TEXT],
    [
      'a personal row without JSON text',
      (backup) => (personalRow(backup).data = { type: 'watch' }),
      INVALID_FILE_TEXT,
    ],
    [
      'a null personal row',
      (backup) => (entryOf(backup, 'plain').personal = [null]),
      INVALID_FILE_TEXT,
    ],
    ['a null source', (backup) => backup.sources.push(null), INVALID_FILE_TEXT],
    [
      'a personal row whose text is not JSON',
      (backup) => (personalRow(backup).data = '{"type": "watch",'),
      PERSONAL_INVALID_TEXT,
    ],
  ])('refuses a malformed file, %s, with its text and leaves nothing', async (_, edit, text) => {
    let body: string;
    if (typeof edit === 'string') body = edit;
    else {
      const backup = await backupOf();
      entryOf(backup, 'main').name = 'Écrit trop tôt';
      edit(backup);
      body = JSON.stringify(backup);
    }
    const before = snapshot(ws);
    // Keeps whatever comes back, so a reply or an error of another type fails the check on
    // UserError.
    const error = await importText(body).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UserError);
    expect((error as UserError).message).toBe(text);
    expect(snapshot(ws)).toEqual(before);
    expect(ws.events).toEqual([]);
  });

  it('counts the size rule in bytes: 25,000,000 taken, 25,000,001 refused', async () => {
    // This text is plain ASCII, so its length in characters is its length in bytes, and JSON
    // allows spaces after the end. The file can thus be brought to an exact size and stay valid.
    const minimal = JSON.stringify({ format: 'zav-local', version: 1, profiles: [] });
    const padded = (bytes: number) => minimal + ' '.repeat(bytes - minimal.length);
    // An empty profile list is accepted and changes none of the 4 stored profiles, which the reply
    // counts.
    expect(await importText(padded(BACKUP_MAX_BYTES))).toEqual({ profiles: 4 });
    expect(await refusal(importText(padded(BACKUP_MAX_BYTES + 1)))).toBe(TOO_LARGE_TEXT);
    // Fewer characters than the limit, more bytes.
    const wide = `${minimal.slice(0, -1)},"pad":"${'é'.repeat(12_500_000)}"}`;
    // Each "é" is one character but two bytes in UTF-8. The 12,500,000 of them alone make
    // 25,000,000 bytes, and the JSON around them goes past the limit.
    expect(wide.length).toBeLessThan(BACKUP_MAX_BYTES);
    expect(await refusal(importText(wide))).toBe(TOO_LARGE_TEXT);
  });

  it('is refused to a child profile before its text is read', async () => {
    await ws.ask('profiles.select', { id: 'kid' });
    // Selecting the profile may send events of its own, which must not count below.
    ws.events.length = 0;
    const before = snapshot(ws);
    // The text would fail to parse, so getting the adult-only message shows that the profile is
    // checked first.
    expect(await refusal(importText('not even JSON'))).toBe(ADULT_ONLY_TEXT);
    expect(await refusal(exportText())).toBe(ADULT_ONLY_TEXT);
    expect(snapshot(ws)).toEqual(before);
    expect(ws.events).toEqual([]);
  });

  it('locks adult content when the file makes the current profile a child', async () => {
    // This profile is an adult without a PIN and is unlocked once selected, so the later change
    // comes from the import.
    await ws.ask('profiles.select', { id: 'plain' });
    expect(ws.repository.profiles.unlocked).toBe(true);
    ws.events.length = 0;
    const backup = await backupOf();
    entryOf(backup, 'plain').child = true;
    await importText(JSON.stringify(backup));
    expect(ws.repository.profiles.unlocked).toBe(false);
    // Unlike an ordinary import, this one first stops the player, before the catalogue and the
    // profile are announced.
    expect(ws.events.map((event) => event.type)).toEqual(['player-stop', 'catalogue', 'profile']);
  });
});
