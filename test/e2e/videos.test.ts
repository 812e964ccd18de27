/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import type { SavedVideo } from '../../src/shared/model/videos';
import { invoke, openApp, videoTime, waitForListed, addSource } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { ranged, type Handler } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { startXtreamServer } from '../support/xtream-server';

// Downloads in the real program from an Xtream Codes account on 127.0.0.1: a film from its
// detail sheet, held half-way by the account until the test lets it go, paused and resumed
// from "Mes vidéos"; a season from the series sheet; then the film played with the account
// gone, and the series deleted in one go.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-videos-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-videos-streams-'));
// Writes the `clip.mp4` read just below. The same bytes serve as the film and as both episodes, so
// their length is known when the progress bar is checked.
makeStreams(streams, 20);
const clip = readFileSync(join(streams, 'clip.mp4'));

/** The film by byte range; the first reply stops half-way until `letGo`. */
function heldFilm(film: Buffer): { handler: Handler; letGo(): void; ranges: string[] } {
  // A promise runs its executor at once, so `free` is assigned before anything can call it; the
  // `!` tells the compiler so.
  let free!: () => void;
  const released = new Promise<void>((resolve) => (free = resolve));
  const ranges: string[] = [];
  // Rounded down so that both parts meet without a gap or an overlap: 1001 bytes are sent as 0 to
  // 499, then 500 to 1000.
  const half = Math.floor(film.length / 2);
  const handler: Handler = async (request, response) => {
    const asked = String(request.headers.range ?? '');
    ranges.push(asked);
    // An open range gives its start, as `bytes=500-` gives 500. A missing header, or a range of
    // another form, counts as 0.
    const start = Number(/^bytes=(\d+)-$/.exec(asked)?.[1] ?? 0);
    // The length is what remains from the start. For a film of 1001 bytes, `bytes=500-` is
    // answered with 206, a length of 501 and `bytes 500-1000/1001`. Without a range the status is
    // 200 and the spread adds no header. The ETag is the same on every reply, which marks them as
    // parts of one unchanged file.
    response.writeHead(asked ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': film.length - start,
      ETag: '"film-1"',
      ...(asked && { 'Content-Range': `bytes ${start}-${film.length - 1}/${film.length}` }),
    });
    // Counted by requests received, whatever their range: from the second one on, the rest is sent
    // at once.
    if (ranges.length > 1) return void response.end(film.subarray(start));
    response.write(film.subarray(start, half));
    // The headers have announced the whole length, so the program sees a transfer that has begun
    // and is not finished, for as long as the test needs.
    await released;
    // Pausing may have closed this connection before `letGo` is called, in which case there is
    // nobody left to write to.
    if (!response.destroyed) response.end(film.subarray(half));
  };
  return { handler, letGo: () => free(), ranges };
}

const film = heldFilm(clip);
const episodeRow = (id: string, number: number, title: string) => ({
  id,
  episode_num: number,
  title,
  container_extension: 'mp4',
});
const xtream = await startXtreamServer();
xtream.set({
  vodCategories: [{ category_id: '10', category_name: 'Films' }],
  seriesCategories: [{ category_id: '20', category_name: 'Séries' }],
  vod: [{ stream_id: 5, name: 'Le Grand Départ', category_id: '10', container_extension: 'mp4' }],
  series: [{ series_id: 7, name: 'Les Rivages', category_id: '20' }],
  seriesInfo: {
    '7': {
      info: { plot: 'Une famille sur la côte.' },
      episodes: { '1': [episodeRow('71', 1, 'Le départ'), episodeRow('72', 2, 'La tempête')] },
    },
  },
});
xtream.stream('movie', '5', 'mp4', film.handler);
// The episodes are served without being held; the film's transfer is the one that needs to be
// caught half-way.
for (const id of ['71', '72']) xtream.stream('series', id, 'mp4', ranged(clip, 'video/mp4'));
/**
 * The test closes the account itself part of the way through; this tells the clean-up whether that
 * is still to be done.
 */
let accountOpen = true;

const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;

// The check on `problems` comes last, so that a failure there does not leave the program running
// or the folders on the disk.
afterAll(async () => {
  await app.quit();
  if (accountOpen) await xtream.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/** Opens the detail sheet of the media, as its poster card does. */
async function openSheet(shown: { id: string; title: string }) {
  await page.evaluate(
    (media) => globalThis.__zavPage!.store.setStoreState({ detail: media }),
    shown,
  );
  const sheet = page.getByRole('dialog', { name: shown.title, exact: true });
  // The sheet is handed back once its loading text is gone, so callers find the buttons that
  // depend on the loaded details. If the text has already gone, the wait ends at once.
  await sheet.getByText('Chargement des informations…').waitFor({ state: 'detached' });
  return sheet;
}

const savedVideos = () => invoke<SavedVideo[]>(page, 'videos.list');
const tab = (name: string) =>
  page.getByRole('tablist', { name: 'Mes vidéos' }).getByRole('tab', { name });

/**
 * A card that is missing gives null after one second instead of an error, so a poll around this
 * call simply tries again.
 */
async function jobStatus(p: Page, title: string): Promise<string | null> {
  return p
    .locator('.videos-job', { hasText: title })
    .first()
    .getAttribute('data-status', { timeout: 1_000 })
    .catch(() => null);
}

it(
  'downloads a film and a season, pauses and resumes, then plays offline',
  { timeout: 300_000 },
  async () => {
    await addSource(page, {
      name: 'Compte local',
      kind: 'XTREAM',
      config: { url: xtream.url, username: xtream.username, password: xtream.password },
    });
    const [movie] = await waitForListed(page, 'MOVIE', 1, E2E_WAIT);
    const [series] = await waitForListed(page, 'SERIES', 1, E2E_WAIT);

    // "Télécharger" on the film's sheet leads to the queue, where the held transfer shows.
    const sheet = await openSheet(movie!);
    await sheet.locator('.detail-actions').getByRole('button', { name: 'Télécharger' }).click();
    await page.locator('.toast').getByText('Ajouté à la file de téléchargements').waitFor();
    // The tab's name includes the number of downloads, so this checks both that the queue was
    // opened and that it holds one.
    await expect.poll(() => tab('Téléchargements · 1').getAttribute('aria-selected')).toBe('true');
    const card = page.locator('.videos-job', { hasText: 'Le Grand Départ' });
    const bar = card.locator('progress');
    // The held reply has delivered at most half of the film, so a value above 0 shows a transfer
    // under way, and the maximum must be the clip's full length.
    await expect
      .poll(async () => Number(await bar.getAttribute('value')), { timeout: E2E_WAIT })
      .toBeGreaterThan(0);
    expect(Number(await bar.getAttribute('max'))).toBe(clip.length);
    await screenshot(page, 'videos-downloads');

    await card.getByRole('button', { name: 'Pause' }).click();
    // The pause must be confirmed before the film is let go. Released earlier, the first reply
    // could run to its end and leave nothing to resume.
    await expect
      .poll(() => jobStatus(page, 'Le Grand Départ'), { timeout: E2E_WAIT })
      .toBe('paused');
    film.letGo();
    await card.getByRole('button', { name: 'Reprendre' }).click();
    await expect
      .poll(async () => (await savedVideos()).map((video) => video.title), { timeout: E2E_WAIT })
      .toEqual(['Le Grand Départ']);
    // The second request went on from what the first had kept.
    expect(film.ranges).toHaveLength(2);
    // The start must not begin with 0, so `bytes=0-`, a download begun all over again, would fail.
    expect(film.ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);

    // The season, from the series sheet's picker.
    const seriesSheet = await openSheet(series!);
    await seriesSheet.getByRole('button', { name: 'Télécharger la saison 1' }).click();
    const picker = page.getByRole('dialog', { name: 'Choisir les épisodes' });
    await picker.getByRole('button', { name: 'Ajouter 2 épisodes' }).click();
    await page.locator('.toast').getByText('2 épisodes ajoutés').waitFor();
    // Three saved videos: the film and the season's two episodes.
    await expect.poll(async () => (await savedVideos()).length, { timeout: E2E_WAIT }).toBe(3);

    // The account goes away: the saved film still plays from "Mes vidéos".
    await xtream.close();
    // Set as soon as the account is closed, so that `afterAll` does not close it a second time.
    accountOpen = false;
    await tab('Vidéos').click();
    const shelf = page.locator('.videos-screen');
    await shelf.getByRole('button', { name: 'Ouvrir Les Rivages' }).waitFor();
    expect(await shelf.locator('.videos-section h2').allTextContents()).toEqual([
      'Films',
      'Séries',
    ]);
    await screenshot(page, 'videos-saved');
    await shelf.getByRole('button', { name: 'Lire Le Grand Départ' }).click();
    // With the server gone, a position past one second means that the film is being read from its
    // saved copy.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();

    // The series' two episodes go in one deletion.
    await shelf.getByRole('button', { name: 'Voir les épisodes' }).click();
    expect(await shelf.locator('.videos-episodes li span').allTextContents()).toEqual([
      'S1 · Ép. 1 · Le départ',
      'S1 · Ép. 2 · La tempête',
    ]);
    await screenshot(page, 'videos-series');
    await shelf.getByRole('button', { name: 'Supprimer la série' }).click();
    const question = page.getByRole('dialog', { name: 'Supprimer des vidéos' });
    // The question names both episodes' worth of videos before anything is deleted; one answer
    // covers the whole series.
    await question.getByText('Supprimer 2 vidéos ?').waitFor();
    await question.getByRole('button', { name: 'Supprimer', exact: true }).click();
    // The film is the one video left, so the deletion did not reach beyond the series.
    await expect.poll(async () => (await savedVideos()).length, { timeout: E2E_WAIT }).toBe(1);
    await shelf.getByRole('button', { name: 'Ouvrir Les Rivages' }).waitFor({ state: 'detached' });

    await tab('Stockage').click();
    await shelf.getByText('1 vidéo pour ce profil.').waitFor();
    await screenshot(page, 'videos-storage');
  },
);
