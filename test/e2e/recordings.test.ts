/// <reference lib="dom" />
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { RecordingJob } from '../../src/shared/model/recordings';
import type { SavedVideo } from '../../src/shared/model/videos';
import { addSource, invoke, openApp, videoTime, waitForImport } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { send, startServer } from '../support/http-server';
import { liveTsOrigin, probedDuration } from '../support/live-streams';
import { screenshot } from '../support/page-driver';

// Recordings in the real program: a live MPEG-TS channel of a local playlist, recorded by the
// record engine over Debian's libVLC while the program stays open, scheduled ahead or already
// on air, then found and played in "Mes vidéos", whose recordings tab follows the job and
// cancels another. The windows pass in real time.

const WINDOW_MS = 15_000;
const origin = await liveTsOrigin();
const host = await startServer();
host.route(
  '/live.m3u',
  send(
    ['#EXTM3U', '#EXTINF:-1 group-title="Infos",Direct Un', `${origin.url}/live.ts`].join('\n'),
    {
      'Content-Type': 'audio/x-mpegurl',
    },
  ),
);
const data = mkdtempSync(join(tmpdir(), 'zav-e2e-recordings-'));
const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;

afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), origin.close()]);
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const screen = page.locator('.videos-screen');
const tab = (name: string) =>
  page.getByRole('tablist', { name: 'Mes vidéos' }).getByRole('tab', { name });
const recordingCard = (id: string) => screen.locator(`[data-recording="${id}"]`);

/** Every ".ts" file under the folder. */
function transportFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(folder, name));
}

it('records a programme scheduled ahead into "Mes vidéos"', { timeout: 240_000 }, async () => {
  const sourceId = await addSource(page, {
    name: 'Direct du salon',
    kind: 'M3U',
    config: { url: `${host.url}/live.m3u` },
  });
  await waitForImport(page, sourceId, 1, 30_000);
  const list = await invoke<LibraryPage>(page, 'library', { kind: 'LIVE', limit: 10, offset: 0 });
  const channel = list.items[0]!;
  const start = Date.now() + 5_000;
  const programme = { sourceId, title: 'Le Direct du soir', start, end: start + WINDOW_MS };
  const id = await invoke<string>(page, 'recordings.add', {
    id: channel.id,
    programme,
    before: 0,
    after: 0,
  });
  const jobs = () => invoke<RecordingJob[]>(page, 'recordings.list');
  expect((await jobs()).map((job) => [job.id, job.status])).toEqual([[id, 'scheduled']]);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Mes vidéos' })
    .click();
  await tab('Programmations').click();
  await screen.getByRole('heading', { name: 'À venir · 1' }).waitFor();
  expect(await recordingCard(id).textContent()).toContain('Le Direct du soir');
  await expect
    .poll(async () => (await jobs()).map((job) => job.status), { timeout: E2E_WAIT })
    .toEqual(['running']);
  // The tab asks again every 2 s.
  await expect
    .poll(() => recordingCard(id).getAttribute('data-status'), { timeout: E2E_WAIT })
    .toBe('running');
  await screenshot(page, 'videos-schedule');
  await expect.poll(async () => (await jobs()).length, { timeout: E2E_WAIT }).toBe(0);
  await screen.getByText('Aucun enregistrement prévu.').waitFor({ timeout: E2E_WAIT });

  const videos = await invoke<SavedVideo[]>(page, 'videos.list');
  expect(videos.map((video) => [video.title, video.metadata.kind])).toEqual([
    ['Le Direct du soir', 'LIVE'],
  ]);
  const [file] = transportFiles(join(data, 'Zentavo'));
  // The capture ends at the window's end. How soon it starts follows the machine's load (the
  // recording-start benchmark measures it), so only most of the window is asked for here.
  const seconds = await probedDuration(file!);
  expect(seconds).toBeGreaterThan(WINDOW_MS / 1000 / 2);
  expect(seconds).toBeLessThan(WINDOW_MS / 1000 + 1);

  // It plays back from the library through the gateway, as MPEG-TS from its first byte.
  const ticket = await invoke<PlaybackTicket>(page, 'videos.play', { id: videos[0]!.id });
  const served = Buffer.from(await (await fetch(ticket.url)).arrayBuffer());
  expect(served.length).toBeGreaterThan(1_000);
  expect([served[0], served[188]]).toEqual([0x47, 0x47]);

  // The capture is on the videos tab with the television, and plays from its card.
  await tab('Vidéos').click();
  const card = screen.locator('.videos-card', { hasText: 'Le Direct du soir' });
  expect(await card.textContent()).toContain('Capture TV');
  expect(await screen.locator('.videos-section h2').allTextContents()).toEqual(['Télévision']);
  await card.getByRole('button', { name: 'Lecture' }).click();
  await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.3);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
});

it(
  'records a programme already on air at once, into "Mes vidéos"',
  { timeout: 240_000 },
  async () => {
    const list = await invoke<LibraryPage>(page, 'library', { kind: 'LIVE', limit: 10, offset: 0 });
    const channel = list.items[0]!;
    const before = new Set(transportFiles(join(data, 'Zentavo')));
    const end = Date.now() + WINDOW_MS;
    const programme = {
      sourceId: channel.sourceId,
      title: 'Le Direct en cours',
      start: end - 60_000,
      end,
    };
    await invoke<string>(page, 'recordings.add', {
      id: channel.id,
      programme,
      before: 0,
      after: 0,
    });
    const titles = async () =>
      (await invoke<SavedVideo[]>(page, 'videos.list')).map((v) => v.title);
    await expect
      .poll(titles, { timeout: E2E_WAIT + WINDOW_MS })
      .toEqual(expect.arrayContaining(['Le Direct en cours', 'Le Direct du soir']));
    const [file] = transportFiles(join(data, 'Zentavo')).filter((name) => !before.has(name));
    const seconds = await probedDuration(file!);
    expect(seconds).toBeGreaterThan(WINDOW_MS / 1000 / 2);
    expect(seconds).toBeLessThan(WINDOW_MS / 1000 + 1);

    await tab('Vidéos').click();
    const card = screen.locator('.videos-card', { hasText: 'Le Direct en cours' });
    await card.getByRole('button', { name: 'Lecture' }).click();
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.3);
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  },
);

it('cancels a recording to come from "Mes vidéos" and clears it from the history', async () => {
  const list = await invoke<LibraryPage>(page, 'library', { kind: 'LIVE', limit: 10, offset: 0 });
  const channel = list.items[0]!;
  const start = Date.now() + 3_600_000;
  const programme = { sourceId: channel.sourceId, title: 'La Nuit', start, end: start + 60_000 };
  const id = await invoke<string>(page, 'recordings.add', {
    id: channel.id,
    programme,
    before: 0,
    after: 0,
  });
  await tab('Programmations').click();
  await recordingCard(id).getByRole('button', { name: 'Annuler' }).click();
  await screen.getByRole('heading', { name: 'Historique · 1' }).waitFor();
  expect(await recordingCard(id).getAttribute('data-status')).toBe('cancelled');
  await recordingCard(id).getByRole('button', { name: 'Retirer de l’historique' }).waitFor();
  await screen.getByRole('button', { name: 'Vider l’historique' }).click();
  await screen.getByRole('heading', { name: 'Historique · 0' }).waitFor();
  expect(await invoke<unknown[]>(page, 'recordings.list')).toEqual([]);
});
