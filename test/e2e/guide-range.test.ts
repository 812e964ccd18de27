/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { invoke, openApp, waitForImport } from '../support/e2e-app';
import { send, startServer } from '../support/http-server';
import { screenshot } from '../support/page-driver';
import {
  GUIDE_ZONE,
  guideHour,
  guideText,
  hourlySlots,
  NEWS_CHANNELS,
  startXmltvHost,
  timeOfDay,
} from '../support/xmltv-server';
import { E2E_WAIT } from '../support/e2e-time';

// A guide that does not cover the days shown, in the real program: a source whose guide ended
// days ago says so above the grid; the refresh button reads the guide again at once, inside
// its refresh period; a new guide address saved with the source is read at once too.

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const CHANNELS = NEWS_CHANNELS;
const { hour } = guideHour();
const LEAD = 'Le guide de cette source ne couvre pas les jours affichés';

const dayFormat = (withYear: boolean) =>
  new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(withYear ? { year: 'numeric' } : {}),
    timeZone: GUIDE_ZONE,
  });
const yearOf = (ms: number) =>
  Number(new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: GUIDE_ZONE }).format(ms));
/** "lundi 21 décembre à 18:00" in the guide zone, as the page writes it. */
const moment = (ms: number) =>
  `${dayFormat(yearOf(ms) !== yearOf(Date.now())).format(ms)} à ${timeOfDay(ms)}`;

const names = CHANNELS.map((channel) => ({ id: channel.id, names: [channel.title] }));
const past = hourlySlots(CHANNELS, hour - 5 * DAY, 0, 48);
const future = hourlySlots(CHANNELS, hour + 3 * DAY, 0, 24);
const current = hourlySlots(CHANNELS, hour, -2, 14);
const pastEnd = hour - 5 * DAY + 48 * HOUR;
const futureStart = hour + 3 * DAY;

const host = await startServer();
const lines = ['#EXTM3U'];
for (const channel of CHANNELS) {
  lines.push(`#EXTINF:-1 tvg-id="${channel.id}" group-title="Infos",${channel.title}`);
  lines.push(`${host.url}/live/${channel.id}.ts`);
}
host.route('/list.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
const guides = await startXmltvHost();
guides.guide('/guide.xml', guideText(names, past));
guides.guide('/later.xml', guideText(names, future));

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-guide-range-'));
const problems: string[] = [];
const app = await openApp(data, problems, { env: { TZ: GUIDE_ZONE } });
const page: Page = app.page;
let id = '';

afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), guides.close()]);
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const notice = () =>
  page
    .locator('.guide-coverage')
    .textContent({ timeout: 1_000 })
    .catch(() => '');
const cellTexts = (title: string) =>
  page
    .locator('.guide-row', { has: page.getByRole('button', { name: title, exact: true }) })
    .locator('.programme-cell small')
    .allTextContents();

beforeAll(async () => {
  id = await invoke<string>(page, 'sources.save', {
    name: 'Bouquet du salon',
    kind: 'M3U',
    config: { url: `${host.url}/list.m3u`, epgUrl: guides.url('/guide.xml') },
  });
  await invoke(page, 'sources.sync', { id });
  await waitForImport(page, id, CHANNELS.length, E2E_WAIT);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Programme TV', exact: true })
    .click();
});

it('tells that the guide ended before the days shown, and reads it again on refresh', async () => {
  // The guide of the saved address was read with the source, without a refresh asked.
  await expect
    .poll(notice, { timeout: E2E_WAIT })
    .toBe(`${LEAD} : dernier programme le ${moment(pastEnd)}.`);
  await page.getByRole('button', { name: 'Grille', exact: true }).click();
  await screenshot(page, 'guide-out-of-range');

  // The guide is current now; the refresh button reads it at once, inside its period.
  guides.guide('/guide.xml', guideText(names, current));
  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  await page.getByRole('button', { name: 'Actualiser les programmes visibles' }).click();
  await expect.poll(notice, { timeout: E2E_WAIT }).toBe('');
  // The programme on air when the cell is read: the test may run across the hour.
  const onAir = () => {
    const now = Math.floor(Date.now() / HOUR) * HOUR;
    return `Maintenant · ${timeOfDay(now)}–${timeOfDay(now + HOUR)}`;
  };
  await expect
    .poll(async () => ((await cellTexts('TF1'))[0] === onAir() ? 'on air' : 'other'), {
      timeout: E2E_WAIT,
    })
    .toBe('on air');
});

it('reads a new guide address as soon as the source is saved with it', async () => {
  await invoke(page, 'sources.save', { id, config: { epgUrl: guides.url('/later.xml') } });
  await expect
    .poll(notice, { timeout: E2E_WAIT })
    .toBe(`${LEAD} : premier programme le ${moment(futureStart)}.`);
  expect(guides.hits('/later.xml')).toBe(1);
});
