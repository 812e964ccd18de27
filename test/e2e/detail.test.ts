/// <reference lib="dom" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { demoMedia } from '../../src/core/sources/demo';
import type { PublicMedia } from '../../src/shared/model/records';
import { NOT_YET_TEXT } from '../../src/shared/protocol/actions';
import type { DetailView, LibraryPage } from '../../src/shared/model/workspace';
import { startApp, type RunningApp } from '../support/app-process';
import { makeStreams, startMediaOrigin } from '../support/media-origin';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';

// The detail sheet of the real program: a film in two versions from an M3U playlist of a local
// origin, its favourite and watch-list marks through a restart, and the demonstration series
// whose episode plays from the sheet and leaves its progress behind.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-detail-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-detail-streams-'));
makeStreams(streams, 10);
const origin = await startMediaOrigin(streams);
const versions = [
  ['Le Voyage 1080p', `${origin.url}/clip.mp4?version=1080`],
  ['Le Voyage 720p', `${origin.url}/clip.mp4?version=720`],
] as const;
writeFileSync(
  join(streams, 'list.m3u'),
  [
    '#EXTM3U',
    ...versions.flatMap(([title, url]) => [`#EXTINF:10 group-title="Films",${title}`, url]),
    '',
  ].join('\n'),
);
const series = demoMedia().find((item) => item.kind === 'SERIES')!;
const problems: string[] = [];

function invoke<T>(page: Page, action: string, payload?: unknown): Promise<T> {
  return page.evaluate(
    ([name, input]) => globalThis.__zavPage!.store.invokeAction(name as string, input),
    [action, payload] as const,
  ) as Promise<T>;
}

/** Puts the media into the store's `detail`, as a poster card does, and waits for the sheet. */
async function openSheet(page: Page, id: string) {
  const { media } = await invoke<DetailView>(page, 'detail', { id });
  await page.evaluate(
    (shown) => globalThis.__zavPage!.store.setStoreState({ detail: shown }),
    media,
  );
  const sheet = page.getByRole('dialog', { name: media.title, exact: true });
  await sheet.waitFor();
  await sheet.getByText('Chargement des informations…').waitFor({ state: 'detached' });
  return sheet;
}

/** Starts the program on the shared data folder and enters the main profile. */
async function open(): Promise<RunningApp> {
  const app = await startApp(data);
  app.page.on('console', (message) => {
    const text = message.text();
    if (/Content.Security.Policy/i.test(text)) problems.push(text);
  });
  app.page.on('pageerror', (error) => problems.push(error.message));
  await waitForPageHook(app.page);
  await chooseProfile(app.page);
  return app;
}

let app = await open();

// The playlist imported, and its two films made versions of one film for this profile.
const sourceId = await invoke<string>(app.page, 'sources.save', {
  name: 'Serveur local',
  kind: 'M3U',
  config: { url: `${origin.url}/list.m3u` },
});
await invoke(app.page, 'sources.sync', { id: sourceId });
const [first, second] = versions.map(([, url]) => stableId(sourceId, url)) as [string, string];
for (let end = Date.now() + 20_000; ; await new Promise((r) => setTimeout(r, 200))) {
  const page = await invoke<LibraryPage>(app.page, 'library', { kind: 'MOVIE' }).catch(() => null);
  if (page?.items.length === 2) break;
  if (Date.now() > end) throw new Error('the M3U source was not imported');
}
await invoke(app.page, 'film.correct', { mode: 'associate', ids: [first, second] });

afterAll(async () => {
  await app.quit();
  await origin.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
});

describe('the detail sheet', () => {
  it('shows a film of two versions once and marks it favourite and to watch', async () => {
    const page = app.page;
    const list = await invoke<LibraryPage>(page, 'library', { kind: 'MOVIE' });
    expect(list.items).toHaveLength(1);
    expect(list.items[0]?.variants).toBe(2);
    const sheet = await openSheet(page, list.items[0]!.id);
    expect(await sheet.locator('.detail-eyebrow').textContent()).toBe('FILM');
    expect(await sheet.locator('.detail-play').textContent()).toBe('Lecture');
    await sheet.getByText('Aucun résumé fourni par cette source.').waitFor();

    // The sheet's own buttons: the suggestion cards below carry stars of their own.
    const actions = sheet.locator('.detail-actions');
    await actions.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    await actions
      .getByRole('button', { name: 'Retirer des favoris' })
      .getByText('Dans mes favoris')
      .waitFor();
    await actions.getByRole('button', { name: '+ À regarder' }).click();
    await actions.getByRole('button', { name: '✓ Dans À regarder' }).waitFor();

    // Downloads are not served by this build: the click says so and the sheet stays.
    await actions.getByRole('button', { name: 'Télécharger' }).click();
    await page.locator('.toast').getByText(NOT_YET_TEXT).waitFor();
    expect(await sheet.isVisible()).toBe(true);

    // Both marks are stored for the film, whichever of its versions is asked.
    const favourites = await invoke<LibraryPage>(page, 'library', { favorite: true });
    expect(favourites.items.map((item) => item.id)).toEqual([list.items[0]!.id]);
    for (const id of [first, second]) {
      const view = await invoke<DetailView>(page, 'detail', { id });
      expect(view.media.inWatchlist).toBe(true);
    }
    await sheet.getByRole('button', { name: 'Fermer la fiche' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('keeps both marks after a restart on the same data folder', async () => {
    await app.quit();
    app = await open();
    const list = await invoke<LibraryPage>(app.page, 'library', { kind: 'MOVIE' });
    const sheet = await openSheet(app.page, list.items[0]!.id);
    const actions = sheet.locator('.detail-actions');
    await actions.getByRole('button', { name: 'Retirer des favoris' }).waitFor();
    await actions.getByRole('button', { name: '✓ Dans À regarder' }).waitFor();
    await app.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }, 60_000);

  it('plays an episode of a series from its row, and the sheet then resumes it', async () => {
    const page = app.page;
    // The demonstration stands in while no source of the user's is active.
    await invoke(page, 'sources.active', { id: sourceId, active: false });
    let sheet = await openSheet(page, series.id);
    expect(await sheet.locator('.detail-eyebrow').textContent()).toBe('DÉMONSTRATION · SÉRIE');
    expect(await sheet.locator('.detail-play').textContent()).toBe('Lire S1 · E1');
    await sheet.getByText('0 épisode(s) vu(s) sur 3 disponible(s) dans cette source').waitFor();
    expect(await sheet.getByRole('combobox', { name: 'Saison' }).inputValue()).toBe('1');
    expect(await sheet.locator('.episode-row').count()).toBe(3);
    await screenshot(page, 'detail');

    const episodes = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    const second: PublicMedia = episodes[1]!;
    await sheet.locator(`[data-media="${second.id}"] .episode-main`).click();
    const ticketOf = () =>
      page.evaluate(() => {
        const ticket = globalThis.__zavPage!.store.getStoreState().ticket;
        return (ticket as { media: { id: string } } | null)?.media.id ?? null;
      });
    await expect.poll(ticketOf, { timeout: 20_000 }).toBe(second.id);
    const player = page.locator(`section.player[aria-label="Lecture de ${second.title}"]`);
    await player.waitFor();
    await sheet.waitFor({ state: 'detached' });
    const videoTime = () =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('section.player video')?.currentTime ?? -1,
      );
    await expect.poll(videoTime, { timeout: 15_000 }).toBeGreaterThan(4);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await player.waitFor({ state: 'detached' });

    const saved = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes[1]!;
    expect(saved.state.positionMs).toBeGreaterThanOrEqual(3_000);
    sheet = await openSheet(page, series.id);
    expect(await sheet.locator('.detail-play').textContent()).toBe('Reprendre S1 · E2');
    await sheet.getByText('Saison 1 · Épisode 2 à reprendre').waitFor();
    await sheet
      .locator(`[data-media="${second.id}"]`)
      .getByText('Partiellement vu · 1 min')
      .waitFor();
    expect(await sheet.locator(`[data-media="${second.id}"] progress`).count()).toBe(1);

    // Season 1 marked seen through the real worker; then one episode unmarked from its row.
    await sheet.getByRole('button', { name: 'Saison 1 vue' }).click();
    await sheet.getByText('3 épisode(s) vu(s) sur 3 disponible(s) dans cette source').waitFor();
    await sheet.getByText('À jour des épisodes disponibles').waitFor();
    expect(await sheet.locator('.detail-play').textContent()).toBe('Lecture');
    await sheet
      .locator(`[data-media="${second.id}"]`)
      .getByRole('button', { name: 'Marquer non vu' })
      .click();
    await sheet
      .locator(`[data-media="${second.id}"]`)
      .getByRole('button', { name: 'Marquer vu' })
      .waitFor();
    const marks = (await invoke<DetailView>(page, 'detail', { id: series.id })).episodes;
    expect(marks.map((item) => item.state.watched)).toEqual([true, false, true]);
  }, 60_000);

  it('met no policy violation and no page error', () => {
    expect(problems).toEqual([]);
  });
});
