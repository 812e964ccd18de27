import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';
import { Store } from '../../../src/core/store/database';
import { UNREADABLE_MEDIA_TEXT } from '../../../src/core/catalogue/records';
import {
  blankState,
  mediaDefaults,
  type Media,
  type Source,
} from '../../../src/shared/model/records';
import { defaultSettings } from '../../../src/shared/model/settings';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { m3uSource } from '../../support/sources';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { readMedia, writeMedia } from '../../../src/core/catalogue/records';
import { readHidden } from '../../../src/core/library/records';
import { readState, readStates, writeState } from '../../../src/core/personal/states';
import {
  readProfile,
  readProfiles,
  readSettings,
  writeProfile,
  writeSettings,
} from '../../../src/core/profiles/records';
import { readSources, writeSource } from '../../../src/core/sources/records';

let store: Store;
let file: string;
beforeEach(async () => {
  file = join(tempFolder(), 'collection.sqlite');
  store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers: new ManualTimers(),
  });
});
afterEach(() => store.close());

const item = (fields: Partial<Media> & Pick<Media, 'id' | 'kind'>): Media =>
  mediaDefaults({ sourceId: 'src', remoteId: fields.id, title: fields.id, ...fields });

const source = (id: string, fields: Partial<Source> = {}): Source => m3uSource(id, fields);

function state(
  mediaId: string,
  positionMs: number,
  durationMs: number,
  watched = false,
  profileId = 'main',
) {
  return { ...blankState(profileId, mediaId), positionMs, durationMs, watched, updatedAt: 1_000 };
}

describe('media records', () => {
  it('stores artwork as references and private fields sealed, and gives them back', () => {
    store.tx(() =>
      writeMedia(store, [
        item({
          id: 'src:live1',
          kind: 'LIVE',
          title: 'TF1 HD',
          url: 'http://127.0.0.1:9/live/alice/s3cretpass/1.ts',
          poster: 'http://127.0.0.1:9/logo.png',
          headers: { Referer: 'http://private-referer.test/' },
          catchupTemplate: 'http://127.0.0.1:9/timeshift/{start}',
        }),
        item({
          id: 'src:demo',
          kind: 'MOVIE',
          poster: 'demo:poster-1',
          backdrop: 'demo:backdrop-1',
        }),
      ]),
    );
    const row = store.one<{ data: string; french: string; quality: string }>(
      "SELECT data, french, quality FROM media WHERE id = 'src:live1'",
    );
    const data = JSON.parse(row!.data);
    expect([data.poster, data.backdrop, data.url, data.headers]).toEqual([
      'image:src:live1:poster',
      '',
      undefined,
      undefined,
    ]);
    expect(row!.french).toBe('TF1');
    expect(readMedia(store, 'src:live1')).toMatchObject({
      poster: 'http://127.0.0.1:9/logo.png',
      url: 'http://127.0.0.1:9/live/alice/s3cretpass/1.ts',
      headers: { Referer: 'http://private-referer.test/' },
      catchupTemplate: 'http://127.0.0.1:9/timeshift/{start}',
    });
    expect(
      JSON.parse(store.one<{ data: string }>("SELECT data FROM media WHERE id = 'src:demo'")!.data),
    ).toMatchObject({
      poster: 'demo:poster-1',
      backdrop: 'demo:backdrop-1',
    });
    expect(readMedia(store, 'nothing')).toBeUndefined();
  });

  it('keeps addresses, headers and passwords out of the file in the clear', () => {
    writeSource(
      store,
      source('s1', {
        config: { ...source('s1').config, username: 'alice-user', password: 'hunter2-pass' },
      }),
    );
    store.tx(() =>
      writeMedia(store, [
        item({
          id: 'src:1',
          kind: 'MOVIE',
          url: 'http://stream-host.test/movie/1.mkv',
          headers: { Cookie: 'session-cookie-value' },
        }),
      ]),
    );
    store.close();
    const bytes = readFileSync(file).toString('latin1');
    for (const secret of [
      'stream-host.test',
      'session-cookie-value',
      'hunter2-pass',
      'alice-user',
      '127.0.0.1/s1.m3u',
    ]) {
      expect(bytes.includes(secret), secret).toBe(false);
    }
    expect(bytes.includes('src:1')).toBe(true);
  });

  it('refuses an unreadable row with the user sentence', () => {
    store.tx(() => writeMedia(store, [item({ id: 'src:1', kind: 'MOVIE' })]));
    store.run("UPDATE media SET secrets = ? WHERE id = 'src:1'", [
      new Cipher(new Uint8Array(32)).seal('{}'),
    ]);
    expect(() => readMedia(store, 'src:1')).toThrow(UNREADABLE_MEDIA_TEXT);
  });

  it('moves the counters once per media write', () => {
    expect([store.dirty, store.libraryRevision, store.groupRevision]).toEqual([false, 0, 0]);
    writeMedia(store, [item({ id: 'a', kind: 'MOVIE' }), item({ id: 'b', kind: 'MOVIE' })]);
    expect([store.dirty, store.libraryRevision, store.groupRevision]).toEqual([true, 1, 1]);
  });

  it('stores 0 for a rating that is not a number and keeps the text', () => {
    writeMedia(store, [
      item({ id: 'r1', kind: 'MOVIE', rating: 'N/A' }),
      item({ id: 'r2', kind: 'MOVIE', rating: '7.4' }),
    ]);
    expect(store.all('SELECT id, rating FROM media ORDER BY id')).toEqual([
      { id: 'r1', rating: 0 },
      { id: 'r2', rating: 7.4 },
    ]);
    expect(readMedia(store, 'r1')!.rating).toBe('N/A');
  });

  it('digests each row under a key of its workspace, never as a plain hash of its fields', async () => {
    const record = item({
      id: 'src:live2',
      kind: 'LIVE',
      url: 'http://alice:s3cret@127.0.0.1:9/live/2.ts',
      headers: { Referer: 'http://private-referer.test/' },
    });
    const other = await Store.open(
      join(tempFolder(), 'other.sqlite'),
      engineModule,
      new Uint8Array(32).fill(9),
      { tables: WORKSPACE_TABLES, timers: new ManualTimers() },
    );
    const row = (target: Store) => {
      target.tx(() => writeMedia(target, [record]));
      return target.one<{ data: string; secrets: string; digest: string }>(
        'SELECT data, secrets, digest FROM media WHERE id = ?',
        [record.id],
      )!;
    };
    try {
      const first = row(store);
      const again = row(store);
      const elsewhere = row(other);
      expect(again.secrets).not.toBe(first.secrets);
      expect(again.digest).toBe(first.digest);
      expect(elsewhere.data).toBe(first.data);
      expect(elsewhere.digest).not.toBe(first.digest);
      const plain = store.cipher.open(first.secrets);
      expect(plain).toContain('s3cret');
      const hashes = [plain, first.data, first.data + plain, first.secrets].flatMap((text) => {
        const hash = createHash('sha256').update(text).digest();
        return [hash.toString('base64'), hash.toString('hex')];
      });
      expect(hashes).not.toContain(first.digest);
      expect(Buffer.from(first.digest, 'base64')).toHaveLength(32);
    } finally {
      other.close();
    }
  });
});

describe('viewing states', () => {
  it.each([
    [95_000, 100_000, false, true],
    [94_900, 100_000, false, false],
    [5_000, 0, false, false],
    [0, 0, true, true],
  ])('position %i of %i, stored flag %s: watched %s', (position, duration, flag, watched) => {
    writeState(store, state('m', position, duration, flag));
    expect(readState(store, 'main', 'm').watched).toBe(watched);
    expect(readStates(store, 'main')[0]!.watched).toBe(flag);
  });

  it('bounds positions and times', () => {
    writeState(store, { ...state('a', -5, Number.NaN), updatedAt: Number.POSITIVE_INFINITY });
    writeState(store, { ...state('b', 2e12, 10), updatedAt: 2e18 });
    const [a, b] = [readState(store, 'main', 'a'), readState(store, 'main', 'b')];
    expect([a.positionMs, a.durationMs]).toEqual([0, 0]);
    expect(Math.abs(a.updatedAt - Date.now())).toBeLessThan(5_000);
    expect([b.positionMs, b.updatedAt]).toEqual([1e12, 1e15]);
    expect(readState(store, 'main', 'never')).toEqual(blankState('main', 'never'));
  });

  it('follows a series at its first started episode, once, and never overrides an unfollow', () => {
    writeMedia(store, [
      item({ id: 'show', kind: 'SERIES' }),
      item({ id: 'e1', kind: 'EPISODE', parentId: 'show' }),
      item({ id: 'film', kind: 'MOVIE' }),
    ]);
    writeState(store, state('e1', 0, 0));
    expect(store.followRevision).toBe(0);
    writeState(store, state('e1', 10_000, 0));
    writeState(store, state('e1', 20_000, 0));
    writeState(store, state('film', 20_000, 0));
    expect(store.followRevision).toBe(1);
    store.run("INSERT INTO series_follows VALUES ('kid', 'show', 0, 5)");
    writeState(store, state('e1', 20_000, 0, false, 'kid'));
    expect(
      store.all('SELECT profile, series, following, updated FROM series_follows ORDER BY profile'),
    ).toEqual([
      { profile: 'kid', series: 'show', following: 0, updated: 5 },
      { profile: 'main', series: 'show', following: 1, updated: 1_000 },
    ]);
    expect(store.followRevision).toBe(1);
  });

  it('lists the states latest first', () => {
    writeState(store, { ...state('a', 1, 0), updatedAt: 10 });
    writeState(store, { ...state('b', 1, 0), updatedAt: 30 });
    writeState(store, { ...state('c', 1, 0), updatedAt: 20 });
    expect(readStates(store, 'main').map((s) => s.mediaId)).toEqual(['b', 'c', 'a']);
  });
});

describe('sources, profiles, settings and hidden categories', () => {
  it('lists sources in the order they were last written', () => {
    writeSource(store, source('a'));
    writeSource(store, source('b'));
    writeSource(store, source('a', { active: false }));
    expect(readSources(store).map((s) => [s.id, s.active])).toEqual([
      ['b', true],
      ['a', false],
    ]);
    expect(readSources(store)[1]!.config.url).toBe('http://127.0.0.1/a.m3u');
  });

  it('reads unopenable settings as blank and never seals the blank ones over them', () => {
    const foreign = new Cipher(new Uint8Array(32).fill(9)).seal(JSON.stringify(source('x').config));
    store.run("INSERT INTO sources VALUES ('x', 'X', 'M3U', ?, 1, 0, '')", [foreign]);
    const [read] = readSources(store);
    expect(read!.config).toEqual({
      url: '',
      username: '',
      password: '',
      epgUrl: '',
      token: '',
      userId: '',
    });
    writeSource(store, { ...read!, active: false, error: 'Échec' });
    expect(store.one("SELECT config, active FROM sources WHERE id = 'x'")).toEqual({
      config: foreign,
      active: 0,
    });
    writeSource(store, { ...read!, config: source('x').config });
    expect(readSources(store)[0]!.config.url).toBe('http://127.0.0.1/x.m3u');
  });

  it('lists the main profile first, then the others by last write', () => {
    const profile = (id: string) => ({
      id,
      name: id,
      child: false,
      pinHash: '',
      pinSalt: '',
      avatar: 'preset:0',
      themeId: 'cinema',
    });
    writeProfile(store, profile('p1'));
    writeProfile(store, profile('main'));
    writeProfile(store, profile('p2'));
    writeProfile(store, profile('p1'));
    expect(readProfiles(store).map((p) => p.id)).toEqual(['main', 'p2', 'p1']);
    expect(readProfile(store, 'p2')?.name).toBe('p2');
    expect(readProfile(store, 'none')).toBeUndefined();
  });

  it('clamps stored settings on read and on write', () => {
    store.run("INSERT INTO preferences VALUES ('main', ?)", [
      JSON.stringify({ volume: 3, syncHours: 12 }),
    ]);
    const read = readSettings(store, 'main', defaultSettings);
    expect([read.volume, read.syncHours, read.profile]).toEqual([1, 12, 'main']);
    writeSettings(store, { ...read, volume: 7, profile: 'p9' });
    expect(
      JSON.parse(
        store.one<{ data: string }>("SELECT data FROM preferences WHERE profile = 'p9'")!.data,
      ).volume,
    ).toBe(1);
    expect(readSettings(store, 'nobody', defaultSettings)).toEqual({
      ...defaultSettings,
      profile: 'nobody',
    });
  });

  it('gives hidden categories as keys', () => {
    store.run(
      "INSERT INTO hidden VALUES ('main', '*', 'Sport'), ('main', 'SERIES', 'Drame'), ('main', 'LIVE', 'Info'), ('kid', 'LIVE', 'X')",
    );
    expect(readHidden(store, 'main')).toEqual(['Sport', 'SERIES::Drame', 'LIVE::Info']);
  });
});
