/// <reference lib="dom" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import { stableId } from '../../src/core/crypto/ids';
import type { PlaybackTicket } from '../../src/shared/model/playback';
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
import { makeStreams, startMediaOrigin } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// Playback from the page's store through the real main process, gateway and data worker,
// in the real player view.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-playback-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
makeStreams(streams, 10);
const origin = await startMediaOrigin(streams);
// Written after the origin has started, because its entries carry the origin's address. It goes
// into the served folder, so the origin serves the list as well as the streams.
writeFileSync(
  join(streams, 'list.m3u'),
  [
    '#EXTM3U',
    '#EXTINF:10 group-title="Tests",Film HLS',
    `${origin.url}/hls/master.m3u8`,
    '#EXTINF:10 group-title="Tests",Film MPEG-TS',
    `${origin.url}/clip.ts`,
    '',
  ].join('\n'),
);
const problems: string[] = [];
const app = await openApp(data, problems);
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

// An M3U source of the local origin's streams, imported and then set aside: the demonstration
// stands in only while no source of the user's is active.
const sourceId = await addSource(app.page, {
  name: 'Flux de test',
  kind: 'M3U',
  config: { url: `${origin.url}/list.m3u` },
});
/**
 * Derives the media id from the source id and the stream URL, and the tests below find their
 * titles the same way. If the import derived ids differently, the wait below would time out.
 */
const imported = stableId(sourceId, `${origin.url}/hls/master.m3u8`);
// The source is set aside only once its film is listed, so the import is not cut short by the
// deactivation.
await until(
  () => listsMedia(app.page, 'MOVIE', imported),
  E2E_WAIT,
  'the M3U source was not imported',
);
await invoke(app.page, 'sources.active', { id: sourceId, active: false });

// The problems are compared last: a failure there leaves no process or folder behind, and whatever
// was recorded while the program quit is included.
afterAll(async () => {
  await app.quit();
  await origin.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

describe('playback in the player view', () => {
  const page = app.page;
  // A function that builds the locator from the film's title, so a player opened on another title
  // does not match.
  const player = () => page.locator(`section.player[aria-label="Lecture de ${film.title}"]`);

  it('plays the demonstration title from the store, its time advancing', async () => {
    await playMedia(page, film.id);
    await player().waitFor();
    // The attribute is polled because the view can appear before an engine has been chosen.
    await expect
      .poll(() => player().getAttribute('data-engine'), { timeout: E2E_WAIT })
      .toBe('inpage');
    expect(await player().locator('.player-kind').textContent()).toBe('LECTURE');
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
    await screenshot(page, 'player-demo');
  });

  // Continues with the player that the previous test left open, so it cannot run without that
  // test.
  it('saves progress to the data worker, resumes there, keeps it through a quick close and ends', async () => {
    // The first status and then at most every 3 s reach the worker: closing after 4 s of
    // playback leaves a position of at least 3 s.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(4);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player().count()).toBe(0);
    // Preparing a ticket is how the test reads the saved position back. Each such ticket is
    // followed by player.stop, so that none is left open when the title is played again.
    const again = await invoke<PlaybackTicket>(page, 'player.prepare', { id: film.id });
    expect(again.positionMs).toBeGreaterThanOrEqual(3_000);
    await invoke(page, 'player.stop');

    // Opened again and closed at once: the saved position stays.
    await playMedia(page, film.id);
    await player().waitFor();
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    const kept = await invoke<PlaybackTicket>(page, 'player.prepare', { id: film.id });
    // Half a second of slack: a saved 3 200 ms must come back as at least 2 700. A quick close
    // that overwrote the position with 0 would fail here.
    expect(kept.positionMs).toBeGreaterThanOrEqual(again.positionMs - 500);
    await invoke(page, 'player.stop');

    // Opened again, it resumes where it was; near the end it ends on the end screen.
    await playMedia(page, film.id);
    await player().waitFor();
    await expect
      .poll(() => videoTime(page), { timeout: E2E_WAIT })
      .toBeGreaterThanOrEqual(again.positionMs / 1000);
    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('section.player video')!;
      // Leaves the last 1.5 s to play out, so the end is reached by playback and not by the seek
      // itself.
      video.currentTime = video.duration - 1.5;
    });
    await player().getByText('À bientôt pour la suite').waitFor({ timeout: E2E_WAIT });
    await screenshot(page, 'player-end');
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player().count()).toBe(0);
    // Closing must also clear the ticket from the store, not just remove the view.
    expect(await storeTicket(page)).toBeNull();
    // Seen to the end, the title starts again from the beginning.
    const watched = await invoke<PlaybackTicket>(page, 'player.prepare', { id: film.id });
    expect(watched.positionMs).toBe(0);
    await invoke(page, 'player.stop');
  });

  it('rewrites the HLS playlist so that its children come through the gateway', async () => {
    // The source was set aside during setup, so it must be active again before its media can be
    // prepared.
    await invoke(page, 'sources.active', { id: sourceId, active: true });
    const id = stableId(sourceId, `${origin.url}/hls/master.m3u8`);
    const ticket = await invoke<PlaybackTicket>(page, 'player.prepare', { id });
    const manifest = await page.evaluate((url) => fetch(url).then((r) => r.text()), ticket.url);
    const gateway = new URL(ticket.url).origin;
    const children = manifest.split('\n').filter((line) => line && !line.startsWith('#'));
    // Without this check, a manifest with no child lines would pass the loop below untested.
    expect(children.length).toBeGreaterThan(0);
    // The slash after the origin matters: without it, an origin on port 80 would also match one on
    // port 8000.
    for (const child of children) expect(child.startsWith(`${gateway}/`)).toBe(true);
    await invoke(page, 'player.stop');
  });

  // The last column is a path the origin must have served. For HLS it is a segment, which shows
  // that the media itself was fetched and not just the playlist.
  it.each([
    ['an HLS stream through hls.js', 'hls', 'Film HLS', '/hls/master.m3u8', '/hls/part01.ts'],
    ['an MPEG-TS stream through mpegts.js', 'mpegts', 'Film MPEG-TS', '/clip.ts', '/clip.ts'],
  ])(
    'plays %s from a local origin through the gateway',
    async (_name, format, title, path, fetched) => {
      await invoke(page, 'sources.active', { id: sourceId, active: true });
      // Cleared before playback starts, so that requests from the import or from an earlier case
      // cannot satisfy the check on the fetched path.
      origin.requests.length = 0;
      await playMedia(page, stableId(sourceId, `${origin.url}${path}`));
      const view = page.locator(`section.player[aria-label="Lecture de ${title}"]`);
      await view.waitFor();
      const ticket = await storeTicket(page);
      expect(ticket?.format).toBe(format);
      // The page's URL does not point at the origin, yet the origin receives the request below:
      // together they show that the gateway fetched the stream on the page's behalf.
      expect(ticket?.url.startsWith(origin.url)).toBe(false);
      await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
      expect(origin.requests).toContain(fetched);
      await screenshot(page, `player-${format}`);
      await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
      // Waits until the view is gone, so that the next case does not start while this player is
      // still closing.
      await expect.poll(() => view.count()).toBe(0);
    },
  );
});
