import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO } from '../../../src/core/sources/demo';
import { stableId } from '../../../src/core/crypto/ids';
import { Store } from '../../../src/core/store/database';
import type { DataClient } from '../../../src/main/ipc/data-client';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import {
  BUFFER_NOTICE,
  playbackFormat,
  RECORDING_TEXT,
  REPLACED_TEXT,
  type PlaybackTicket,
} from '../../../src/main/playback/service';
import {
  PlaybackSession,
  type LiveBuffer,
  type LiveBuffers,
} from '../../../src/main/playback/session';
import { UserError } from '../../../src/shared/text/errors';
import type { ScriptedShell } from '../../../src/platform/testing/scripted-shell';
import { blankState, mediaDefaults, type MediaInput } from '../../../src/shared/model/records';
import { send, startServer, type TestServer } from '../../support/http-server';
import { bootedContext } from '../../support/main-context';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { m3uSource } from '../../support/sources';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeState } from '../../../src/core/personal/states';
import { writeSource } from '../../../src/core/sources/records';
import { eventually } from '../../support/eventually';
import type { NetworkView } from '../../../src/core/net/reach';

const TOKEN_ROUTE = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}(\.[a-z0-9]+)?$/;
const DEMO_CLIP = resolve('assets/demo.mp4');
const SOURCE = 'm3u-1';

let context: Services;
let dispatcher: Dispatcher<Services>;
let client: DataClient;
let provider: TestServer;

const item = (fields: Omit<MediaInput, 'sourceId' | 'remoteId'>) =>
  mediaDefaults({ ...fields, sourceId: SOURCE, remoteId: fields.id });

/**
 * Writes a workspace file holding one M3U source whose items are on the local provider, with
 * viewing states; the source's playlist is there too unless `playlistBase` says elsewhere.
 */
async function writeWorkspace(file: string, base: string, playlistBase = base): Promise<void> {
  const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
  writeSource(
    store,
    m3uSource(SOURCE, { name: 'Fournisseur', syncedAt: 1 }, `${playlistBase}/list.m3u`),
  );
  const headers = { 'X-Token': 'private' };
  writeMedia(store, [
    item({
      id: 'film-1',
      kind: 'MOVIE',
      title: 'Film',
      url: `${base}/vod/film.mp4`,
      headers,
      poster: `${base}/p.jpg`,
      durationMs: 100_000,
      trailer: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ',
    }),
    item({ id: 'film-2', kind: 'MOVIE', title: 'Vu', url: `${base}/vod/seen.mkv`, headers }),
    item({ id: 'live-1', kind: 'LIVE', title: 'Direct', url: `${base}/live/index.m3u8`, headers }),
  ]);
  writeState(store, { ...blankState('main', 'film-1'), positionMs: 42_000, durationMs: 100_000 });
  writeState(store, { ...blankState('main', 'film-2'), positionMs: 50_000, watched: true });
  store.close();
}

beforeEach(async () => {
  provider = await startServer();
  provider.route('/vod/film.mp4', (request, response) => {
    if (request.headers['x-token'] !== 'private') return void response.writeHead(403).end();
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    if (!range) return void send('0123456789')(request, response);
    const [start, end] = [Number(range[1]), Number(range[2])];
    response.writeHead(206, {
      'Content-Type': 'video/mp4',
      'Content-Range': `bytes ${start}-${end}/10`,
    });
    response.end('0123456789'.slice(start, end + 1));
  });
  await boot();
});

/** Boots the main process on a workspace of the local provider's source (see `writeWorkspace`). */
async function boot(playlistBase?: string, network?: NetworkView): Promise<void> {
  // The user-data folder that boot finds: the workspace, and the page with its demonstration clip.
  const folder = tempFolder('zav-main-');
  await writeWorkspace(join(folder, 'collection.sqlite'), provider.url, playlistBase);
  mkdirSync(join(folder, 'page', 'assets'), { recursive: true });
  copyFileSync(DEMO_CLIP, join(folder, 'page', 'assets', 'demo.mp4'));
  const booted = await bootedContext({
    folder,
    worker: 'data-worker',
    ...(network && { network }),
  });
  context = booted.services;
  client = context.data;
  dispatcher = new Dispatcher(context, MAIN_ACTIONS);
}

afterEach(async () => {
  await provider.close();
});

const gateway = () => context.gateway;
const prepare = (id: string) =>
  dispatcher.handle('player.prepare', { id }) as Promise<PlaybackTicket>;

describe('the format of an address', () => {
  it.each([
    ['http://h.example/live/INDEX.M3U8?token=1', 'hls'],
    ['http://h.example/list.m3u', 'hls'],
    ['http://h.example/vod/manifest.mpd?x=1', 'dash'],
    ['http://h.example/live/42.ts', 'mpegts'],
    ['http://h.example/live/42.ts?u=1', 'mpegts'],
    ['http://h.example/live/42.ts#frag', 'native'],
    ['http://h.example/film.mkv', 'native'],
    ['asset-demo', 'native'],
  ])('%s plays as %s', (address, format) => {
    expect(playbackFormat(address)).toBe(format);
  });
});

describe('the source’s locality', () => {
  /** "fournisseur.example" is a public host, served from 127.0.0.1. */
  const network: NetworkView = {
    resolve: async (host) => [
      { address: '127.0.0.1', family: 4, local: host !== 'fournisseur.example' },
    ],
  };

  it('never relays an item of a public playlist to a local address', async () => {
    await boot(`http://fournisseur.example:${new URL(provider.url).port}`, network);
    const ticket = await prepare('film-1');
    expect((await fetch(ticket.url)).status).toBe(502);
    expect(provider.requests.filter((one) => one.url.startsWith('/vod/'))).toHaveLength(0);
  });

  it('relays the local items of a playlist on the local network', async () => {
    await boot(undefined, network);
    const ticket = await prepare('film-1');
    expect(await (await fetch(ticket.url)).text()).toBe('0123456789');
  });
});

describe('preparing a ticket', () => {
  /** The demonstration catalogue shows while no other source is active. */
  const demoOnly = () => client.call('sources.active', { id: SOURCE, active: false });

  it('plays the demonstration film from the packaged clip', async () => {
    await demoOnly();
    const ticket = await prepare(stableId(DEMO, 'movie:0'));
    expect(ticket).toMatchObject({ format: 'native', live: false, next: null, positionMs: 0 });
    expect(ticket.preferNative).toBe(false);
    expect(ticket.url).toMatch(TOKEN_ROUTE);
    expect(ticket.media).toMatchObject({ id: stableId(DEMO, 'movie:0'), title: 'Horizons' });
    expect(ticket.media).not.toHaveProperty('url');
    expect(ticket.media).not.toHaveProperty('headers');
    const clip = Buffer.from(await (await fetch(ticket.url)).arrayBuffer());
    expect(clip.equals(readFileSync(DEMO_CLIP))).toBe(true);
    const part = await fetch(ticket.url, { headers: { Range: 'bytes=0-99' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-99/${clip.length}`);
    expect(context.playback.active?.id).toBe(ticket.id);
  });

  it('replaces a series by its episode to resume, with the next episode', async () => {
    await demoOnly();
    const ticket = await prepare(stableId(DEMO, 'series:1'));
    expect(ticket.media).toMatchObject({ id: stableId(DEMO, 'episode:1'), kind: 'EPISODE' });
    expect(ticket.next).toMatchObject({ id: stableId(DEMO, 'episode:2') });
  });

  it('serves a provider stream with its private headers until the playback stops', async () => {
    const ticket = await prepare('film-1');
    expect(ticket).toMatchObject({ format: 'native', positionMs: 42_000, live: false });
    expect(ticket.media.poster).toMatch(TOKEN_ROUTE);
    const part = await fetch(ticket.url, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');

    expect(await dispatcher.handle('player.stop')).toBe(true);
    expect(context.playback.active).toBeNull();
    expect((await fetch(ticket.url)).status).toBe(404);
  });

  it('starts a watched item at 0 and a live channel as HLS', async () => {
    expect((await prepare('film-2')).positionMs).toBe(0);
    expect(await prepare('live-1')).toMatchObject({ format: 'hls', live: true, positionMs: 0 });
  });

  it('voids the previous selection, and the released ticket stops answering', async () => {
    const first = await prepare('film-1');
    const racing = prepare('film-2');
    const latest = prepare('live-1');
    await expect(racing).rejects.toThrow(REPLACED_TEXT);
    const ticket = await latest;
    expect(context.playback.active?.id).toBe(ticket.id);
    expect((await fetch(first.url)).status).toBe(404);
    expect(gateway().ownsSessionUrl(ticket.url, ticket.id)).toBe(true);
  });

  it('gives up when the playback stops while it waits on the worker', async () => {
    const call = client.call.bind(client);
    let reached!: () => void;
    const waiting = new Promise<void>((done) => (reached = done));
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    vi.spyOn(client, 'call').mockImplementation(async (action, payload) => {
      if (action === 'player.context') {
        reached();
        await held;
      }
      return call(action, payload);
    });
    const pending = prepare('film-1');
    await waiting;
    await dispatcher.handle('player.stop');
    release();
    await expect(pending).rejects.toThrow(REPLACED_TEXT);
    expect(context.playback.active).toBeNull();
  });

  it('refuses an item whose source a recording uses, and keeps the current playback', async () => {
    const current = await prepare('film-1');
    vi.spyOn(context.recordings, 'activeSource').mockReturnValue(SOURCE);
    await expect(prepare('film-2')).rejects.toThrow(RECORDING_TEXT);
    expect(context.playback.active?.id).toBe(current.id);
  });

  it('lets a later playback start after a closing that failed', async () => {
    const stopAndWait = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new UserError('L’arrêt du lecteur n’est pas confirmé.'))
      .mockResolvedValue(undefined);
    context.playback.native = { stopAndWait };
    await prepare('film-1');
    await expect(prepare('film-2')).rejects.toThrow('L’arrêt du lecteur n’est pas confirmé.');
    const ticket = await prepare('film-1');
    expect(context.playback.active?.id).toBe(ticket.id);
  });
});

describe('the time-shift buffer of a live channel', () => {
  let segments: string;
  const env = { ...process.env };
  beforeEach(() => {
    segments = tempFolder('zav-buffer-');
    writeFileSync(join(segments, 'segment-1.ts'), 'TS-BYTES');
    context.testMode = true;
    process.env.ZAV_E2E_TEST = '1';
    process.env.ZAV_TEST_VLC_DIRECTORY = segments;
  });
  afterEach(() => {
    process.env = env;
  });

  const buffer = (start: LiveBuffer['start']): LiveBuffer => ({
    directory: segments,
    playlist: () => '#EXTM3U\n#EXTINF:1,\nsegment-1.ts\n',
    start,
    stop: async () => undefined,
  });

  /** The booted services, playing through a session that makes its live buffers with `make`. */
  const bufferedBy = (make: LiveBuffers): PlaybackSession => {
    const playback = new PlaybackSession(make);
    context = { ...context, playback };
    dispatcher = new Dispatcher(context, MAIN_ACTIONS);
    return playback;
  };

  it('plays the buffer’s playlist, whose segments are token routes of the ticket', async () => {
    const read: string[] = [];
    bufferedBy(() => buffer(async (address) => void read.push(address)));
    const ticket = await prepare('live-1');
    expect(ticket).toMatchObject({ format: 'hls', bufferedLive: true, live: true });
    expect(read).toHaveLength(1);
    expect(read[0]).not.toBe(ticket.url);
    const playlist = await (await fetch(ticket.url)).text();
    const segment = playlist.split('\n').find((line) => line.startsWith('http'))!;
    expect(segment).toMatch(/\.ts$/);
    const reply = await fetch(segment);
    expect(reply.headers.get('content-type')).toBe('video/mp4');
    expect(await reply.text()).toBe('TS-BYTES');
  });

  it('falls back to the direct stream with its notice when the buffer cannot start', async () => {
    const playback = bufferedBy(() =>
      buffer(async () => {
        throw new Error('engine failed');
      }),
    );
    const ticket = await prepare('live-1');
    expect(ticket).toMatchObject({ format: 'hls', notice: BUFFER_NOTICE, live: true });
    expect(ticket.bufferedLive).toBeUndefined();
    expect(playback.liveBuffer).toBeNull();
  });
});

describe('playback actions that need no engine', () => {
  /** A native player that records what it was told. */
  const nativePlayer = () => {
    const told: unknown[][] = [];
    context.playback.native = {
      stopAndWait: async () => undefined,
      bounds: (bounds) => void told.push(['bounds', bounds]),
      command: (name, value) => void told.push(['command', name, value]),
    };
    return told;
  };
  const handle = (action: string, payload: Record<string, unknown>) =>
    dispatcher.handle(action, payload).then(
      (reply) => reply,
      (error: Error) => error.message,
    );

  it('keeps the page’s protection report for the active ticket only, and answers true', async () => {
    const ticket = await prepare('film-1');
    expect(await handle('player.protection', { ticketId: 'old', paused: true })).toBe(true);
    expect(context.playback.protection).toBeNull();
    const reports: Array<[Record<string, unknown>, object]> = [
      [
        { paused: true, delayMs: 6_000 },
        { paused: true, delayMs: 6_000 },
      ],
      [
        { paused: 'yes', delayMs: -5 },
        { paused: false, delayMs: 0 },
      ],
      [
        { paused: 1, delayMs: '9000' },
        { paused: false, delayMs: 0 },
      ],
    ];
    for (const [report, kept] of reports) {
      expect(await handle('player.protection', { ticketId: ticket.id, ...report })).toBe(true);
      expect(context.playback.protection).toEqual({ ticketId: ticket.id, ...kept });
    }
  });

  it('answers true to bounds and commands without a native player', async () => {
    await prepare('film-1');
    expect(await handle('player.bounds', { x: 0, y: 0, width: 10, height: 10 })).toBe(true);
    expect(await handle('player.command', { command: 'pause', value: true })).toBe(true);
  });

  it('passes finite bounds and commands on to a native player', async () => {
    const told = nativePlayer();
    const sent: Array<Record<string, unknown>> = [
      { x: 1, y: 2, width: 300, height: 200, visible: true },
      { x: 1, y: 2, width: 300, height: 200, visible: 'true' },
      { x: 1, y: 2, width: 'wide', height: 200, visible: true },
      { x: 1, y: 2, width: Number.POSITIVE_INFINITY, height: 200 },
    ];
    for (const bounds of sent) expect(await handle('player.bounds', bounds)).toBe(true);
    expect(await handle('player.command', { command: 'seek', value: 5 })).toBe(true);
    expect(told).toEqual([
      ['bounds', { x: 1, y: 2, width: 300, height: 200, visible: true }],
      ['bounds', { x: 1, y: 2, width: 300, height: 200, visible: false }],
      ['command', 'seek', 5],
    ]);
  });

  it('refuses to start the native player for a playback that is no longer active', async () => {
    const inactive = 'Cette lecture n’est plus active.';
    const ticket = await prepare('film-1');
    expect(await handle('player.native.start', { ticketId: ticket.id })).toBe(inactive);
    nativePlayer();
    expect(await handle('player.native.start', { ticketId: 'old' })).toBe(inactive);
    await dispatcher.handle('player.stop');
    expect(await handle('player.native.start', { ticketId: ticket.id })).toBe(inactive);
  });

  it('opens a trailer only for a YouTube trailer, hiding the native surface first', async () => {
    const told = nativePlayer();
    expect(await handle('trailer.open', { id: 'film-2' })).toBe('Aucune bande-annonce disponible.');
    expect(told).toEqual([]);
    expect((context.shell as ScriptedShell).guestWindows).toEqual([]);
    expect(await handle('trailer.open', { id: 'film-1' })).toBe(true);
    expect(told).toEqual([
      ['command', 'pause', true],
      ['bounds', { x: 0, y: 0, width: 1, height: 1, visible: false }],
    ]);
    const [trailer] = (context.shell as ScriptedShell).guestWindows;
    expect(trailer?.parent).toBe(context.window);
    expect(trailer?.loads.map((load) => load.address)).toEqual([
      'https://www.youtube.com/embed/aqz-KE-bpKQ?autoplay=1&rel=0&playsinline=1',
    ]);
  });
});

describe('the native player’s availability', () => {
  it('says that no native player exists', async () => {
    expect(await dispatcher.handle('player.native')).toEqual({
      native: false,
      fallback: false,
      engine: 'Lecteur intégré · VideoLAN disponible en compatibilité',
    });
  });
});

describe('a live buffer change from the preferences', () => {
  const events = () =>
    (context.window as unknown as { sent: Array<{ type: string }> }).sent.filter((event) =>
      ['player-reconfigure', 'player-reconfigured', 'playback-notice'].includes(event.type),
    );
  const save = (fields: Record<string, unknown>) => dispatcher.handle('preferences.save', fields);

  it('prepares the live channel again and gives the page the new ticket under the old id', async () => {
    const old = await prepare('live-1');
    await save({ liveBufferMinutes: 10 });
    await eventually(() => expect(events()).toHaveLength(2));
    const [reconfigure, reconfigured] = events() as Array<Record<string, unknown>>;
    expect(reconfigure).toEqual({
      type: 'player-reconfigure',
      ticketId: old.id,
      profileId: 'main',
    });
    expect(reconfigured).toMatchObject({ type: 'player-reconfigured', ticketId: old.id });
    const ticket = reconfigured!.ticket as PlaybackTicket;
    expect(ticket.id).not.toBe(old.id);
    expect(context.playback.active?.id).toBe(ticket.id);
  });

  it('only tells the page while a recording uses the stream, and keeps the ticket', async () => {
    const old = await prepare('live-1');
    vi.spyOn(context.recordings, 'activeSource').mockReturnValue(SOURCE);
    // The notice goes out before the save answers; nothing else follows.
    await save({ liveBufferMinutes: 5 });
    expect(events()).toEqual([
      {
        type: 'playback-notice',
        message:
          'Le réglage du tampon sera appliqué à la prochaine chaîne pour préserver l’enregistrement.',
      },
    ]);
    expect(context.playback.active?.id).toBe(old.id);
  });

  it.each([
    ['an unchanged buffer', 'live-1', 30],
    ['a film', 'film-1', 10],
  ])('does nothing more for %s', async (_what, id, minutes) => {
    await prepare(id);
    await save({ liveBufferMinutes: minutes });
    expect(events()).toEqual([]);
  });

  it('refuses a volume save of the profile left while it was in flight', async () => {
    await client.call('profiles.save', { name: 'Léa' });
    const { profiles } = await client.call('bootstrap');
    const other = profiles.find((profile) => profile.name === 'Léa')!;
    // The player of the profile left sends its volume once the switch is done.
    await dispatcher.handle('profiles.select', { id: other.id });
    await expect(save({ profileId: 'main', volume: 0.1 })).rejects.toThrow('Le profil a changé.');
    expect(await client.call('player.settings')).toMatchObject({ profile: other.id, volume: 0.8 });
    expect(await save({ profileId: other.id, volume: 0.4 })).toMatchObject({ volume: 0.4 });
  });

  it('refuses a save for another profile, and runs overlapping saves in order', async () => {
    await expect(save({ profileId: 'someone-else', volume: 0.2 })).rejects.toThrow(
      'Le profil a changé.',
    );
    const [first, second] = (await Promise.all([
      save({ profileId: 'main', volume: 0.3 }),
      save({ profileId: 'main', subtitleSize: 1.2 }),
    ])) as Array<{ volume: number }>;
    expect([first!.volume, second!.volume]).toEqual([0.3, 0.3]);
  });
});
