/*
 * Drives the data worker's actions by name through `repository.invoke`, as a caller would, and
 * checks the replies and the refusal texts. Each suite opens a fresh store, with or without the
 * demonstration, and writes its sources, items and states straight into it instead of importing
 * them. The store and the repository are shared module variables, so `open` must have finished
 * before a helper or a test touches them. Where an action would fetch details from a source, the
 * test replaces `repository.sources.enrich` and plays the result of that fetch itself.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../src/core/sources/demo';
import { stableId } from '../../src/core/crypto/ids';
import { Repository } from '../../src/worker/repository';
import { Store } from '../../src/core/store/database';
import {
  blankState,
  mediaDefaults,
  type Media,
  type MediaInput,
  type Source,
} from '../../src/shared/model/records';
import { engineModule, tempFolder, testKey } from '../support/workspace';
import { m3uSource } from '../support/sources';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import { writeMedia } from '../../src/core/catalogue/records';
import { writeState } from '../../src/core/personal/states';
import { writeSource } from '../../src/core/sources/records';
import { sourceFingerprint } from '../../src/core/personal/references';

const SOURCE = 'm3u-1';
let store: Store;
let repository: Repository;

/**
 * Replaces both shared variables. The new temporary folder gives every test its own database file,
 * so no state or profile carries over from one test to the next.
 */
async function open(allowDemo: boolean): Promise<void> {
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
  });
  repository = new Repository(store, () => undefined, { allowDemo });
}
afterEach(() => repository.close());

/**
 * The cast only lets the tests read fields without narrowing. A reply can still be null at run
 * time, as `player.next` shows.
 */
const call = (action: string, payload: Record<string, unknown>) =>
  repository.invoke(action, payload) as Promise<Record<string, unknown>>;

/**
 * The remote id repeats the local one, so an expectation on `remoteId` can be written with the
 * same short name.
 */
const item = (fields: Omit<MediaInput, 'sourceId' | 'remoteId'>, sourceId = SOURCE): Media =>
  mediaDefaults({ ...fields, sourceId, remoteId: fields.id });

describe('the demonstration series', () => {
  // Rebuilds the id of a demonstration episode from its number, so the expectations need no stored
  // rows to look it up.
  const episode = (n: number) => stableId(DEMO, `episode:${n}`);
  beforeEach(() => open(true));

  // The two numbers are the episode to play and the one after it. With episode 1 seen, the answer
  // is 2, followed by 3. With all three seen, it goes back to 1, followed by 2.
  it.each<[string, number[], number, number]>([
    ['nothing seen', [], 1, 2],
    ['the first episode seen', [1], 2, 3],
    ['every episode seen', [1, 2, 3], 1, 2],
  ])('resumes with %s', async (_name, watched, expected, next) => {
    for (const n of watched) {
      writeState(store, { ...blankState('main', episode(n)), watched: true });
    }
    // The id asked for is the series, yet the media answered is one of its episodes: the action
    // does the choosing.
    const context = await call('player.context', { id: stableId(DEMO, 'series:1') });
    expect(context.media).toMatchObject({ id: episode(expected), url: 'asset-demo' });
    expect(context.publicMedia).toMatchObject({ id: episode(expected) });
    // `media` carries the playing address, while `publicMedia` describes the same episode and must
    // stay without it.
    expect(context.publicMedia).not.toHaveProperty('url');
    expect(context.next).toMatchObject({ id: episode(next) });
    expect(context.settings).toMatchObject({ profile: 'main' });
  });

  // Unlike the choice of an episode to resume, asking for the next one does not wrap round to the
  // first.
  it('has no next episode after the last one', async () => {
    expect(await call('player.next', { id: episode(3) })).toBeNull();
  });
});

describe('catalogue items of a source', () => {
  beforeEach(async () => {
    await open(false);
    writeSource(
      store,
      m3uSource(SOURCE, { name: 'Fournisseur', syncedAt: 1 }, 'http://127.0.0.1:9/list.m3u'),
    );
    const headers = { 'X-Token': 'private' };
    // Only the film has headers and pictures. `show-e1` has a stored series but no address, and
    // `stray` names a series that is not stored: the completion tests below depend on these two
    // gaps.
    writeMedia(store, [
      item({
        id: 'film',
        kind: 'MOVIE',
        title: 'Film',
        url: 'http://127.0.0.1:9/film.mp4',
        headers,
        poster: 'http://127.0.0.1:9/p.jpg',
        backdrop: 'http://127.0.0.1:9/b.jpg',
      }),
      item({ id: 'show', kind: 'SERIES', title: 'Série' }),
      item({
        id: 'show-e1',
        kind: 'EPISODE',
        title: 'É1',
        parentId: 'show',
        season: 1,
        episode: 1,
      }),
      item({ id: 'stray', kind: 'EPISODE', title: 'Seul', parentId: 'elsewhere-show' }),
      item({ id: 'channel', kind: 'LIVE', title: 'Direct', url: 'http://127.0.0.1:9/live.ts' }),
    ]);
  });

  /** What a detail fetch of the series brings: the episode's address. */
  const storeEpisodeAddress = () =>
    writeMedia(store, [
      item({
        id: 'show-e1',
        kind: 'EPISODE',
        title: 'É1',
        parentId: 'show',
        url: 'http://127.0.0.1:9/e1.mp4',
      }),
    ]);

  it('answers a film in full with no next episode', async () => {
    const context = await call('player.context', { id: 'film' });
    expect(context.media).toMatchObject({
      url: 'http://127.0.0.1:9/film.mp4',
      headers: { 'X-Token': 'private' },
    });
    expect(context.next).toBeNull();
  });

  it('completes an episode listed without its address from its series', async () => {
    // The replacement writes the same episode again, now with its address, and returns nothing.
    // The action therefore has to read the item from the store after the fetch to see the address.
    repository.sources.enrich = async () => storeEpisodeAddress();
    const context = await call('player.context', { id: 'show-e1' });
    expect(context.media).toMatchObject({ url: 'http://127.0.0.1:9/e1.mp4' });
  });

  // Both episodes lack an address, and the text tells the cases apart: for `show-e1` the series is
  // there but the fetch changes nothing, for `stray` there is no series to ask.
  it.each([
    ['the fetch brings no address', 'show-e1', 'Cet épisode n’est plus disponible dans la source.'],
    ['its series is not stored', 'stray', 'La série associée à cet épisode est indisponible.'],
  ])('refuses an episode without address when %s', async (_name, id, text) => {
    repository.sources.enrich = async () => undefined;
    await expect(call('media.resolve', { id })).rejects.toThrow(text);
  });

  it('refuses the context when the profile changed during a detail fetch', async () => {
    await repository.invoke('profiles.save', { name: 'Autre' });
    // The new profile's id is not chosen here, so it is found as the one that is not `main`.
    const other = repository.profiles.list().find((profile) => profile.id !== 'main')!.id;
    // The profile switches in the middle of the fetch. The address is stored as well, so that a
    // missing address cannot be what causes the refusal.
    repository.sources.enrich = async () => {
      repository.profiles.id = other;
      storeEpisodeAddress();
    };
    await expect(call('player.context', { id: 'show-e1' })).rejects.toThrow('Le profil a changé.');
  });

  // The state belongs to the whole id, programme time included, but the part before `:replay:`
  // must be a known item: `channel` is stored, `unknown` is not.
  it('reads the state of a replayed programme under its full id', async () => {
    writeState(store, { ...blankState('main', 'channel:replay:1700000000000'), positionMs: 1234 });
    expect(await call('state.read', { id: 'channel:replay:1700000000000' })).toMatchObject({
      positionMs: 1234,
    });
    await expect(call('state.read', { id: 'unknown:replay:1' })).rejects.toThrow(
      'Ce contenu est indisponible ou verrouillé pour ce profil.',
    );
  });

  it('gives the gateway the private picture address and headers, and its source’s origin', async () => {
    expect(await call('media.image', { id: 'film', field: 'backdrop' })).toEqual({
      url: 'http://127.0.0.1:9/b.jpg',
      headers: { 'X-Token': 'private' },
      source: 'http://127.0.0.1:9',
    });
    expect((await call('media.image', { id: 'film', field: 'poster' })).url).toBe(
      'http://127.0.0.1:9/p.jpg',
    );
  });

  it('refuses the replay of a programme unknown to the channel’s source', async () => {
    await expect(call('replay.resolve', { id: 'channel', programmeId: 'p1' })).rejects.toThrow(
      'Programme introuvable.',
    );
  });
});

describe('where a source lives', () => {
  beforeEach(() => open(false));

  // A `config` given to `m3uSource` must be whole, so each case starts from the default one and
  // changes only the fields it is about.
  const config = (fields: Partial<Source['config']>): Source['config'] => ({
    ...m3uSource('x').config,
    ...fields,
  });

  // Null means that no server is involved, as for a local file or the demonstration. An empty
  // string means that there is an address but no host can be read from it. The port is dropped and
  // the brackets of an IPv6 address stay: `[fd00::5]:8080` gives `[fd00::5]`.
  it.each<[string, Partial<Source>, string | null]>([
    [
      'a playlist address',
      { config: config({ url: 'http://fournisseur.example/l.m3u' }) },
      'fournisseur.example',
    ],
    [
      'an account server',
      { kind: 'XTREAM', config: config({ url: 'http://[fd00::5]:8080', username: 'u' }) },
      '[fd00::5]',
    ],
    [
      'a Jellyfin server',
      { kind: 'JELLYFIN', config: config({ url: 'https://192.168.1.9:8920/' }) },
      '192.168.1.9',
    ],
    [
      'a playlist file on this computer',
      { config: config({ url: '', localFile: '/home/u/chaines.m3u' }) },
      null,
    ],
    ['the demonstration', { kind: 'DEMO', config: config({ url: '' }) }, null],
    ['an address that cannot be read', { config: config({ url: 'pas une adresse' }) }, ''],
  ])('is told by %s', async (_case, fields, host) => {
    writeSource(store, m3uSource('s-1', fields));
    expect(await call('source.home', { id: 's-1' })).toEqual({ host });
  });
});

describe('the item handed over to a TV', () => {
  // Kept in a constant because the tests need the same record again, once to compute its
  // fingerprint and once to store it switched off.
  const source = m3uSource(SOURCE, { syncedAt: 1 }, 'http://127.0.0.1:9/list.m3u');
  beforeEach(async () => {
    // The demonstration is allowed for the sake of the last test, which asks for one of its films.
    await open(true);
    writeSource(store, source);
    writeMedia(store, [
      item({
        id: 'film',
        kind: 'MOVIE',
        title: 'Film',
        url: 'http://127.0.0.1:9/f.mp4',
        durationMs: 6_000_000,
      }),
      item({ id: 'show', kind: 'SERIES', title: 'Série' }),
      ...[1, 2].map((n) =>
        item({
          id: `show-e${n}`,
          kind: 'EPISODE',
          title: `É${n}`,
          parentId: 'show',
          season: 2,
          episode: n,
          url: `http://127.0.0.1:9/e${n}.mp4`,
          durationMs: 3_000_000,
        }),
      ),
      item({ id: 'channel', kind: 'LIVE', title: 'Direct', url: 'http://127.0.0.1:9/live.ts' }),
    ]);
  });
  const state = (media: string, positionMs: number, durationMs: number) =>
    writeState(store, { ...blankState('main', media), positionMs, durationMs, updatedAt: 5 });

  // A saved duration wins over the item's own: 7,000,000 against 6,000,000 for the first film. A
  // saved duration of 0 falls back to the item's, hence 3,000,000 for the episode. At 5,820,000 of
  // 6,000,000, or 97 %, the film counts as finished and is handed over from position 0.
  it.each<[string, () => void, string, Record<string, unknown>]>([
    [
      'a film with its saved position',
      () => state('film', 1_800_000, 7_000_000),
      'film',
      {
        localId: 'film',
        media: { kind: 'MOVIE', remoteId: 'film', parentId: '', season: 0, episode: 0 },
        positionMs: 1_800_000,
        durationMs: 7_000_000,
      },
    ],
    [
      'a film seen to 97 %',
      () => state('film', 5_820_000, 6_000_000),
      'film',
      {
        positionMs: 0,
        durationMs: 6_000_000,
      },
    ],
    [
      'a film never played, with its own duration',
      () => undefined,
      'film',
      {
        positionMs: 0,
        durationMs: 6_000_000,
      },
    ],
    [
      'a series, as its episode to resume',
      () => state('show-e2', 60_000, 0),
      'show',
      {
        localId: 'show-e2',
        media: { kind: 'EPISODE', remoteId: 'show-e2', parentId: 'show', season: 2, episode: 2 },
        positionMs: 60_000,
        durationMs: 3_000_000,
      },
    ],
  ])('answers %s', async (_case, setUp, id, expected) => {
    // The state is written here and not in the table, because the table is built before any store
    // is open.
    setUp();
    const reply = await call('media.handoff', { id });
    expect(reply).toMatchObject({ sourceLocalId: SOURCE, profileId: 'main', ...expected });
    // Inside `media` the source is named by its fingerprint, while `sourceLocalId` beside it keeps
    // the local id.
    expect(reply.media).toMatchObject({ sourceId: sourceFingerprint(source) });
    // `toMatchObject` ignores extra fields, so the exact list of keys is what proves that no
    // address or title goes along.
    expect(Object.keys(reply.media as object).sort()).toEqual([
      'episode',
      'kind',
      'parentId',
      'remoteId',
      'season',
      'sourceId',
    ]);
  });

  it('refuses a live channel, and a film of the demonstration shown alone', async () => {
    await expect(call('media.handoff', { id: 'channel' })).rejects.toThrow(
      'Choisissez un film ou un épisode.',
    );
    // With the only personal source switched off, the demonstration is what remains to be shown,
    // and its film is refused for want of a personal source.
    writeSource(store, { ...source, active: false });
    await expect(call('media.handoff', { id: stableId(DEMO, 'movie:1') })).rejects.toThrow(
      'Une source personnelle est nécessaire.',
    );
  });
});
