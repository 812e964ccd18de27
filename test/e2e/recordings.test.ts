/// <reference lib="dom" />
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { LibraryPage } from '../../src/shared/model/workspace';
import type { RecordingJob } from '../../src/shared/model/recordings';
import type { SavedVideo } from '../../src/shared/model/videos';
import { invoke, openApp, videoTime, waitForImport } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { send, startServer } from '../support/http-server';
import { liveTsOrigin, probedDuration } from '../support/live-streams';
import { screenshot } from '../support/page-driver';
import { guideText, type GuideProgramme } from '../support/xmltv-server';

// Recordings in the real program: a live MPEG-TS channel of a local playlist with its XMLTV
// guide, recorded by the record engine over Debian's libVLC while the program stays open. Both
// are scheduled from the guide's programme dialog, as a user does: the programme on air, which
// records at once until its end, and one that starts a minute later. Both are then found and
// played in "Mes vidéos", whose recordings tab follows the jobs and cancels another. The windows
// pass in real time; the guide's times are taken when the program fetches it.

const MIN = 60_000;
/**
 * How long the programme on air still runs once the guide is fetched: some 20 s of it are left
 * to record once the guide is imported and the dialogs are used, which takes a few seconds.
 */
const ON_AIR_LEFT_MS = 25_000;
/**
 * When the programme to come starts after the guide is fetched, about a minute after it is
 * scheduled, and how long it lasts.
 */
const COMING_AT_MS = 65_000;
const COMING_MS = 20_000;
const ON_AIR = 'Le Direct en cours';
const COMING = 'Le Direct du soir';
const origin = await liveTsOrigin();
const host = await startServer();
host.route(
  '/live.m3u',
  send(
    [
      '#EXTM3U',
      '#EXTINF:-1 tvg-id="direct.fr" group-title="Infos",Direct Un',
      `${origin.url}/live.ts`,
    ].join('\n'),
    { 'Content-Type': 'audio/x-mpegurl' },
  ),
);
/** When the program last fetched the guide, to the whole second its times are written in. */
let fetched = 0;
/** The guide's programmes, placed around the moment it is fetched. */
const guideProgrammes = (now: number): GuideProgramme[] => [
  { channel: 'direct.fr', start: now - 10 * MIN, stop: now + ON_AIR_LEFT_MS, title: ON_AIR },
  {
    channel: 'direct.fr',
    start: now + COMING_AT_MS,
    stop: now + COMING_AT_MS + COMING_MS,
    title: COMING,
  },
];
host.route('/guide.xml', (request, response) => {
  fetched = Math.floor(Date.now() / 1000) * 1000;
  const text = guideText([{ id: 'direct.fr', names: ['Direct Un'] }], guideProgrammes(fetched));
  return send(text, { 'Content-Type': 'application/xml; charset=utf-8' })(request, response);
});
const data = mkdtempSync(join(tmpdir(), 'zav-e2e-recordings-'));
const problems: string[] = [];
const app = await openApp(data, problems);
const page = app.page;

/**
 * When each capture file of the jobs folder first held a byte, by job id (`Date.now()`), seen
 * every 20 ms: the start of the window the capture really ran.
 */
const jobsFolder = join(data, 'scheduled-recordings');
const firstBytes = new Map<string, number>();
const sampler = setInterval(() => {
  let names: string[] = [];
  try {
    names = readdirSync(jobsFolder);
  } catch {
    return;
  }
  for (const name of names) {
    const id = name.slice(0, -'.ts'.length);
    if (!name.endsWith('.ts') || firstBytes.has(id)) continue;
    try {
      if (statSync(join(jobsFolder, name)).size > 0) firstBytes.set(id, Date.now());
    } catch {
      // moved away between the listing and the look
    }
  }
}, 20);

afterAll(async () => {
  clearInterval(sampler);
  await app.quit();
  await Promise.all([host.close(), origin.close()]);
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const screen = page.locator('.videos-screen');
const tab = (name: string) =>
  page.getByRole('tablist', { name: 'Mes vidéos' }).getByRole('tab', { name });
const recordingCard = (id: string) => screen.locator(`[data-recording="${id}"]`);
const cell = (title: string) => page.locator(`.programme-cell[title^="${title} ·"]`);
const jobs = () => invoke<RecordingJob[]>(page, 'recordings.list');

/** Every ".ts" file under the folder. */
function transportFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts'))
    .map((name) => join(folder, name));
}

interface Scheduled {
  id: string;
  /** The recording window as the job holds it. */
  start: number;
  end: number;
  /** When the user asked for it. */
  asked: number;
}
const scheduled = new Map<string, Scheduled>();

/** Opens the programme's dialog from the guide and schedules it without margins. */
async function schedule(title: string): Promise<void> {
  await cell(title).first().click({ timeout: E2E_WAIT });
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain('Direct Un');
  await dialog.getByRole('combobox', { name: 'Marge avant' }).selectOption('0');
  await dialog.getByRole('combobox', { name: 'Marge après' }).selectOption('0');
  const button = dialog.getByRole('button', { name: 'Programmer l’enregistrement' });
  await expect.poll(() => button.isEnabled(), { timeout: E2E_WAIT }).toBe(true);
  const asked = Date.now();
  await button.click();
  const confirmation = page.getByRole('dialog', { name: 'Enregistrement programmé' });
  await confirmation.waitFor({ timeout: E2E_WAIT });
  const text = (await confirmation.textContent()) ?? '';
  expect(text).toContain(title);
  expect(text).toContain('Direct Un · ');
  expect(text).toContain('Marge avant : 0 min · après : 0 min');
  await confirmation.getByRole('button', { name: 'Fermer', exact: true }).click();
  const job = (await jobs()).find((row) => row.title === title)!;
  expect([job.channel, job.before, job.after]).toEqual(['Direct Un', 0, 0]);
  scheduled.set(title, { id: job.id, start: job.start, end: job.end, asked });
}

/**
 * Checks the saved capture of a scheduled programme against the window it really ran, from its
 * first byte written to its last, and that window against the one asked for.
 */
async function checkCapture(title: string, file: string): Promise<void> {
  const job = scheduled.get(title)!;
  const opened = Math.max(job.start, job.asked);
  const firstByte = firstBytes.get(job.id)!;
  const lastWrite = statSync(file).mtimeMs;
  // The capture starts no earlier than its window, and soon after it however busy the machine.
  expect(firstByte).toBeGreaterThanOrEqual(opened);
  expect(firstByte - opened).toBeLessThan(E2E_WAIT);
  // It runs to the window's end, then stops: what libVLC still holds then is never written.
  expect(lastWrite).toBeGreaterThan(job.end - 2_000);
  expect(lastWrite - job.end).toBeLessThan(E2E_WAIT);
  const ran = (lastWrite - firstByte) / 1000;
  const seconds = await probedDuration(file);
  expect(Math.abs(seconds - ran)).toBeLessThan(1);
}

beforeAll(async () => {
  const id = await invoke<string>(page, 'sources.save', {
    name: 'Direct du salon',
    kind: 'M3U',
    config: { url: `${host.url}/live.m3u`, epgUrl: `${host.url}/guide.xml` },
  });
  await invoke(page, 'sources.sync', { id });
  await waitForImport(page, id, 1, E2E_WAIT);
  // The guide last, so that its times are taken as close as can be to the dialog's use.
  await invoke(page, 'epg.refresh', { id });
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Programme TV', exact: true })
    .click();
  // The guide opens on the French channels; this one is not named as one.
  await page.getByRole('button', { name: 'Toutes les chaînes' }).click({ timeout: E2E_WAIT });
});

it(
  'schedules from the programme dialog a programme to come and records the one on air at once',
  { timeout: 240_000 },
  async () => {
    await schedule(COMING);
    await schedule(ON_AIR);
    const coming = scheduled.get(COMING)!;
    const onAir = scheduled.get(ON_AIR)!;
    expect(coming.start - coming.asked).toBeGreaterThan(0);
    expect([coming.end - coming.start, onAir.end - fetched]).toEqual([COMING_MS, ON_AIR_LEFT_MS]);

    await page
      .getByRole('navigation', { name: 'Navigation principale' })
      .getByRole('button', { name: 'Mes vidéos' })
      .click();
    await tab('Programmations').click();
    await screen.getByRole('heading', { name: 'À venir · 2' }).waitFor();
    expect(await recordingCard(coming.id).textContent()).toContain(COMING);
    expect(await recordingCard(coming.id).getAttribute('data-status')).toBe('scheduled');
    // The tab asks again every 2 s.
    await expect
      .poll(() => recordingCard(onAir.id).getAttribute('data-status'), { timeout: E2E_WAIT })
      .toBe('running');
    await screenshot(page, 'videos-schedule');
  },
);

it(
  'lands both captures in "Mes vidéos" with their window, and plays them back',
  { timeout: 240_000 },
  async () => {
    const list = await invoke<LibraryPage>(page, 'library', { kind: 'LIVE', limit: 10, offset: 0 });
    const channel = list.items[0]!;
    const titles = async () =>
      (await invoke<SavedVideo[]>(page, 'videos.list')).map((v) => v.title);
    const files = new Map<string, string>();
    for (const title of [ON_AIR, COMING]) {
      const left = scheduled.get(title)!.end - Date.now();
      await expect.poll(titles, { timeout: E2E_WAIT + Math.max(0, left) }).toContain(title);
      const known = new Set(files.values());
      const fresh = transportFiles(join(data, 'Zentavo')).filter((name) => !known.has(name));
      expect(fresh).toHaveLength(1);
      files.set(title, fresh[0]!);
    }
    await expect.poll(async () => (await jobs()).length, { timeout: E2E_WAIT }).toBe(0);
    await screen.getByText('Aucun enregistrement prévu.').waitFor({ timeout: E2E_WAIT });

    const videos = await invoke<SavedVideo[]>(page, 'videos.list');
    expect(
      videos.map((video) => [video.title, video.metadata.kind, video.metadata.mediaId]).sort(),
    ).toEqual([
      [COMING, 'LIVE', channel.id],
      [ON_AIR, 'LIVE', channel.id],
    ]);
    for (const [title, file] of files) await checkCapture(title, file);

    // It plays back from the library through the gateway, as MPEG-TS from its first byte.
    const saved = videos.find((video) => video.title === COMING)!;
    const ticket = await invoke<PlaybackTicket>(page, 'videos.play', { id: saved.id });
    const served = Buffer.from(await (await fetch(ticket.url)).arrayBuffer());
    expect(served.length).toBeGreaterThan(1_000);
    expect([served[0], served[188]]).toEqual([0x47, 0x47]);

    // The captures are on the videos tab with the television, and play from their cards.
    await tab('Vidéos').click();
    expect(await screen.locator('.videos-section h2').allTextContents()).toEqual(['Télévision']);
    for (const title of [ON_AIR, COMING]) {
      const card = screen.locator('.videos-card', { hasText: title });
      expect(await card.textContent()).toContain('Capture TV');
      await card.getByRole('button', { name: 'Lecture' }).click();
      await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.3);
      await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    }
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
