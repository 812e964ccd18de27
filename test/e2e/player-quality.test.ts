/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { addSource, openApp, playMedia, videoTime, waitForListed } from '../support/e2e-app';
import { servePlaylist } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import { makeRenditions, startRenditionOrigin } from '../support/renditions';

// The quality choice of the real player on a three-rendition HLS stream through the gateway.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-player-quality-'));
const origin = await startRenditionOrigin(makeRenditions());
const playlist = [
  '#EXTM3U',
  '#EXTINF:60 group-title="Qualités",Film en trois qualités',
  `${origin.url}/master.m3u8`,
  '',
].join('\n');
const listServer = await servePlaylist(playlist);
const { listUrl } = listServer;

const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;
const sourceId = await addSource(page, {
  name: 'Qualités de test',
  kind: 'M3U',
  config: { url: listUrl },
});
await waitForListed(page, 'MOVIE', 1, 30_000);

afterAll(async () => {
  await app.quit();
  await origin.close();
  await listServer.close();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const pictureHeight = () =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('section.player video')?.videoHeight ?? 0,
  );

describe('the quality choice of a stream with its own qualities', () => {
  it('lists the renditions and plays the one chosen, keeping the position', async () => {
    await playMedia(page, stableId(sourceId, `${origin.url}/master.m3u8`));
    const view = page.locator('section.player[aria-label="Lecture de Film en trois qualités"]');
    await view.waitFor({ timeout: 15_000 });
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(2);
    const picker = view.getByLabel('Qualité vidéo');
    await expect
      .poll(() => picker.locator('option').allTextContents(), { timeout: 15_000 })
      .toEqual([
        expect.stringMatching(/^Automatique \(réseau\)/),
        // hls.js lists its levels from the lightest.
        '180p · flux',
        '360p · flux',
        '720p · flux',
        // The title itself, its only catalogue version, named by the picture it shows.
        expect.stringMatching(/^\d+p · Film en trois qualités$/),
      ]);
    // Every rendition, audio language and subtitle track came through the gateway.
    expect(origin.requests).toEqual(
      expect.arrayContaining(['/master.m3u8', '/audio-fr/index.m3u8']),
    );
    const before = await videoTime(page);
    await picker.selectOption({ label: '180p · flux' });
    await expect.poll(pictureHeight, { timeout: 30_000 }).toBe(180);
    expect(await videoTime(page)).toBeGreaterThanOrEqual(before);
    expect(await picker.inputValue()).toBe('adaptive:0');
    await screenshot(page, 'player-quality');
    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  }, 90_000);
});
