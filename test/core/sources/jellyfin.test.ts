import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sources } from '../../../src/core/sources/sync';
import { testProviders } from '../../support/providers';
import { Store } from '../../../src/core/store/database';
import { stableId } from '../../../src/core/crypto/ids';
import type { AppEvent } from '../../../src/shared/protocol/events';
import { send } from '../../support/http-server';
import {
  jellyFilms,
  jellyItem,
  startJellyfin,
  type JellyfinServer,
} from '../../support/jellyfin-server';
import { ManualTimers } from '../../support/timers';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { readMedia } from '../../../src/core/catalogue/records';

const PASSWORD = 'mot-de-passe';

let jelly: JellyfinServer;
let store: Store;
let sources: Sources;
let events: AppEvent[];
let timers: ManualTimers;

beforeEach(async () => {
  jelly = await startJellyfin({ prefix: '/jf', password: PASSWORD });
  timers = new ManualTimers();
  timers.time = 1_800_000_000_000;
  events = [];
  store = await Store.open(join(tempFolder(), 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    timers,
  });
  sources = new Sources(store, (event) => events.push(event), {
    providers: testProviders(),
    allowDemo: false,
    clock: timers,
  });
});
afterEach(async () => {
  store.close();
  await jelly.close();
});

const save = () =>
  sources.save({
    kind: 'JELLYFIN',
    name: 'Salon',
    config: { url: `${jelly.url}/`, username: 'marie', password: PASSWORD },
  });

describe('a Jellyfin source', () => {
  it('signs in afresh at every import and keeps the token and user id of that sign-in', async () => {
    jelly.add(...jellyFilms(3), jellyItem('s1', { Type: 'Series', Name: 'Série' }));
    const id = save();
    await sources.sync(id);
    const first = sources.get(id);
    expect(first).toMatchObject({
      error: '',
      config: { userId: jelly.userId, token: jelly.token },
    });
    expect(sources.list().find((one) => one.id === id)?.count).toBe(4);
    const messages = events.flatMap((event) => (event.type === 'sync' ? [event.message] : []));
    expect(messages.slice(0, 2)).toEqual(['Connexion Jellyfin', 'Jellyfin : 0 élément']);

    await sources.sync(id);
    expect(sources.get(id).config.token).not.toBe(first.config.token);
    expect(sources.get(id).config.token).toBe(jelly.token);
    expect(jelly.paths().filter((path) => path === 'Users/AuthenticateByName')).toHaveLength(2);
  });

  it('shows a failed import without its password or token anywhere', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      jelly.add(...jellyFilms(2));
      const id = save();
      await sources.sync(id);
      const token = jelly.token;
      jelly.listing(send('{"Items":"x"}'));
      await sources.sync(id);
      const failed = sources.get(id);
      expect(failed.error).toBe('Jellyfin : catalogue invalide.');
      // The previous catalogue stays.
      expect(sources.list().find((one) => one.id === id)?.count).toBe(2);
      jelly.signIn(send('', {}, 401));
      await sources.sync(id);
      expect(sources.get(id).error).toBe('Identifiants refusés par le serveur.');
      const shown = JSON.stringify([sources.list(), events, log.mock.calls, warn.mock.calls]);
      for (const secret of [PASSWORD, token]) expect(shown).not.toContain(secret);
    } finally {
      log.mockRestore();
      warn.mockRestore();
    }
  });

  it('stores the episodes of a series with its detail, and drops those the server no longer lists', async () => {
    jelly.add(
      jellyItem('s1', {
        Type: 'Series',
        Name: 'Série',
        Genres: ['Policier'],
        ImageTags: { Primary: 'p' },
      }),
    );
    const episode = (n: number) =>
      jellyItem(`e${n}`, {
        Type: 'Episode',
        Genres: undefined,
        SeriesId: 's1',
        ParentIndexNumber: 1,
        IndexNumber: n,
      });
    jelly.episodes.set('s1', [episode(1), episode(2)]);
    const id = save();
    await sources.sync(id);
    const series = readMedia(store, stableId(id, 's1'))!;
    await sources.enrich(series);
    expect(readMedia(store, series.id)?.episodeIndexCompleteAt).toBe(timers.now());
    const first = readMedia(store, stableId(id, 'e1'));
    expect(first).toMatchObject({
      parentId: series.id,
      category: 'Policier',
      poster: series.poster,
    });
    jelly.episodes.set('s1', [episode(2)]);
    await sources.enrich(series);
    expect(readMedia(store, stableId(id, 'e1'))).toBeUndefined();
    expect(readMedia(store, stableId(id, 'e2'))).toBeDefined();
    // An import keeps the episodes that detail refreshes brought.
    await sources.sync(id);
    expect(readMedia(store, stableId(id, 'e2'))).toBeDefined();
  });

  it('stores a series whose episode list stops at its limit as incomplete', async () => {
    jelly.countEpisodes = false;
    jelly.add(jellyItem('s1', { Type: 'Series', Name: 'Série' }));
    jelly.episodes.set(
      's1',
      jellyFilms(20_001).map((one) => ({ ...one, Type: 'Episode', SeriesId: 's1' })),
    );
    const id = save();
    await sources.sync(id);
    const series = readMedia(store, stableId(id, 's1'))!;
    await sources.enrich(series);
    expect(readMedia(store, series.id)?.episodeIndexCompleteAt).toBe(0);
    const stored = store.all<{ n: number }>(
      "SELECT COUNT(*) AS n FROM media WHERE parent = ? AND kind = 'EPISODE'",
      [series.id],
    );
    expect(stored[0]?.n).toBe(20_000);
  }, 60_000);
});
