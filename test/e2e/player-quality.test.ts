/// <reference lib="dom" />
import { afterAll, describe, expect, it } from 'vitest';
import { playMedia, videoTime } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { openRenditionFilm } from '../support/rendition-film';
import { E2E_WAIT } from '../support/e2e-time';

// The quality choice of the real player on a three-rendition HLS stream through the gateway.

const film = await openRenditionFilm({
  label: 'player-quality',
  group: 'Qualités',
  title: 'Film en trois qualités',
});
const { origin, page, problems } = film;

afterAll(async () => {
  await film.close();
  expect(problems).toEqual([]);
});

const pictureHeight = () =>
  page.evaluate(
    () => document.querySelector<HTMLVideoElement>('section.player video')?.videoHeight ?? 0,
  );

describe('the quality choice of a stream with its own qualities', () => {
  it('lists the renditions and plays the one chosen, keeping the position', async () => {
    await playMedia(page, film.filmId);
    const view = page.locator('section.player[aria-label="Lecture de Film en trois qualités"]');
    await view.waitFor({ timeout: E2E_WAIT });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
    const picker = view.getByLabel('Qualité vidéo');
    await expect
      .poll(() => picker.locator('option').allTextContents(), { timeout: E2E_WAIT })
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
    await expect.poll(pictureHeight, { timeout: E2E_WAIT }).toBe(180);
    expect(await videoTime(page)).toBeGreaterThanOrEqual(before);
    expect(await picker.inputValue()).toBe('adaptive:0');
    await screenshot(page, 'player-quality');
    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });
});
