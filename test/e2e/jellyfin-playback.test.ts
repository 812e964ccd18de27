/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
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
import { jellyItem, startJellyfin } from '../support/jellyfin-server';
import { makeStreams } from '../support/media-origin';
import { E2E_WAIT } from '../support/e2e-time';

// A Jellyfin film imported from the stand-in server and played through the gateway.

const PASSWORD = 'mot-de-passe-salon';
const data = mkdtempSync(join(tmpdir(), 'zav-e2e-jellyfin-'));
/**
 * The media files live apart from the program's data folder, so the program can get them from the
 * server alone.
 */
const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
makeStreams(streams, 10);
const jelly = await startJellyfin({ prefix: '/jellyfin', password: PASSWORD });
// Jellyfin counts time in ticks of 100 nanoseconds: 100,000,000 ticks make a film of 10 seconds.
jelly.add(
  jellyItem('a1b2', {
    Name: 'Film Jellyfin',
    MediaSources: [{ Container: 'mp4' }],
    RunTimeTicks: 100_000_000,
  }),
);
jelly.stream('a1b2', join(streams, 'clip.mp4'), 'video/mp4');
jelly.segments('a1b2', []);
const problems: string[] = [];
const app = await openApp(data, problems);

afterAll(async () => {
  // The problems are compared at the end, after the servers and folders are gone, so a failure
  // there leaves nothing behind.
  await app.quit();
  await jelly.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

it('plays a Jellyfin film from the stand-in through the gateway', async () => {
  const page = app.page;
  // The address is given with a trailing slash. The request check below expects single slashes in
  // the path, so a doubled one would leave its list empty.
  const sourceId = await addSource(page, {
    name: 'Salon',
    kind: 'JELLYFIN',
    config: { url: `${jelly.url}/`, username: 'marie', password: PASSWORD },
  });
  // The program's id for the film is computed here from the source and the server's item id, which
  // lets the test wait for exactly this film.
  const id = stableId(sourceId, 'a1b2');
  await expect.poll(() => listsMedia(page, 'MOVIE', id), { timeout: E2E_WAIT }).toBe(true);

  await playMedia(page, id);
  const view = page.locator('section.player[aria-label="Lecture de Film Jellyfin"]');
  await view.waitFor();
  const ticket = await storeTicket(page);
  // The page gets a gateway address, never the server's, and never the token.
  expect(ticket?.url.startsWith(jelly.server.url)).toBe(false);
  // The whole ticket is searched as text, so a token in any of its fields fails the test.
  expect(JSON.stringify(ticket)).not.toContain(jelly.token);
  await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
  // The stand-in answers the stream only with the token of the import's sign-in.
  const stream = jelly.server.requests.filter((request) =>
    request.url.startsWith('/jellyfin/Videos/a1b2/stream?static=true&container=mp4'),
  );
  // Checked first because `every` is true for an empty list: with no request at all, the next
  // check would pass.
  expect(stream.length).toBeGreaterThan(0);
  expect(stream.every((request) => request.headers.authorization?.includes(jelly.token))).toBe(
    true,
  );
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await expect.poll(() => view.count()).toBe(0);
});
