/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import {
  addSource,
  listsMedia,
  openApp,
  playMedia,
  storeTicket,
  videoTime,
} from '../support/e2e-app';
import { ranged } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// An Xtream Codes film imported from the stand-in account and played through the gateway.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-xtream-'));
/**
 * The media folder is separate from the application's data folder, so each is removed on its own
 * at the end.
 */
const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
makeStreams(streams, 10);
/**
 * Both credentials hold a character that a URL path segment must escape: they become moi%40fai and
 * p%2Fss in the request checked at the end.
 */
const xtream = await startXtreamServer({ username: 'moi@fai', password: 'p/ss' });
xtream.set({
  vodCategories: [{ category_id: '1', category_name: 'Tests' }],
  vod: [{ stream_id: 5, name: 'Film Xtream', category_id: '1', container_extension: 'mp4' }],
});
// The kind, id and extension repeat the catalogue entry above, so the path built from that entry
// finds this clip.
xtream.stream('movie', '5', 'mp4', ranged(readFileSync(join(streams, 'clip.mp4')), 'video/mp4'));
const problems: string[] = [];
const app = await openApp(data, problems);

// The application quits before its server and folders go. The problem list is compared last, so
// entries added while quitting count too.
afterAll(async () => {
  await app.quit();
  await xtream.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

it('plays an Xtream film from the stand-in through the gateway', async () => {
  const page = app.page;
  const sourceId = await addSource(page, {
    name: 'Compte Xtream',
    kind: 'XTREAM',
    config: { url: xtream.url, username: xtream.username, password: xtream.password },
  });
  // The id follows from the source's id and the provider's stream_id 5, so the test can name the
  // film without reading the catalogue.
  const id = stableId(sourceId, 'MOVIE:5');
  await expect.poll(() => listsMedia(page, 'MOVIE', id), { timeout: E2E_WAIT }).toBe(true);

  await playMedia(page, id);
  const view = page.locator('section.player[aria-label="Lecture de Film Xtream"]');
  await view.waitFor();
  const ticket = await storeTicket(page);
  // The page gets a gateway address, never the account's.
  expect(ticket?.url.startsWith(xtream.server.url)).toBe(false);
  // A missing ticket cannot slip through, since the check above would then see undefined instead
  // of false.
  expect(ticket?.url).not.toMatch(/moi|p%2Fss/);
  // A position past 2 s shows playback advancing, where a loaded but stalled video would stay near
  // 0.
  await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
  expect(
    xtream.server.requests.some((request) => request.url === '/movie/moi%40fai/p%2Fss/5.mp4'),
  ).toBe(true);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await expect.poll(() => view.count()).toBe(0);
});
