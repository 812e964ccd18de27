import { pbkdf2Sync } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPin, verifyPin } from '../../../src/core/crypto/pin';
import {
  ADULTS_ONLY_TEXT,
  BLOCKED_TEXT,
  CHILD_MANAGE_TEXT,
  CHILD_UNLOCK_TEXT,
  KEEP_MAIN_TEXT,
  MISSING_PROFILE_TEXT,
  PIN_FORM_TEXT,
  Profiles,
  WRONG_PIN_TEXT,
} from '../../../src/core/profiles/profiles';
import { Library } from '../../../src/core/library/queries';
import { Store } from '../../../src/core/store/database';
import { blankState, type Profile } from '../../../src/shared/model/records';
import { defaultSettings, homeSectionIds } from '../../../src/shared/model/settings';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { imported, source } from '../catalogue/fixture';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';
import { readProfile, readSettings, writeProfile } from '../../../src/core/profiles/records';
import { writeSource } from '../../../src/core/sources/records';

vi.mock('../../../src/core/crypto/pin', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../src/core/crypto/pin')>();
  return { ...actual, hashPin: vi.fn(actual.hashPin), verifyPin: vi.fn(actual.verifyPin) };
});

const verified = () => vi.mocked(verifyPin).mock.calls.length;
const hashed = () => vi.mocked(hashPin).mock.calls.length;

// Stored PIN hashes at the lowest accepted iteration count keep each check short.
const hashes = new Map<string, Pick<Profile, 'pinHash' | 'pinSalt'>>();
function pinned(pin: string): Pick<Profile, 'pinHash' | 'pinSalt'> {
  let found = hashes.get(pin);
  if (!found) {
    const pinSalt = `salt-${pin}`;
    const key = pbkdf2Sync(pin, Buffer.from(pinSalt, 'utf8'), 100_000, 32, 'sha256');
    found = { pinSalt, pinHash: `pbkdf2-sha256:100000:${key.toString('base64')}` };
    hashes.set(pin, found);
  }
  return found;
}

function profile(id: string, fields: Partial<Profile> & { pin?: string } = {}): Profile {
  const { pin, ...rest } = fields;
  return {
    id,
    name: id,
    child: false,
    pinHash: '',
    pinSalt: '',
    avatar: 'preset:0',
    themeId: 'cinema',
    ...(pin ? pinned(pin) : {}),
    ...rest,
  };
}

let time = 1_000_000;
const stores: Store[] = [];

async function openStore(file = join(tempFolder(), 'workspace.sqlite')): Promise<Store> {
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: new ManualTimers(),
  });
  stores.push(store);
  return store;
}

/** A workspace holding the given profiles besides "main". */
async function workspace(...extra: Profile[]) {
  const store = await openStore();
  const profiles = new Profiles(store, () => time);
  for (const item of extra) writeProfile(store, item);
  return { store, profiles };
}

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect((error as Error).name).toBe('UserError');
    return (error as Error).message;
  }
  throw new Error('not refused');
}

beforeEach(() => {
  time = 1_000_000;
  vi.mocked(verifyPin).mockClear();
  vi.mocked(hashPin).mockClear();
});

afterEach(() => {
  for (const store of stores.splice(0)) store.discard();
});

describe('Profiles at opening', () => {
  it('gives a new workspace the main profile, current and locked', async () => {
    const { store, profiles } = await workspace();
    expect(profiles.list()).toEqual([
      {
        id: 'main',
        name: 'Principal',
        child: false,
        avatar: 'preset:0',
        themeId: 'cinema',
        hasPin: false,
      },
    ]);
    expect(readProfile(store, 'main')).toMatchObject({ pinHash: '', pinSalt: '' });
    expect(profiles.current().id).toBe('main');
    expect(profiles.unlocked).toBe(false);
  });

  it.each([
    ['a stored profile', 'kid', 'kid'],
    ['a profile that is gone', 'gone', 'main'],
  ])('takes the stored current id when it names %s', async (_case, stored, expected) => {
    const file = join(tempFolder(), 'w.sqlite');
    const first = await openStore(file);
    new Profiles(first, () => time);
    writeProfile(first, profile('kid', { child: true }));
    first.putMeta('profile', stored);
    first.close();

    const profiles = new Profiles(await openStore(file), () => time);
    expect(profiles.id).toBe(expected);
    expect(profiles.current().id).toBe(expected);
    expect(profiles.unlocked).toBe(false);
    expect(profiles.list().map((p) => p.id)).toEqual(['main', 'kid']);
  });

  it('writes the main profile back when the stored ones lack it, keeping their order', async () => {
    const store = await openStore();
    writeProfile(store, profile('b'));
    writeProfile(store, profile('a'));
    const profiles = new Profiles(store, () => time);
    expect(profiles.list().map((p) => [p.id, p.name])).toEqual([
      ['main', 'Principal'],
      ['b', 'b'],
      ['a', 'a'],
    ]);
  });
});

describe('Profiles.select and unlock', () => {
  it('refuses an id that names no profile and keeps the current one', async () => {
    const { profiles } = await workspace(profile('adult'));
    await profiles.select('adult');
    expect(await refusal(profiles.select('gone'))).toBe(MISSING_PROFILE_TEXT);
    expect(profiles.id).toBe('adult');
  });

  it('unlocks an adult profile without PIN at selection and remembers the choice', async () => {
    const { store, profiles } = await workspace(profile('adult'));
    const chosen = await profiles.select('adult');
    expect(chosen).toEqual({
      id: 'adult',
      name: 'adult',
      child: false,
      avatar: 'preset:0',
      themeId: 'cinema',
      hasPin: false,
    });
    expect([profiles.id, profiles.unlocked]).toEqual(['adult', true]);
    expect(store.meta('profile')).toBe('adult');
    profiles.lock();
    expect(profiles.unlocked).toBe(false);
    await profiles.unlock('');
    expect(profiles.unlocked).toBe(true);
  });

  it('opens a PIN profile only with its PIN, locked until unlocked with it', async () => {
    const { store, profiles } = await workspace(profile('guarded', { pin: '2468' }));
    await profiles.select('main');
    expect(await refusal(profiles.select('guarded', '1357'))).toBe(WRONG_PIN_TEXT);
    expect(await refusal(profiles.select('guarded'))).toBe(WRONG_PIN_TEXT);
    expect([profiles.id, profiles.unlocked, store.meta('profile')]).toEqual(['main', true, 'main']);

    const chosen = await profiles.select('guarded', '2468');
    expect(chosen.hasPin).toBe(true);
    expect(chosen).not.toHaveProperty('pinHash');
    expect(chosen).not.toHaveProperty('pinSalt');
    expect([profiles.id, profiles.unlocked, store.meta('profile')]).toEqual([
      'guarded',
      false,
      'guarded',
    ]);

    expect(await refusal(profiles.unlock('1357'))).toBe(WRONG_PIN_TEXT);
    expect(profiles.unlocked).toBe(false);
    await profiles.unlock('2468');
    expect(profiles.unlocked).toBe(true);
    expect(profiles.failures).toBe(0);
  });

  it('selects a child profile without its PIN and never unlocks it', async () => {
    const { profiles } = await workspace(profile('kid', { child: true, pin: '1111' }));
    const chosen = await profiles.select('kid');
    expect([chosen.child, chosen.hasPin, profiles.id, profiles.unlocked]).toEqual([
      true,
      true,
      'kid',
      false,
    ]);
    for (const pin of ['1111', '', '0000']) {
      expect(await refusal(profiles.unlock(pin))).toBe(CHILD_UNLOCK_TEXT);
    }
    expect(verified()).toBe(0);
    expect(profiles.unlocked).toBe(false);
  });

  it('leaves a child profile selected during an unlock locked', async () => {
    const { profiles } = await workspace(
      profile('adult', { pin: '2468' }),
      profile('kid', { child: true }),
    );
    await profiles.select('adult', '2468');
    const unlocking = profiles.unlock('2468');
    await profiles.select('kid');
    expect(await refusal(unlocking)).toBe('Le profil a changé.');
    expect([profiles.id, profiles.unlocked]).toEqual(['kid', false]);
  });
});

describe('PIN failure counter', () => {
  it('blocks every profile for 60 s at the fifth wrong PIN in a row, whichever profile', async () => {
    const { profiles } = await workspace(
      profile('a', { pin: '1111' }),
      profile('b', { pin: '2222' }),
    );
    for (let i = 0; i < 4; i++) {
      expect(await refusal(profiles.select('a', '9999'))).toBe(WRONG_PIN_TEXT);
    }
    expect(profiles.failures).toBe(4);
    expect(await refusal(profiles.remove('b', '9999'))).toBe(WRONG_PIN_TEXT);
    expect([profiles.failures, profiles.retryAt]).toEqual([0, time + 60_000]);
    const checks = verified();

    expect(await refusal(profiles.select('a', '1111'))).toBe(BLOCKED_TEXT);
    time += 59_999;
    expect(await refusal(profiles.select('b', '2222'))).toBe(BLOCKED_TEXT);
    expect(verified()).toBe(checks);
    expect(profiles.id).toBe('main');

    time += 1;
    await profiles.select('a', '1111');
    expect(profiles.id).toBe('a');
    expect(profiles.failures).toBe(0);
  });

  it('starts the count again after a correct PIN', async () => {
    const { profiles } = await workspace(profile('a', { pin: '1111' }));
    // PINs of the wrong form are refused without a derivation and count all the same.
    for (let i = 0; i < 4; i++) await refusal(profiles.select('a', ''));
    await profiles.select('a', '1111');
    expect(profiles.failures).toBe(0);
    for (let i = 0; i < 4; i++) {
      expect(await refusal(profiles.unlock('x'))).toBe(WRONG_PIN_TEXT);
    }
    expect([profiles.failures, profiles.retryAt]).toEqual([4, 0]);
    await profiles.unlock('1111');
    expect(profiles.unlocked).toBe(true);
  });

  it('counts wrong PINs typed at the same time one by one, and the block holds', async () => {
    const { profiles } = await workspace(profile('a', { pin: '1111' }));
    const attempts = [
      profiles.select('a', '0001'),
      profiles.remove('a', '0002'),
      profiles.select('a', '0003'),
      profiles.save({ id: 'a', name: 'x', currentPin: '0004' }),
      profiles.select('a', '0005'),
      profiles.remove('a', '0006'),
    ];
    const answers = await Promise.all(attempts.map(refusal));
    expect(verified()).toBeLessThanOrEqual(5);
    expect(answers.filter((text) => text === WRONG_PIN_TEXT).length).toBe(verified());
    expect(answers.filter((text) => text === BLOCKED_TEXT).length).toBe(6 - verified());
    expect(profiles.retryAt).toBeGreaterThan(time);

    expect(await refusal(profiles.select('a', '1111'))).toBe(BLOCKED_TEXT);
    expect(profiles.id).toBe('main');
  });
});

describe('Profiles.save', () => {
  it('creates a profile from clean fields and leaves the current one as it is', async () => {
    const { store, profiles } = await workspace();
    await profiles.select('main');
    const saved = await profiles.save({
      name: '  Léa  ',
      child: true,
      avatar: 'preset:21',
      themeId: 'sunset',
    });
    expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(saved).toEqual({
      id: saved.id,
      name: 'Léa',
      child: true,
      avatar: 'preset:21',
      themeId: 'sunset',
      hasPin: false,
    });
    expect(readProfile(store, saved.id)).toMatchObject({ pinHash: '', pinSalt: '' });
    expect([profiles.id, profiles.unlocked]).toEqual(['main', true]);

    const named = await profiles.save({ id: 'given', name: 'x'.repeat(50) });
    expect(named).toMatchObject({ id: 'given', name: 'x'.repeat(40), child: false });
    expect(profiles.list().map((p) => p.id)).toEqual(['main', saved.id, 'given']);
  });

  it.each([
    ['an empty name', { name: '   ' }, { name: 'Profil' }],
    ['a name that is no text', { name: 7 }, { name: 'Profil' }],
    ['a preset numbered 22', { avatar: 'preset:22' }, { avatar: 'preset:3' }],
    ['a preset with a leading zero', { avatar: 'preset:05' }, { avatar: 'preset:3' }],
    ['a picture with a space', { avatar: 'image:ab cd' }, { avatar: 'preset:3' }],
    ['a picture', { avatar: 'image:iVBORw0K+/=' }, { avatar: 'image:iVBORw0K+/=' }],
    ['an unknown theme', { themeId: 'Sunset' }, { themeId: 'velvet' }],
    ['a known theme', { themeId: 'glacier' }, { themeId: 'glacier' }],
  ])('reads %s', async (_case, input, expected) => {
    const { profiles } = await workspace(
      profile('p', { name: 'Léa', avatar: 'preset:3', themeId: 'velvet' }),
    );
    expect(await profiles.save({ id: 'p', name: 'Léa', ...input })).toMatchObject(expected);
  });

  it.each([
    ['a child profile edited without the flag', 'kid', {}, true],
    ['a child profile made adult', 'kid', { child: false }, false],
    ['a child profile given a flag that is no boolean', 'kid', { child: 'false' }, true],
    ['an adult profile made a child', 'adult', { child: true }, true],
    ['the main profile made a child', 'main', { child: true }, false],
    ['a new profile without the flag', 'new', {}, false],
  ])('keeps the child flag right for %s', async (_case, id, input, child) => {
    const { store, profiles } = await workspace(profile('kid', { child: true }), profile('adult'));
    await profiles.save({ id, name: 'N', ...input });
    expect(readProfile(store, id)?.child).toBe(child);
  });

  it('lists an edited profile after the others, the main profile first', async () => {
    const { profiles } = await workspace(profile('a'), profile('b'));
    await profiles.save({ id: 'a', name: 'A' });
    await profiles.save({ id: 'main', name: 'Moi' });
    expect(profiles.list().map((p) => [p.id, p.name])).toEqual([
      ['main', 'Moi'],
      ['b', 'b'],
      ['a', 'A'],
    ]);
  });

  it('sets a PIN, asks for it at the next edit, and drops it on request', async () => {
    const { store, profiles } = await workspace();
    const saved = await profiles.save({ name: 'Léa', pin: '4321' });
    expect(saved.hasPin).toBe(true);
    expect(readProfile(store, saved.id)?.pinHash).toMatch(/^pbkdf2-sha256:210000:/);
    const before = readProfile(store, saved.id);

    expect(await refusal(profiles.save({ id: saved.id, name: 'Autre' }))).toBe(WRONG_PIN_TEXT);
    expect(profiles.failures).toBe(1);
    expect(readProfile(store, saved.id)).toEqual(before);

    const edited = await profiles.save({
      id: saved.id,
      name: 'Léa',
      currentPin: '4321',
      pin: '8765',
      removePin: true,
    });
    expect(edited.hasPin).toBe(false);
    expect(readProfile(store, saved.id)).toMatchObject({ pinHash: '', pinSalt: '' });
    expect(profiles.failures).toBe(0);
  });

  it.each(['123', '123456789', '12a4', ' 1234', '١٢٣٤'])(
    'refuses the new PIN %j after the current PIN, before hashing, and writes nothing',
    async (pin) => {
      const { store, profiles } = await workspace(profile('p', { pin: '1111' }));
      const before = readProfile(store, 'p');
      const message = await refusal(
        profiles.save({ id: 'p', name: 'Autre', currentPin: '1111', pin }),
      );
      expect(message).toBe(PIN_FORM_TEXT);
      expect([hashed(), verified()]).toEqual([0, 1]);
      expect(readProfile(store, 'p')).toEqual(before);
      expect(await refusal(profiles.save({ name: 'Neuf', pin }))).toBe(PIN_FORM_TEXT);
      expect(profiles.list()).toHaveLength(2);
    },
  );

  it.each<[string, { child: boolean; currentPin: string }, string]>([
    ['a wrong current PIN', { child: false, currentPin: '9999' }, WRONG_PIN_TEXT],
    ['a wrong current PIN typed by a child', { child: true, currentPin: '9999' }, WRONG_PIN_TEXT],
    ['a child with the right current PIN', { child: true, currentPin: '1111' }, CHILD_MANAGE_TEXT],
  ])('answers %s before judging a badly formed new PIN', async (_, given, text) => {
    const { profiles } = await workspace(
      profile('kid', { child: true }),
      profile('guarded', { pin: '1111' }),
    );
    if (given.child) await profiles.select('kid');
    const input = { id: 'guarded', name: 'G', currentPin: given.currentPin, pin: '12' };
    expect(await refusal(profiles.save(input))).toBe(text);
    expect(profiles.failures).toBe(text === WRONG_PIN_TEXT ? 1 : 0);
    expect(hashed()).toBe(0);
  });

  it('refuses every edit while a child profile is current, after counting its PIN', async () => {
    const { store, profiles } = await workspace(
      profile('kid', { child: true }),
      profile('guarded', { pin: '1111' }),
    );
    await profiles.select('kid');
    for (const input of [{ name: 'Nouveau' }, { id: 'kid', name: 'Moi', child: false }]) {
      expect(await refusal(profiles.save(input))).toBe(CHILD_MANAGE_TEXT);
    }
    expect(await refusal(profiles.save({ id: 'guarded', name: 'G' }))).toBe(WRONG_PIN_TEXT);
    expect(profiles.failures).toBe(1);
    expect(await refusal(profiles.save({ id: 'guarded', name: 'G', currentPin: '1111' }))).toBe(
      CHILD_MANAGE_TEXT,
    );
    expect(readProfile(store, 'kid')?.child).toBe(true);
    expect(profiles.list().map((p) => p.name)).toEqual(['Principal', 'kid', 'guarded']);
  });

  it('does not bring back a profile removed while its new PIN was hashed', async () => {
    const { store, profiles } = await workspace(profile('p'));
    const saving = profiles.save({ id: 'p', name: 'P', pin: '2468' });
    await profiles.remove('p');
    expect(await refusal(saving)).toBe(MISSING_PROFILE_TEXT);
    expect(readProfile(store, 'p')).toBeUndefined();
  });
});

/** One row of the profile in every table that the registry gives to profiles. */
function fillProfileTables(store: Store, id: string): void {
  for (const table of WORKSPACE_TABLES.registry.owned('profile')) {
    const values = table.columns.map((column) =>
      column === table.ownerColumn ? id : `${table.name}:${column}:${id}`,
    );
    store.run(
      `INSERT OR IGNORE INTO ${table.name} (${table.columns.join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
      values,
    );
  }
}

/** The number of rows of the profile in each table that the registry gives to profiles. */
function profileRows(store: Store, id: string): Record<string, number> {
  return Object.fromEntries(
    WORKSPACE_TABLES.registry
      .owned('profile')
      .map((table) => [
        table.name,
        store.one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM ${table.name} WHERE ${table.ownerColumn} = ?`,
          [id],
        )!.n,
      ]),
  );
}

describe('Profiles.remove', () => {
  it.each([
    ['main', KEEP_MAIN_TEXT],
    ['gone', MISSING_PROFILE_TEXT],
  ])('refuses to remove %s', async (id, message) => {
    const { profiles } = await workspace();
    expect(await refusal(profiles.remove(id))).toBe(message);
    expect(profiles.list()).toHaveLength(1);
  });

  it('refuses removal to a child profile and asks for the PIN of a guarded one', async () => {
    const { store, profiles } = await workspace(
      profile('kid', { child: true }),
      profile('guarded', { pin: '1111' }),
    );
    await profiles.select('kid');
    expect(await refusal(profiles.remove('guarded', '1111'))).toBe(ADULTS_ONLY_TEXT);
    expect(await refusal(profiles.remove('kid'))).toBe(ADULTS_ONLY_TEXT);
    expect(verified()).toBe(0);

    await profiles.select('main');
    expect(await refusal(profiles.remove('guarded', '2222'))).toBe(WRONG_PIN_TEXT);
    expect(readProfile(store, 'guarded')).toBeDefined();
    await profiles.remove('guarded', '1111');
    expect(readProfile(store, 'guarded')).toBeUndefined();
    expect(profiles.id).toBe('main');
  });

  it('deletes the profile with its rows; removing the current one makes "main" current and locked', async () => {
    const { store, profiles } = await workspace(profile('gone'), profile('stays'));
    for (const id of ['gone', 'stays']) fillProfileTables(store, id);
    const empty = (id: string) =>
      Object.entries(profileRows(store, id))
        .filter(([, n]) => n === 0)
        .map(([table]) => table);
    expect(empty('gone')).toEqual([]);
    const kept = profileRows(store, 'stays');
    await profiles.select('gone');
    expect(profiles.unlocked).toBe(true);

    await profiles.remove('gone');
    expect(empty('gone')).toEqual(
      WORKSPACE_TABLES.registry.owned('profile').map((table) => table.name),
    );
    expect(profileRows(store, 'stays')).toEqual(kept);
    expect(profiles.list().map((p) => p.id)).toEqual(['main', 'stays']);
    expect([profiles.id, profiles.unlocked, store.meta('profile')]).toEqual([
      'main',
      false,
      'main',
    ]);
  });

  it('leaves no film choice, version correction or favourite of a removed profile', async () => {
    const { store, profiles } = await workspace();
    const guest = await profiles.save({ name: 'Invité' });
    await profiles.select(guest.id);
    const library = new Library(
      store,
      () => profiles.current(),
      () => profiles.unlocked,
    );
    const src = source('s1', 'XTREAM', 'http://127.0.0.1:8080');
    const films = ['1', '2'].map((key) =>
      imported(src, 'MOVIE', key, { title: 'Heat', year: '1995' }),
    );
    store.tx(() => {
      writeSource(store, src);
      writeMedia(store, films);
    });
    library.films.correct(guest.id, [films[0]!], 'separate');
    writeState(store, { ...blankState(guest.id, films[1]!.id), favorite: true });
    library.query({ kind: 'MOVIE' });
    expect(profileRows(store, guest.id)).toMatchObject({
      film_choices: 2,
      film_overrides: 1,
      personal_rows: 1,
      states: 1,
    });

    await profiles.select('main');
    await profiles.remove(guest.id);
    expect(Object.values(profileRows(store, guest.id)).filter((n) => n > 0)).toEqual([]);
  });
});

describe('Profiles.saveSettings', () => {
  it('takes the known fields of the right type, clamped, for the current profile only', async () => {
    const { store, profiles } = await workspace(profile('kid', { child: true }));
    await profiles.select('kid');
    const saved = profiles.saveSettings({
      volume: 3,
      textScale: '1.2',
      epgHours: Number.NaN,
      autoplay: false,
      preview: 'false',
      language: 'en',
      audioLanguage: 'fr-FR-x-very-long',
      homeOrder: 'series,featured,nope,series',
      homeHidden: 'featured, movies',
      profile: 'main',
      unknown: 1,
    });
    expect(saved).toEqual({
      ...defaultSettings,
      profile: 'kid',
      volume: 1,
      autoplay: false,
      audioLanguage: 'fr-FR-x-ve',
      homeOrder: [
        'series',
        'featured',
        ...homeSectionIds.filter((id) => id !== 'series' && id !== 'featured'),
      ].join(','),
      homeHidden: 'featured',
    });
    expect(profiles.settings()).toEqual(saved);
    expect(readSettings(store, 'main', defaultSettings)).toEqual(defaultSettings);

    const next = profiles.saveSettings({ volume: '0.5', syncHours: 200, playbackSpeed: 0.1 });
    expect([next.volume, next.syncHours, next.playbackSpeed, next.autoplay]).toEqual([
      1,
      168,
      0.5,
      false,
    ]);
  });
});
