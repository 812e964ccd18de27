/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { DetailView, LibraryPage } from '../../src/shared/model/workspace';
import {
  addSource,
  invoke,
  openApp,
  storeTicket,
  videoTime,
  waitForListed,
} from '../support/e2e-app';
import { ranged, send, startServer } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// The detail sheet of the real program over an Xtream Codes account on 127.0.0.1: a film in
// two versions, its favourite and watch-list marks through a restart, and a series of two
// seasons whose episode list the sheet refreshes, whose episode plays from the sheet and
// leaves its progress behind.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-detail-'));
/**
 * The generated clips get a folder of their own, apart from the program's data folder.
 */
const streams = mkdtempSync(join(tmpdir(), 'zav-detail-streams-'));
// Must run before the next statement, which reads clip.mp4 from this folder.
makeStreams(streams, 12);
/** The clip, with the byte ranges a video element asks for. */
const serveClip = ranged(readFileSync(join(streams, 'clip.mp4')), 'video/mp4');

/**
 * The 1,500 seconds are 25 minutes, the length the sheet shows for a started episode in the
 * playback test.
 */
const episodeRow = (id: string, number: number, title: string) => ({
  id,
  episode_num: number,
  title,
  container_extension: 'mp4',
  info: { duration_secs: 1_500 },
});

/**
 * The setup runs as top-level awaits while the module loads, so the order of statements matters:
 * the account gets its content, then the program starts, then the source is added.
 */
const xtream = await startXtreamServer();
xtream.set({
  vodCategories: [{ category_id: '10', category_name: 'Films' }],
  seriesCategories: [{ category_id: '20', category_name: 'Séries' }],
  // One film in two qualities: the same title and year make them versions of one film.
  vod: [
    { stream_id: 201, name: 'Le Voyage 1080p', year: '2021', category_id: '10' },
    { stream_id: 202, name: 'Le Voyage 720p', year: '2021', category_id: '10' },
  ],
  series: [
    {
      series_id: 301,
      name: 'Les Rivages',
      category_id: '20',
      year: '2024',
      rating: '7.8',
      genre: 'Drame',
      cast: 'Jeanne Martin, Paul Roy',
      director: 'Claire Dubois',
      youtube_trailer: 'dQw4w9WgXcQ',
    },
  ],
  seriesInfo: {
    '301': {
      info: { plot: 'Une famille sur la côte, saison après saison.' },
      episodes: {
        '1': [episodeRow('3011', 1, 'Le départ'), episodeRow('3012', 2, 'La tempête')],
        '2': [episodeRow('3021', 1, 'Le retour'), episodeRow('3022', 2, 'Le phare')],
      },
    },
  },
});
// Only this episode has a stream behind it, and it is the one the playback test opens.
xtream.stream('series', '3012', 'mp4', serveClip);

/**
 * Shared by both runs of the program, before and after the restart, and checked by the last test.
 */
const problems: string[] = [];

/** Puts the media into the store's `detail`, as a poster card does, and waits for the sheet. */
async function openSheet(page: Page, media: { id: string; title: string }) {
  // The media is passed as an argument because the function runs in the page and cannot see this
  // scope.
  await page.evaluate(
    (shown) => globalThis.__zavPage!.store.setStoreState({ detail: shown }),
    media,
  );
  // The dialog is named after the media's title, so the title passed in must be the one the sheet
  // displays.
  const sheet = page.getByRole('dialog', { name: media.title, exact: true });
  await sheet.waitFor();
  // Callers get a sheet that has finished loading and can read its text at once. If the loading
  // text has already gone, this wait ends immediately.
  await sheet.getByText('Chargement des informations…').waitFor({ state: 'detached' });
  return sheet;
}

/**
 * Asks the library directly, so the result does not depend on the page being shown.
 */
async function listed(page: Page, kind: string) {
  return (await invoke<LibraryPage>(page, 'library', { kind })).items;
}

/** Starts the program on the shared data folder and enters the main profile. */
/** A loopback page in place of the trailer's embed player. */
const trailerSite = await startServer();
// Answers whatever path is asked for. The server records its requests, and the trailer check reads
// them later.
trailerSite.route('*', send('<title>Bande-annonce</title>', { 'Content-Type': 'text/html' }));

/**
 * A function, so that the restart uses the same data folder, problem list and trailer address as
 * the first start.
 */
const open = () =>
  openApp(data, problems, { env: { ZAV_TEST_TRAILER_BASE: `${trailerSite.url}/` } });

/**
 * Reassigned by the restart test. Each test therefore takes app.page when it begins, and the
 * cleanup quits whichever program is current.
 */
let app = await open();

/**
 * The id is kept because the ids of the film's two versions are derived from it below.
 */
const sourceId = await addSource(app.page, {
  name: 'Compte local',
  kind: 'XTREAM',
  config: { url: xtream.url, username: xtream.username, password: xtream.password },
});
await waitForListed(app.page, 'SERIES', 1, E2E_WAIT);

// Registered at module level, like the setup it undoes. The program and the servers stop before
// the folders are removed.
afterAll(async () => {
  await app.quit();
  await xtream.close();
  await trailerSite.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
});

// Order matters here: the second test looks for the marks the first one made, and the playback
// test counts on season 1 being unseen while season 2 is already seen.
describe('the detail sheet', () => {
  it('shows a film of two versions once and marks it favourite and to watch', async () => {
    const page = app.page;
    const films = await listed(page, 'MOVIE');
    // The account serves streams 201 and 202, a 1080p and a 720p version, and the library lists
    // them as one film with two variants.
    expect(films).toHaveLength(1);
    expect(films[0]?.variants).toBe(2);
    const sheet = await openSheet(page, films[0]!);
    expect(await sheet.locator('.detail-eyebrow').textContent()).toBe('FILM');
    expect(await sheet.locator('.detail-play').textContent()).toBe('Lecture');
    // The films are served without a plot, so the sheet must show its text for a missing summary.
    await sheet.getByText('Aucun résumé fourni par cette source.').waitFor();

    // The sheet's own buttons: the suggestion cards below carry stars of their own.
    const actions = sheet.locator('.detail-actions');
    await actions.getByRole('button', { name: 'Continuer sur la TV' }).waitFor();
    await actions.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    // Both the button's name and its visible text must change, since they differ from each other.
    await actions
      .getByRole('button', { name: 'Retirer des favoris' })
      .getByText('Dans mes favoris')
      .waitFor();
    await actions.getByRole('button', { name: '+ À regarder' }).click();
    await actions.getByRole('button', { name: '✓ Dans À regarder' }).waitFor();

    // Both marks are stored for the film, whichever of its versions is asked.
    const favourites = await invoke<LibraryPage>(page, 'library', { favorite: true });
    expect(favourites.items.map((item) => item.id)).toEqual([films[0]!.id]);
    // Rebuilds each version's id from the source id and a key such as "MOVIE:201". The key has to
    // keep the form the import uses, or the detail request would ask for another id.
    for (const id of [201, 202].map((n) => stableId(sourceId, `MOVIE:${n}`))) {
      const view = await invoke<DetailView>(page, 'detail', { id });
      expect(view.media.inWatchlist).toBe(true);
    }

    // "Télécharger" queues the film and leaves the sheet for the download queue.
    await actions.getByRole('button', { name: 'Télécharger' }).click();
    await page.locator('.toast').getByText('Ajouté à la file de téléchargements').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // One job is expected for the film as listed, not one for each of its two versions.
    const jobs = await invoke<Array<{ mediaId: string }>>(page, 'videos.jobs', {});
    expect(jobs.map((job) => job.mediaId)).toEqual([films[0]!.id]);
  });

  it('keeps both marks after a restart on the same data folder', async () => {
    // The first program must have quit before the second opens the same data folder.
    await app.quit();
    app = await open();
    // The film is read again from the new run, so both it and its marks come from what was stored.
    const sheet = await openSheet(app.page, (await listed(app.page, 'MOVIE'))[0]!);
    const actions = sheet.locator('.detail-actions');
    await actions.getByRole('button', { name: 'Retirer des favoris' }).waitFor();
    await actions.getByRole('button', { name: '✓ Dans À regarder' }).waitFor();
    // Closing the sheet leaves the page free for the next test, which begins with the navigation.
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('reads the episodes of a series by season and its facts from the account', async () => {
    const page = app.page;
    const series = (await listed(page, 'SERIES'))[0]!;
    // Opened from its poster card on the series page.
    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Séries' })
      .click();
    await page.getByRole('button', { name: 'Ouvrir Les Rivages', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Les Rivages', exact: true });
    // This text appears once the episodes have been read from the account: two seasons of two make
    // the 4. Waiting for it lets the reads below be done without polling.
    await sheet.getByText('0 épisode vu sur 4 disponibles dans cette source').waitFor();
    expect(await sheet.locator('.detail-eyebrow').textContent()).toBe('SÉRIE');
    // Year, rating and genre come from the series list, while the plot awaited next is served only
    // with the series' own details.
    expect(await sheet.locator('.detail-tags li').allTextContents()).toEqual([
      '2024',
      '★ 7.8',
      'Drame',
    ]);
    await sheet.getByText('Une famille sur la côte, saison après saison.').waitFor();
    await sheet.getByText('Réalisation').waitFor();
    // The account gives the cast as one comma-separated string, and the sheet makes a button of a
    // single name from it.
    await sheet.getByRole('button', { name: 'Jeanne Martin' }).waitFor();
    await sheet.getByText('0 épisode vu sur 4 disponibles dans cette source').waitFor();
    expect(await sheet.getByText('Le catalogue des épisodes reste à actualiser.').count()).toBe(0);
    // Nothing has been seen yet, so the play button offers the first episode of the first season.
    expect(await sheet.locator('.detail-play').textContent()).toBe('Lire S1 · E1');
    const season = sheet.getByRole('combobox', { name: 'Saison' });
    expect(await season.locator('option').allTextContents()).toEqual(['Saison 1', 'Saison 2']);
    expect(await season.inputValue()).toBe('1');
    // The rows belong to the chosen season alone, so two of the four titles are expected.
    expect(await sheet.locator('.episode-title').allTextContents()).toEqual([
      'Le départ',
      'La tempête',
    ]);
    await screenshot(page, 'detail');

    // Season 2 marked seen through the real worker: only its episodes change, it stays chosen.
    await season.selectOption('2');
    expect(await sheet.locator('.episode-title').allTextContents()).toEqual([
      'Le retour',
      'Le phare',
    ]);
    await sheet.getByRole('button', { name: 'Saison 2 vue' }).click();
    await sheet.getByText('2 épisodes vus sur 4 disponibles dans cette source').waitFor();
    // The change redraws the sheet, which must not fall back to season 1.
    expect(await season.inputValue()).toBe('2');
    // Read back through the library as well, so the marks are shown to be stored and not just
    // drawn. The pairs give season and seen state in episode order.
    const marks = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    expect(marks.map((item) => [item.season, item.state.watched])).toEqual([
      [1, false],
      [1, false],
      [2, true],
      [2, true],
    ]);

    // The trailer opens in its own window, on the series' video.
    await sheet.getByRole('button', { name: 'Bande-annonce' }).click();
    // The query string is cut off so that only the path is compared. Polling is needed because the
    // trailer window loads in its own time, and the path ends with the trailer id given by the
    // account.
    const loaded = () => trailerSite.requests.map((request) => request.url.split('?')[0]);
    await expect.poll(loaded, { timeout: E2E_WAIT }).toContain('/embed/dQw4w9WgXcQ');
    expect(await page.locator('.toast').count()).toBe(0);
    await sheet.getByRole('button', { name: 'Fermer la fiche' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('plays an episode from its row, and the sheet then resumes it', async () => {
    const page = app.page;
    const series = (await listed(page, 'SERIES'))[0]!;
    // Reassigned further down, when the sheet is opened again after playback.
    let sheet = await openSheet(page, series);
    const episodes = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    // The program uses ids of its own, so the episode is found by title and its id then selects
    // the row, the ticket and the saved state.
    const id = episodes.find((item) => item.title === 'La tempête')!.id;
    await sheet.locator(`[data-media="${id}"] .episode-main`).click();
    // Gives null while there is no ticket, so the poll simply waits until playback of this episode
    // has been granted.
    const ticketOf = async () => (await storeTicket(page))?.media.id ?? null;
    await expect.poll(ticketOf, { timeout: E2E_WAIT }).toBe(id);
    const player = page.locator('section.player[aria-label="Lecture de La tempête"]');
    await player.waitFor();
    await sheet.waitFor({ state: 'detached' });
    // Playback passes 4 seconds while the saved position need only reach 3,000 ms, which leaves a
    // second of slack between the picture and the stored progress.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(4);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    // The player has to be gone before the saved position is read.
    await player.waitFor({ state: 'detached' });

    const saved = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    expect(saved.find((item) => item.id === id)?.state.positionMs).toBeGreaterThanOrEqual(3_000);
    sheet = await openSheet(page, series);
    // A started episode takes precedence over the first unseen one: episode 1 has not been seen,
    // yet the button offers to resume episode 2.
    expect(await sheet.locator('.detail-play').textContent()).toBe('Reprendre S1 · E2');
    await sheet.getByText('Saison 1 · Épisode 2 à reprendre').waitFor();
    expect(await sheet.getByRole('combobox', { name: 'Saison' }).inputValue()).toBe('1');
    const row = sheet.locator(`[data-media="${id}"]`);
    // The 25 minutes come from the account's 1,500 seconds, not from the length of the short clip
    // that was played.
    await row.getByText('Partiellement vu · 25 min').waitFor();
    expect(await row.locator('progress').count()).toBe(1);

    // One episode marked seen from its row.
    await row.getByRole('button', { name: 'Marquer vu' }).click();
    // The button turning into its opposite shows the mark was taken; the library is then asked for
    // the stored state.
    await row.getByRole('button', { name: 'Marquer non vu' }).waitFor();
    const marks = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    expect(marks.find((item) => item.id === id)?.state.watched).toBe(true);
  });

  // Has to stay last, so that it covers what every test above, in both runs of the program, has
  // collected.
  it('met no policy violation and no page error', () => {
    expect(problems).toEqual([]);
  });
});
