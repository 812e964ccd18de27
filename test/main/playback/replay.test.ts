import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stableId } from '../../../src/core/crypto/ids';
import { parseM3u } from '../../../src/core/formats/m3u';
import { streamUrl } from '../../../src/core/providers/xtream/addresses';
import { Store } from '../../../src/core/store/database';
import { Dispatcher } from '../../../src/main/ipc/dispatcher';
import { MAIN_ACTIONS, type Services } from '../../../src/main/app/services';
import type { PlaybackTicket } from '../../../src/main/playback/service';
import type { Programme } from '../../../src/shared/model/guide';
import { mediaDefaults } from '../../../src/shared/model/records';
import { send, startServer, type TestServer } from '../../support/http-server';
import { bootedContext } from '../../support/main-context';
import { m3uSource } from '../../support/sources';
import { engineModule, tempFolder, testKey } from '../../support/workspace';
import { listing, startXtreamServer, type XtreamServer } from '../../support/xtream-server';
import { xtreamSource } from '../../support/xtream-source';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { writeMedia } from '../../../src/core/catalogue/records';
import { writeSource } from '../../../src/core/sources/records';

const TOKEN_ROUTE = /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}(\.[a-z0-9]+)?$/;
const MINUTE = 60_000;
const PLAYLIST = 'm3u-replay';
const ACCOUNT = 'xt-replay';

let provider: TestServer;
let xtream: XtreamServer;
let context: Services;
let dispatcher: Dispatcher<Services>;
/** A programme that ended two hours ago, on whole minutes. */
let start: number;
let end: number;

const two = (value: number) => String(value).padStart(2, '0');
const timeshiftStart = (ms: number) => {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}:${two(at.getUTCHours())}:${two(at.getUTCMinutes())}`;
};

async function writeWorkspace(file: string): Promise<void> {
  const store = await Store.open(file, engineModule, testKey(), { tables: WORKSPACE_TABLES });
  const playlist = [
    `#EXTM3U catchup="default" catchup-days="2" catchup-source="${provider.url}/replay/{utc}-{duration}.ts"`,
    '#EXTINF:-1 tvg-id="a.fr" group-title="Infos",Chaîne A',
    `${provider.url}/live/a.ts`,
  ].join('\n');
  writeSource(store, m3uSource(PLAYLIST, { name: 'Liste', syncedAt: 1 }, `${provider.url}/l.m3u`));
  writeMedia(store, parseM3u(playlist, PLAYLIST).items);
  const account = xtreamSource(xtream, ACCOUNT);
  writeSource(store, { ...account, syncedAt: 1 });
  writeMedia(store, [
    mediaDefaults({
      id: 'xt-live',
      sourceId: ACCOUNT,
      remoteId: '7',
      kind: 'LIVE',
      title: 'Chaîne X',
      url: streamUrl(account, 'live', '7', 'ts'),
      catchupDays: 3,
    }),
  ]);
  const programme: Programme = {
    id: 'a-evening',
    sourceId: PLAYLIST,
    channel: 'a.fr',
    title: 'Le journal',
    description: '',
    start,
    end,
    archive: false,
  };
  store.run(
    'INSERT INTO programmes (id, source, channel, title, start, "end", data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [programme.id, PLAYLIST, 'a.fr', programme.title, start, end, JSON.stringify(programme)],
  );
  store.close();
}

beforeEach(async () => {
  end = Math.floor((Date.now() - 2 * 3_600_000) / MINUTE) * MINUTE;
  start = end - 45 * MINUTE;
  provider = await startServer();
  provider.route(`/replay/${start / 1000}-${45 * 60}.ts`, send('playlist-replay'));
  xtream = await startXtreamServer();
  xtream.set({
    archive: { '7': [listing(start, end, 'Le débat', { archive: true })] },
  });
  xtream.timeshift(45, timeshiftStart(start), '7', send('xtream-replay'));
  const folder = tempFolder('zav-main-');
  await writeWorkspace(join(folder, 'collection.sqlite'));
  mkdirSync(join(folder, 'page', 'assets'), { recursive: true });
  copyFileSync(resolve('assets/demo.mp4'), join(folder, 'page', 'assets', 'demo.mp4'));
  context = (await bootedContext({ folder, worker: 'data-worker' })).services;
  dispatcher = new Dispatcher(context, MAIN_ACTIONS);
});

afterEach(async () => {
  await provider.close();
  await xtream.close();
});

const prepareReplay = (id: string, programmeId: string) =>
  dispatcher.handle('replay.prepare', { id, programmeId }) as Promise<PlaybackTicket>;

describe('replay.prepare', () => {
  it('prepares a past programme of a playlist channel through its catch-up template', async () => {
    const channelId = stableId(PLAYLIST, `${provider.url}/live/a.ts`);
    const ticket = await prepareReplay(channelId, 'a-evening');
    expect(ticket).toMatchObject({ live: false, format: 'mpegts', positionMs: 0, next: null });
    expect(ticket.url).toMatch(TOKEN_ROUTE);
    expect(ticket.media).toMatchObject({
      id: `${channelId}:replay:${start}`,
      kind: 'MOVIE',
      title: 'Le journal',
      durationMs: 45 * MINUTE,
    });
    expect(ticket.media).not.toHaveProperty('url');
    expect(ticket.media).not.toHaveProperty('catchupTemplate');
    expect(await (await fetch(ticket.url)).text()).toBe('playlist-replay');
    expect(context.playback.active?.id).toBe(ticket.id);
  });

  it('prepares a past programme of an Xtream account from its archive table and time-shift address', async () => {
    const window = (await dispatcher.handle('epg.list', {
      id: 'xt-live',
      start: start - 3_600_000,
      end: end + MINUTE,
    })) as Programme[];
    expect(window.map((programme) => [programme.title, programme.archive])).toEqual([
      ['Le débat', true],
    ]);
    expect(xtream.calls.map((call) => call.action)).toContain('get_simple_data_table');
    const ticket = await prepareReplay('xt-live', window[0]!.id);
    expect(ticket.media).toMatchObject({ id: `xt-live:replay:${start}`, title: 'Le débat' });
    expect(ticket.format).toBe('mpegts');
    expect(await (await fetch(ticket.url)).text()).toBe('xtream-replay');
    xtream.fail('timeshift', 503);
    expect((await fetch(ticket.url)).ok).toBe(false);
  });

  it('refuses a programme the channel cannot replay and keeps the current playback', async () => {
    const channelId = stableId(PLAYLIST, `${provider.url}/live/a.ts`);
    const first = await prepareReplay(channelId, 'a-evening');
    await expect(prepareReplay('xt-live', 'a-evening')).rejects.toThrow('Programme introuvable.');
    expect(context.playback.active?.id).toBe(first.id);
  });
});
