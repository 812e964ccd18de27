// A Jellyfin server's sign-in stays with its source: stored items hold none, so a new sign-in
// rewrites no row, and the worker adds the sign-in of the day to what it hands out for a stream
// or a picture, also for an item stored when items still carried a sign-in of their own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogueImport } from '../../src/core/catalogue/import';
import { stableId } from '../../src/core/crypto/ids';
import { readMedia, writeMedia } from '../../src/core/catalogue/records';
import { Store } from '../../src/core/store/database';
import { Repository } from '../../src/worker/repository';
import { WORKSPACE_TABLES } from '../../src/worker/tables';
import type { Media } from '../../src/shared/model/records';
import { jellyFilms, startJellyfin, type JellyfinServer } from '../support/jellyfin-server';
import { engineModule, tempFolder, testKey } from '../support/workspace';

let jelly: JellyfinServer;
let store: Store;
let repository: Repository;
let source: string;

const film = (n: number) => stableId(source, `f${n}`);
const FILMS = 3;
const CLIP = Buffer.from('not really a film, but bytes a stream would send');

beforeEach(async () => {
  jelly = await startJellyfin({ prefix: '/jf' });
  jelly.add(...jellyFilms(FILMS).map((item) => ({ ...item, ImageTags: { Primary: 't' } })));
  const folder = tempFolder();
  const clip = join(folder, 'clip.mp4');
  writeFileSync(clip, CLIP);
  for (let n = 0; n < FILMS; n++) jelly.stream(`f${n}`, clip, 'video/mp4');
  store = await Store.open(join(folder, 'collection.sqlite'), engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
  });
  repository = new Repository(store, () => undefined, { allowDemo: false });
  source = (await repository.invoke('sources.save', {
    kind: 'JELLYFIN',
    config: { url: jelly.url, username: 'marie', password: 'mot-de-passe' },
  })) as string;
});
afterEach(async () => {
  repository.close();
  await jelly.close();
});

const stored = () =>
  store.all<{ id: string; digest: string; secrets: string }>(
    'SELECT id, digest, secrets FROM media WHERE source = ? ORDER BY id',
    [source],
  );

/** What the stand-in answers to a request as the gateway would make it for the item. */
async function fetched(url: string, headers: Record<string, string>): Promise<number> {
  const reply = await fetch(url, { headers });
  await reply.arrayBuffer();
  return reply.status;
}

/** The stream and the poster of an item, fetched with what the worker hands to the main process. */
async function served(id: string): Promise<{ token: string; stream: number; poster: number }> {
  const media = (await repository.invoke('media.resolve', { id })) as Media;
  const picture = (await repository.invoke('media.image', { id, field: 'poster' })) as {
    url: string;
    headers: Record<string, string>;
  };
  expect(picture.headers).toEqual(media.headers);
  return {
    token: /Token="([^"]*)"/.exec(media.headers.Authorization ?? '')?.[1] ?? '',
    stream: await fetched(media.url, media.headers),
    poster: await fetched(picture.url, picture.headers),
  };
}

describe('the sign-in of a Jellyfin source', () => {
  it('is kept with the source, so that a new sign-in leaves every stored item untouched', async () => {
    await repository.sources.sync(source);
    const first = stored();
    expect(first).toHaveLength(FILMS);
    const signedIn = jelly.token;
    expect(readMedia(store, film(0))?.headers).toEqual({});
    expect(first.map((row) => row.secrets).join('')).not.toContain(signedIn);

    await repository.sources.sync(source);
    expect(jelly.token).not.toBe(signedIn);
    // Not one row written again: the sealed texts are the very same.
    expect(stored()).toEqual(first);
    expect(await served(film(1))).toEqual({ token: jelly.token, stream: 200, poster: 200 });
  });

  it('serves an item stored with a sign-in of its own, and drops it at the next import', async () => {
    await repository.sources.sync(source);
    const old = readMedia(store, film(0))!;
    const header = 'MediaBrowser Client="Zentavo", Device="Windows", Token="jeton-perime"';
    writeMedia(store, [{ ...old, headers: { Authorization: header } }]);
    expect(readMedia(store, film(0))?.headers.Authorization).toBe(header);

    // The server no longer knows the stored token; the source's own still works.
    expect(await served(film(0))).toEqual({ token: jelly.token, stream: 200, poster: 200 });

    const before = stored();
    // Dropped before the swap, which then has no row to write again.
    const swap = CatalogueImport.prototype.swap;
    const waiting: number[] = [];
    const spy = vi.spyOn(CatalogueImport.prototype, 'swap').mockImplementation(function (
      this: CatalogueImport,
      kept,
    ) {
      waiting.push(this.waitingVersions);
      swap.call(this, kept);
    });
    try {
      await repository.sources.sync(source);
    } finally {
      spy.mockRestore();
    }
    expect(waiting).toEqual([0]);
    expect(readMedia(store, film(0))?.headers).toEqual({});
    const after = stored();
    expect(
      after.filter((row, n) => row.secrets !== before[n]!.secrets).map((row) => row.id),
    ).toEqual([film(0)]);
    expect(await served(film(0))).toEqual({ token: jelly.token, stream: 200, poster: 200 });
  });

  it('stays out of the backup, as the rest of the source’s settings', async () => {
    await repository.sources.sync(source);
    const text = (await repository.invoke('backup.export', {})) as string;
    expect(text).toContain(source);
    expect(text).not.toContain(jelly.token);
    expect(text).not.toContain('mot-de-passe');
  });
});
