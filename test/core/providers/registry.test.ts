/*
 * Checks how an M3U source becomes a catalogue and how the registry hands a source to the provider
 * of its kind. The import tests go through one shared set of providers: a source is turned into a
 * catalogue, the catalogue is read, and the rows it delivers are opened back into records that can
 * be compared. Each test gets its own HTTP server and folder, so request counts and playlist files
 * don't leak from one test to the next. The registry tests replace the real providers with small
 * recording ones, which shows the dispatch without any import work.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, demoSource } from '../../../src/core/sources/demo';
import { stableId } from '../../../src/core/crypto/ids';
import { LOCAL_PLAYLIST_MAX } from '../../../src/core/providers/m3u/catalogue';
import type { Progress, Provider } from '../../../src/core/providers/provider';
import { ProviderRegistry } from '../../../src/core/providers/registry';
import { Cipher } from '../../../src/core/crypto/cipher';
import { mediaDefaults, type Media, type Source } from '../../../src/shared/model/records';
import { send, startServer, type TestServer } from '../../support/http-server';
import { testProviders } from '../../support/providers';
import { tempFolder, testKey } from '../../support/workspace';

/**
 * Three entries of which two survive an import: the rtmp address isn't HTTP, so its entry is
 * dropped. The first line carries the guide address, the part after "|" in the film's address
 * becomes a request header, and the CRLF line ends must not stick to any value.
 */
const PLAYLIST = [
  '#EXTM3U url-tvg="http://127.0.0.1:9/guide.xml"',
  '#EXTINF:-1 tvg-id="un.fr" tvg-logo="http://127.0.0.1:9/1.png" group-title="Infos",Canal Un',
  'http://127.0.0.1:9/live/1.ts',
  '#EXTINF:5400 group-title="Films",Un film',
  'http://127.0.0.1:9/movie/2.mp4|User-Agent=Lecteur%201',
  '#EXTINF:-1,Sans schéma',
  'rtmp://127.0.0.1:9/x',
].join('\r\n');

const providers = testProviders();

/**
 * Starts with #EXTM3U just as a channel list does, so the first line can't tell the two apart.
 */
const HLS = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nseg0.ts\n';

let server: TestServer;
let folder: string;
beforeEach(async () => {
  server = await startServer();
  folder = tempFolder();
});
afterEach(() => server.close());

/**
 * The given fields are spread last and replace the empty defaults. A test sets either url or
 * localFile, which decides where the text is read from.
 */
function m3u(fields: Partial<Source['config']> = {}, name = 'Liste'): Source {
  return {
    id: 'src',
    name,
    kind: 'M3U',
    config: { url: '', username: '', password: '', epgUrl: '', token: '', userId: '', ...fields },
    active: true,
    syncedAt: 0,
    error: '',
  };
}

/** The catalogue read whole, its rows opened back into records. */
async function imported(source: Source, progress: Progress, signal?: AbortSignal) {
  const result = await providers.catalogue(source, progress, signal);
  const key = testKey();
  const cipher = new Cipher(key);
  const items: Media[] = [];
  const read = await result.read({
    key,
    carry: new Set(),
    latestYear: 2027,
    accept: async ({ rows }) => {
      for (const { media } of rows) {
        // A row keeps its record in two JSON texts: column 17 is readable as it is, column 18 has
        // to be opened with the cipher first. Both are merged, and mediaDefaults completes the
        // fields that neither of them holds.
        const data = JSON.parse(media[17]) as Record<string, unknown>;
        const secrets = JSON.parse(cipher.open(media[18])) as Record<string, unknown>;
        items.push(mediaDefaults({ ...data, ...secrets } as unknown as Media));
      }
    },
  });
  // The source returned by the read can differ from the one passed in, for example by a guide
  // address found in the playlist.
  return { source: read, items };
}

/**
 * Every call in a test writes to the same path, so a second call replaces the first text. An
 * import must be awaited before the next file is written.
 */
function localFile(text: string): string {
  const file = join(folder, 'liste.m3u');
  writeFileSync(file, text);
  return file;
}

describe('M3U catalogue', () => {
  it('gives the same items from an address and from a local file', async () => {
    server.route('/liste.m3u', send(PLAYLIST, { 'Content-Type': 'audio/x-mpegurl' }));
    const progress: string[] = [];
    const remote = await imported(m3u({ url: `${server.url}/liste.m3u` }), (text) =>
      progress.push(text),
    );
    const local = await imported(m3u({ localFile: localFile(PLAYLIST) }), () => undefined);
    expect(progress).toEqual(['Lecture de la liste M3U']);
    expect(remote.items).toEqual(local.items);
    // A byte-order mark, as some editors write one, changes nothing.
    const marked = await imported(m3u({ localFile: localFile(`\ufeff${PLAYLIST}`) }), () => {});
    expect(marked.items).toEqual(local.items);
    expect(remote.items.map((item) => [item.kind, item.title, item.category])).toEqual([
      ['LIVE', 'Canal Un', 'Infos'],
      ['MOVIE', 'Un film', 'Films'],
    ]);
    // The value is percent-decoded: "Lecteur%201" in the playlist gives "Lecteur 1".
    expect(remote.items[1]?.headers).toEqual({ 'User-Agent': 'Lecteur 1' });
    // The playlist itself is fetched under the application's own agent; the one named in an entry
    // belongs to that entry alone.
    expect(server.requests[0]?.headers['user-agent']).toBe('Zentavo/1 (Desktop)');
  });

  it('fills the guide address from the playlist only when the user gave none', async () => {
    const file = localFile(PLAYLIST);
    const filled = await imported(m3u({ localFile: file }), () => undefined);
    expect(filled.source.config.epgUrl).toBe('http://127.0.0.1:9/guide.xml');
    const kept = await imported(
      m3u({ localFile: file, epgUrl: 'http://127.0.0.1:9/mine.xml' }),
      () => undefined,
    );
    expect(kept.source.config.epgUrl).toBe('http://127.0.0.1:9/mine.xml');
  });

  it('plays an HLS address as one channel, and refuses an HLS local file', async () => {
    server.route('/direct.m3u8', send(HLS));
    const url = `${server.url}/direct.m3u8`;
    const result = await imported(m3u({ url }, 'Ma chaîne'), () => undefined);
    // The id is derived from the source id and the address, and it serves as the remote id too,
    // since a lone stream has no other identifier.
    const id = stableId('src', url);
    expect(result.items).toEqual([
      mediaDefaults({
        id,
        sourceId: 'src',
        remoteId: id,
        kind: 'LIVE',
        title: 'Ma chaîne',
        url,
        extension: 'm3u8',
      }),
    ]);
    await expect(imported(m3u({ localFile: localFile(HLS) }), () => undefined)).rejects.toThrow(
      'Ce fichier est un manifeste HLS. Saisissez l’URL du flux HLS pour le lire ; une liste M3U locale doit contenir des adresses HTTP/HTTPS de médias.',
    );
  });

  it('reads a local playlist of exactly 50 MB and refuses one byte more', async () => {
    // The closing "#" opens a comment line. The zero bytes that truncateSync appends to reach the
    // size then belong to that comment and can't spoil the only entry.
    const entry = '#EXTM3U\n#EXTINF:-1,Seule\nhttp://127.0.0.1:9/seule.ts\n#';
    const file = localFile(entry);
    truncateSync(file, LOCAL_PLAYLIST_MAX);
    const read = await imported(m3u({ localFile: file }), () => undefined);
    expect(read.items.map((item) => item.title)).toEqual(['Seule']);
    // One byte above the limit, with unchanged entries, so size alone causes the refusal.
    truncateSync(file, LOCAL_PLAYLIST_MAX + 1);
    await expect(imported(m3u({ localFile: file }), () => undefined)).rejects.toThrow(
      'La liste locale dépasse 50 Mo.',
    );
  });

  it.each([
    ['a playlist without usable entries', '#EXTM3U\n#EXTINF:-1,X\nudp://x\n'],
    ['an empty text', ''],
  ])('refuses %s', async (_name, text) => {
    await expect(imported(m3u({ localFile: localFile(text) }), () => undefined)).rejects.toThrow(
      'Aucun flux HTTP/HTTPS compatible dans cette liste.',
    );
  });

  it('passes the HTTP layer failures through and stops when cancelled', async () => {
    await expect(
      imported(m3u({ url: `${server.url}/absente.m3u` }), () => undefined),
    ).rejects.toThrow('La ressource demandée n’existe pas sur ce serveur.');
    // Aborted before the import begins, so even a small local file must not be read to the end.
    const abort = new AbortController();
    abort.abort();
    await expect(
      imported(m3u({ localFile: localFile(PLAYLIST) }), () => undefined, abort.signal),
    ).rejects.toThrow();
  });
});

describe('registry', () => {
  const item = mediaDefaults({
    id: 'x',
    sourceId: 'src',
    remoteId: 'x',
    kind: 'MOVIE',
    title: 'X',
  });
  // Notes each call in the given array. Its detail returns the item twice, which sets it apart
  // from the single item the registry answers with when no provider serves the kind.
  const only = (kind: Provider['kind'], calls: string[]): Provider => ({
    kind,
    catalogue: async (source) => {
      calls.push(`catalogue ${source.kind}`);
      return { read: async () => source };
    },
    detail: async (source, media) => {
      calls.push(`detail ${source.kind}`);
      return [media, media];
    },
  });

  it('refuses two providers of one kind', () => {
    expect(() => new ProviderRegistry([only('XTREAM', []), only('XTREAM', [])])).toThrow(
      'Two providers of XTREAM',
    );
  });

  it('serves the kinds it was handed and no other', async () => {
    const calls: string[] = [];
    const registry = new ProviderRegistry([only('XTREAM', calls)]);
    await registry.catalogue({ ...m3u(), kind: 'XTREAM' }, () => undefined);
    expect(await registry.detail({ ...m3u(), kind: 'XTREAM' }, item)).toEqual([item, item]);
    // An unserved kind is treated differently by the two methods: a catalogue is rejected, while a
    // detail falls back to the item alone.
    await expect(registry.catalogue(m3u(), () => undefined)).rejects.toThrow(
      'Cette source ne se synchronise pas à distance.',
    );
    expect(await registry.detail(m3u(), item)).toEqual([item]);
    // The two M3U calls left no trace here, so they never reached the XTREAM provider.
    expect(calls).toEqual(['catalogue XTREAM', 'detail XTREAM']);
    expect([registry.of('XTREAM')?.kind, registry.of('M3U')]).toEqual(['XTREAM', undefined]);
  });
});

describe('other kinds', () => {
  it('does not import the demonstration', async () => {
    await expect(providers.catalogue({ ...m3u(), kind: 'DEMO' }, () => undefined)).rejects.toThrow(
      'Cette source ne se synchronise pas à distance.',
    );
  });

  it('gives the item alone as its detail, without a request', async () => {
    const item = mediaDefaults({
      id: 'x',
      sourceId: DEMO,
      remoteId: 'x',
      kind: 'MOVIE',
      title: 'X',
    });
    expect(await providers.detail({ ...demoSource }, item)).toEqual([item]);
    expect(await providers.detail(m3u(), item)).toEqual([item]);
    expect(server.requests).toEqual([]);
  });
});
