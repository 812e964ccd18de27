/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  clearToast,
  invoke,
  openApp,
  storeTicket,
  storeToast,
  videoTime,
  waitForImport,
} from '../support/e2e-app';
import { ranged, send, startServer } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import {
  GUIDE_ZONE,
  guideHour,
  guideText,
  hourlySlots,
  NEWS_CHANNELS,
  startXmltvHost,
  timeOfDay,
  type GuideProgramme,
} from '../support/xmltv-server';
import { countText } from '../../src/shared/text/plural';
import { E2E_WAIT } from '../support/e2e-time';

// The programme guide of the real program over a playlist with a catch-up template and its
// XMLTV guide, at a fixed time and zone: list and grid, the day change, a replay played from
// yesterday's grid, a channel tied to another guide entry and back, a reminder set, listed and
// removed, the empty list of recordings, and the replay page.

const MIN = 60_000;
const HOUR = 60 * MIN;
const ZONE = GUIDE_ZONE;
const CHANNELS = NEWS_CHANNELS;
const { hour, fixed } = guideHour();
/** The guide's window at `fixed` (20 minutes past the hour) opens half an hour before the hour. */
const start = hour - 30 * MIN;
/**
 * Reaches 26 hours back because yesterday's grid is opened too, where the first cell is `TF1 -25`;
 * onwards it covers the 12-hour window. Each title ends in its offset from `hour`, so `TF1 0` is
 * on air and `TF1 1` comes next.
 */
const slots: GuideProgramme[] = hourlySlots(CHANNELS, hour, -26, 14);
const at = timeOfDay;
/**
 * The label of a one-hour programme: if `hour` is 18:00, slot 0 is 18:00–19:00 and slot 1 is
 * 19:00–20:00.
 */
const slot = (n: number) => `${at(hour + n * HOUR)}–${at(hour + (n + 1) * HOUR)}`;
/** Yesterday's programme whose replay is played. */
const REPLAYED = -23;

const streams = mkdtempSync(join(tmpdir(), 'zav-guide-streams-'));
makeStreams(streams, 6);
const host = await startServer();
/**
 * `{utc}` and `{duration}` have no dollar sign, so they stay in the playlist as they are for the
 * program to fill in.
 */
const lines = [
  `#EXTM3U catchup="default" catchup-days="2" catchup-source="${host.url}/replay/{utc}-{duration}.ts"`,
];
for (const channel of CHANNELS) {
  // The `tvg-id` equals the channel's id in the XMLTV text, which lets the guide be matched to the
  // channel without a choice by the user.
  lines.push(`#EXTINF:-1 tvg-id="${channel.id}" group-title="Infos",${channel.title}`);
  lines.push(`${host.url}/live/${channel.id}.ts`);
}
host.route('/guide.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
// The address the program has to build from the template for that programme: its start in seconds,
// hence the division by 1000, and its length of one hour, 3600 seconds. A wrong start or length
// would ask for a path this route does not serve.
host.route(
  `/replay/${(hour + REPLAYED * HOUR) / 1000}-3600.ts`,
  ranged(readFileSync(join(streams, 'clip.ts')), 'video/mp2t'),
);
const guide = await startXmltvHost();
guide.guide(
  '/guide.xml',
  guideText(
    CHANNELS.map((channel) => ({ id: channel.id, names: [channel.title] })),
    slots,
  ),
);

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-guide-'));
const problems: string[] = [];
/**
 * The program runs in the zone that the expected times are written in, whatever the zone of the
 * machine.
 */
const app = await openApp(data, problems, { env: { TZ: ZONE } });
const page: Page = app.page;

// The program stops before its servers close and its data is removed. The problems gathered during
// the run are checked last, so that finding some does not leave the folders behind.
afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), guide.close()]);
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const store = () => page.evaluate(() => globalThis.__zavPage!.store.getStoreState());
const scrollBox = () => page.getByTestId('programme-scroll');
const rangeStart = async () => Number(await scrollBox().getAttribute('data-range-start'));
/**
 * Found by the exact name on the channel's button, which stays the same when the row shows another
 * channel's programmes.
 */
const row = (title: string) =>
  page.locator('.guide-row', { has: page.getByRole('button', { name: title, exact: true }) });
const cellTexts = (title: string) => row(title).locator('.programme-cell small').allTextContents();
const cellTitles = (title: string) =>
  row(title).locator('.programme-cell strong').allTextContents();
/**
 * The separator ends the match: without it, `TF1 1` would also find `TF1 10`.
 */
const cell = (title: string) => page.locator(`.programme-cell[title^="${title} ·"]`);

beforeAll(async () => {
  // The guide is imported before the channels, so the first replay probe finds its archive.
  const id = await invoke<string>(page, 'sources.save', {
    name: 'Bouquet du salon',
    kind: 'M3U',
    config: { url: `${host.url}/guide.m3u`, epgUrl: guide.url('/guide.xml') },
  });
  await invoke(page, 'epg.refresh', { id });
  await invoke(page, 'sources.sync', { id });
  await waitForImport(page, id, CHANNELS.length, E2E_WAIT);
  // Freezes the date inside the page while its timers go on running. It comes before the guide is
  // opened, so the first window is computed from `fixed`; the program's main process keeps the
  // real time.
  await page.clock.setFixedTime(fixed);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Programme TV', exact: true })
    .click();
});

// The tests from here on share one page and follow on from each other: each leaves the view and
// the day where the next one expects them.
it('lists now and next, draws the grid of the window and changes the day', async () => {
  await expect
    .poll(() => page.locator('.guide-selection').textContent(), { timeout: E2E_WAIT })
    .toBe('Chaînes françaises · 3 chaînes');
  await expect
    .poll(() => cellTexts('TF1'))
    .toEqual([`Maintenant · ${slot(0)}`, `Ensuite · ${slot(1)}`]);
  expect(await cellTitles('France 2')).toEqual(['France 2 0', 'France 2 1']);
  expect(await rangeStart()).toBe(start);

  await page.getByRole('button', { name: 'Grille', exact: true }).click();
  // Whether the window ends on the next day depends on the hour of the run: 17:30 ends at 05:30
  // tomorrow, 08:30 at 20:30 the same day. The suffix is therefore optional.
  const range = `${at(start)} → ${at(start + 12 * HOUR)} · 12 heures`;
  expect(await page.locator('.guide-range').textContent()).toMatch(
    new RegExp(`^${range}( · lendemain)?$`),
  );
  expect(await page.locator('.guide-header').textContent()).toContain('Chaînes');
  // The programme before began before the window: drawn from its left edge; the one on now
  // starts half an hour in, at 5 px a minute, and is marked.
  expect(await cell('TF1 -1').evaluate((element) => element.style.left)).toBe('0px');
  const now = cell('TF1 0');
  expect(await now.evaluate((element) => element.style.left)).toBe('150px');
  expect(await now.getAttribute('class')).toContain('current');
  expect((await cellTitles('Arte')).slice(0, 3)).toEqual(['Arte -1', 'Arte 0', 'Arte 1']);
  await screenshot(page, 'guide-grid');

  await page.getByRole('button', { name: 'Jour précédent' }).click();
  expect(await page.getByRole('combobox', { name: 'Jour du programme TV' }).inputValue()).toBe(
    '-1',
  );
  // The bound is looser than 24 hours, which leaves room for a day shortened by a clock change;
  // the exact check is on the clock time, next.
  await expect.poll(rangeStart).toBeLessThan(start - 22 * HOUR);
  expect(at(await rangeStart())).toBe(at(start));
  // A day back, the window opens 24.5 hours before `hour`, in the middle of the programme that
  // runs from -25 to -24.
  await expect.poll(async () => (await cellTitles('TF1'))[0]).toBe('TF1 -25');
});

it('plays the replay of a past programme from yesterday’s grid', async () => {
  // Still on yesterday's grid, which the test before left open; 23 hours back lies inside its 12
  // hours.
  await cell(`TF1 ${REPLAYED}`).click();
  const dialog = page.getByRole('dialog', { name: `TF1 ${REPLAYED}` });
  await dialog.waitFor();
  // Read once the dialog is there, so a count of 0 means that a past programme offers no reminder.
  expect(await dialog.getByRole('button', { name: 'Me rappeler cette émission' }).count()).toBe(0);
  await dialog.getByRole('button', { name: 'Lire le replay' }).click();
  await expect
    .poll(async () => (await storeTicket(page))?.media.title, { timeout: E2E_WAIT })
    .toBe(`TF1 ${REPLAYED}`);
  await expect.poll(() => dialog.count()).toBe(0);
  // A ticket shows that the replay was requested; a moving time shows that the clip is really
  // played.
  await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
  await expect.poll(async () => (await store()).ticket).toBe(null);
});

it('ties a channel to another guide entry and returns it to the automatic one', async () => {
  await page.getByRole('button', { name: 'Maintenant', exact: true }).click();
  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  await expect.poll(() => cellTitles('TF1')).toEqual(['TF1 0', 'TF1 1']);

  // Carries out the steps common to both changes; `choice` picks the entry in the mapping dialog.
  // It starts from the first cell of the TF1 row, whichever programme that cell shows.
  const associate = async (choice: (mapping: ReturnType<Page['getByRole']>) => Promise<void>) => {
    await row('TF1').locator('.programme-cell').first().click();
    // Recognised by a text inside it, as the programme in the cell changes with the guide: `TF1 0`
    // the first time, `Arte 0` once the channel is tied.
    const dialog = page.getByRole('dialog').filter({ hasText: 'Voir le direct' });
    await dialog.getByRole('button', { name: 'Associer le guide TV' }).click();
    const mapping = page.getByRole('dialog', { name: 'Association du guide TV' });
    await choice(mapping);
    await expect.poll(() => storeToast(page)).toBe('Association du guide enregistrée.');
    // Without this, the second change would find the first one's message and pass before being
    // saved.
    await clearToast(page);
    await dialog.getByRole('button', { name: 'Fermer', exact: true }).first().click();
    await expect.poll(() => dialog.count()).toBe(0);
  };
  await associate(async (mapping) => {
    await mapping.getByRole('searchbox').fill('Arte');
    await mapping.getByRole('button', { name: 'Arte', exact: true }).click();
  });
  await expect.poll(() => cellTitles('TF1')).toEqual(['Arte 0', 'Arte 1']);

  await associate(async (mapping) => {
    await expect.poll(() => mapping.textContent()).toContain('Association choisie : Arte');
    await mapping.getByRole('button', { name: 'Revenir à l’association automatique' }).click();
  });
  await expect.poll(() => cellTitles('TF1')).toEqual(['TF1 0', 'TF1 1']);
});

it('reads at 1920 × 1080: whole channel names, the programme on air from its start', async () => {
  // Kept to be restored in `finally`, as the tests after this one use the same page.
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  await page.setViewportSize({ width: 1920, height: 1080 });
  try {
    await page.getByRole('button', { name: 'Grille', exact: true }).click();
    await expect.poll(() => cellTitles('France 2')).toContain('France 2 0');
    // Each name fits its column: nothing cut on either side.
    const names = await page.locator('.guide-channel-name').evaluateAll((spans) =>
      spans.map((span) => ({
        text: span.textContent,
        cut: span.scrollWidth > span.clientWidth || span.scrollHeight > span.clientHeight,
      })),
    );
    expect(names).toEqual(CHANNELS.map((channel) => ({ text: channel.title, cut: false })));
    // The now line sits 50 minutes in, and the programme on air is wide enough for its title.
    const line = row('TF1').locator('.guide-now-line');
    // The window opens 30 minutes before the hour and the time is 20 past it: 50 minutes at 5 px
    // each.
    expect(await line.evaluate((element) => element.style.left)).toBe('250px');
    const onAir = cell('TF1 0').locator('strong');
    expect(await onAir.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    await screenshot(page, 'guide-1920');
    await page.getByRole('button', { name: 'Liste', exact: true }).click();
  } finally {
    await page.setViewportSize(size);
  }
});

it('sets, lists and removes a reminder, and lists no recordings yet', async () => {
  // Starts 40 minutes after `fixed`, so a reminder 10 minutes ahead still lies in the future.
  await cell('France 2 1').click();
  const dialog = page.getByRole('dialog', { name: 'France 2 1' });
  await dialog.getByRole('button', { name: 'Me rappeler cette émission' }).click();
  await page.getByRole('button', { name: 'Enregistrer le rappel' }).click();
  await expect.poll(() => storeToast(page)).toBe('Rappel enregistré.');
  await clearToast(page);
  await dialog.getByRole('button', { name: 'Fermer', exact: true }).first().click();
  await expect.poll(() => dialog.count()).toBe(0);

  await page.getByRole('button', { name: 'Mes rappels', exact: true }).click();
  const reminders = page.getByRole('dialog', { name: 'Mes rappels du guide TV' });
  const rows = reminders.locator('li');
  await expect.poll(() => rows.allTextContents()).toHaveLength(1);
  // This `row` hides the helper of the same name until the end of the test.
  const row = (await rows.first().textContent()) ?? '';
  expect(row).toContain('France 2 1');
  // With its separator this is the channel's name; `France 2` alone would already match the
  // programme's title.
  expect(row).toContain('France 2 · ');
  expect(row).toContain('10 min avant');
  expect(row).toContain('Programmé');
  await reminders.getByRole('button', { name: 'Supprimer' }).click();
  await expect
    .poll(() => reminders.textContent())
    .toContain('Choisissez une émission future dans le guide pour créer un rappel.');
  await reminders.getByRole('button', { name: 'Fermer' }).click();

  await page.getByRole('button', { name: 'Programmations', exact: true }).click();
  const recordings = page.getByRole('dialog', { name: 'Programmations à venir' });
  expect(await recordings.textContent()).toContain('Aucun enregistrement prévu.');
  await recordings.getByRole('button', { name: 'Fermer' }).click();
});

it('lists on the replay page the channels with replay from 12 hours back', async () => {
  await expect.poll(async () => (await store()).replayAvailable, { timeout: E2E_WAIT }).toBe(true);
  // The expected number of channels comes from the program's own list, so the checks below do not
  // assume that all three have replay.
  const ids = (await store()).replayIds as string[];
  await page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ page: 'catchup' }));
  await expect.poll(() => page.locator('.guide h1').textContent()).toBe('Replay');
  await expect
    .poll(() => page.locator('.guide-selection').textContent())
    .toBe(`Chaînes françaises · ${countText(ids.length, 'chaîne')}`);
  // Counted from the exact time and not from the hour, unlike the guide: with `fixed` at 18:20 the
  // window opens at 06:20.
  expect(await rangeStart()).toBe(fixed - 12 * HOUR);
  expect(await page.locator('.guide-row').count()).toBe(ids.length);
});

it('keeps the live TV search on its screen: the guide lists the whole bouquet', async () => {
  const nav = page.getByRole('navigation', { name: 'Navigation principale' });
  const search = page.getByRole('searchbox', { name: 'Rechercher une chaîne' });
  await nav.getByRole('button', { name: 'Live TV', exact: true }).click();
  await search.fill('Arte');
  await expect.poll(() => page.locator('.live-count span').textContent()).toBe('1 chaîne');
  await nav.getByRole('button', { name: 'Programme TV', exact: true }).click();
  // If the live search also narrowed the guide, this would stay at one channel.
  await expect
    .poll(() => page.locator('.guide-selection').textContent(), { timeout: E2E_WAIT })
    .toBe('Chaînes françaises · 3 chaînes');
  expect(await page.locator('.guide-row').count()).toBe(CHANNELS.length);
  // Back on live TV, its search is still there.
  await nav.getByRole('button', { name: 'Live TV', exact: true }).click();
  expect(await search.inputValue()).toBe('Arte');
  await expect.poll(() => page.locator('.live-count span').textContent()).toBe('1 chaîne');
});
