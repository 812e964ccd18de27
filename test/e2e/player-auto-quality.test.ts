/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import { ACTION_MAP } from '../../src/shared/protocol/actions';
import {
  addSource,
  invoke,
  listsMedia,
  openApp,
  playMedia,
  storeTicket,
  until,
  videoTime,
} from '../support/e2e-app';
import { send } from '../support/http-server';
import { makeRenditions, RENDITION_SECONDS, startRenditionOrigin } from '../support/renditions';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// Automatic choice among catalogue versions in the real program: an Xtream film in three
// versions, each one rendition of the stream. The top one runs at 8 Mb/s: on a link that carries
// it, its full buffer makes the gateway read the stream's own rate, which must not move it down;
// on a link slower than the stream, it steps down.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-auto-quality-'));
const folder = makeRenditions();
const origin = await startRenditionOrigin(folder);
const VERSIONS = [
  { id: 11, title: 'Film Auto 1080p', rendition: 'v720' },
  { id: 12, title: 'Film Auto 720p', rendition: 'v360' },
  { id: 13, title: 'Film Auto SD', rendition: 'v180' },
];
const xtream = await startXtreamServer();
xtream.set({
  vodCategories: [{ category_id: '1', category_name: 'Versions' }],
  vod: VERSIONS.map((version) => ({
    stream_id: version.id,
    name: version.title,
    category_id: '1',
    container_extension: 'm3u8',
    year: '2021',
  })),
  vodInfo: Object.fromEntries(
    VERSIONS.map((version) => [
      String(version.id),
      { info: { duration_secs: RENDITION_SECONDS, releasedate: '2021-05-01' }, movie_data: {} },
    ]),
  ),
});
for (const version of VERSIONS) {
  // The account's playlist names the segments on the origin, whose link speed the test sets.
  const playlist = readFileSync(join(folder, version.rendition, 'index.m3u8'), 'utf8').replace(
    /^part/gm,
    `${origin.url}/${version.rendition}/part`,
  );
  xtream.stream(
    'movie',
    String(version.id),
    'm3u8',
    send(playlist, { 'Content-Type': 'application/vnd.apple.mpegurl' }),
  );
}

const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;
const sourceId = await addSource(page, {
  name: 'Versions de test',
  kind: 'XTREAM',
  config: { url: xtream.url, username: xtream.username, password: xtream.password },
});
const ids = VERSIONS.map((version) => stableId(sourceId, `MOVIE:${version.id}`));
const top = ids[0]!;
await until(
  async () => (await Promise.all(ids.map((id) => listsMedia(page, 'MOVIE', id)))).some(Boolean),
  E2E_WAIT,
  'the versions were not imported',
);
// The detail sheet reads each version's length, which tells whether a position carries over.
for (const id of ids) await invoke(page, 'detail', { id });

afterAll(async () => {
  await app.quit();
  await origin.close();
  await xtream.close();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const served = !ACTION_MAP['player.quality'].notYet && !ACTION_MAP['player.qualities'].notYet;

describe.skipIf(!served)('automatic choice among catalogue versions', () => {
  it('keeps a healthy 8 Mb/s playback at its top version', async () => {
    origin.throttle(null);
    await playMedia(page, top);
    await page.locator('section.player video').waitFor({ timeout: E2E_WAIT });
    // Past the 20 s every automatic change waits for, with the buffer full.
    await expect
      .poll(() => videoTime(page), { timeout: E2E_WAIT, interval: 500 })
      .toBeGreaterThan(32);
    // The three versions were on offer all along.
    const offered = await page
      .locator('section.player select[aria-label="Qualité vidéo"] option')
      .evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    expect(offered.filter((value) => value.startsWith('catalog:'))).toHaveLength(3);
    const ticket = await storeTicket(page);
    expect(ticket?.media.id).toBe(top);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  });

  it('steps down one version on a link slower than the stream, keeping the position', async () => {
    // 4 Mb/s: half what the top version needs.
    origin.throttle(500_000);
    await playMedia(page, top);
    let ticket: PlaybackTicket | null = null;
    await until(
      async () => {
        ticket = await storeTicket(page);
        return ticket !== null && ticket.media.id !== top;
      },
      E2E_WAIT,
      () => `still on ${ticket?.media.title}`,
      500,
    );
    // The first move is down: one version on a steady machine; the gateway's received rate may
    // choose the lowest one at once when a loaded machine reads the link slower still.
    expect(ticket).toMatchObject({ qualityMode: 'auto' });
    expect([ids[1], ids[2]]).toContain(ticket!.qualityMediaId);
    expect(ticket!.positionMs).toBeGreaterThan(0);
    origin.throttle(null);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  });
});
