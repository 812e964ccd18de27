/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PublicMedia } from '../../src/shared/model/records';
import type { LibraryPage } from '../../src/shared/model/workspace';
import {
  addSource,
  invoke,
  openApp,
  storeTicket,
  storeToast,
  waitForImport,
} from '../support/e2e-app';
import { send, startServer } from '../support/http-server';
import { makeStreams, startMediaOrigin } from '../support/media-origin';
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
import { E2E_WAIT } from '../support/e2e-time';

// The live TV screen of the real program over a playlist of a loopback host with its XMLTV
// guide: bouquets, categories, a personal group, search, now and next at a fixed time and
// zone, the preview, and zapping through a category of 500 channels.

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * More than two pages of 200, so that zapping has page ends to cross.
 */
const CINEMA = 500;
/**
 * Three digits for every number: 7 gives "Ciné 007". The search for "Ciné 12" further down relies
 * on it, as it then finds 120 to 129 and not 012.
 */
const cine = (n: number) => `Ciné ${String(n).padStart(3, '0')}`;
const ZONE = GUIDE_ZONE;
const NEWS = NEWS_CHANNELS;
/**
 * The page's clock is later frozen at the fixed time, twenty minutes after the start of the hour:
 * the test expects 40 minutes left of a one-hour programme.
 */
const { hour, fixed } = guideHour();
const slots: GuideProgramme[] = hourlySlots(NEWS, hour, -2, 8);
const at = timeOfDay;

const streams = mkdtempSync(join(tmpdir(), 'zav-live-streams-'));
makeStreams(streams, 4);
const origin = await startMediaOrigin(streams);
/**
 * All the channels play the same stream, but the query gives each one an address of its own. The
 * key is encoded because some, such as "Météo HD", hold spaces and accents.
 */
const stream = (key: string) => `${origin.url}/hls/index.m3u8?c=${encodeURIComponent(key)}`;
const lines = ['#EXTM3U'];
// The tvg-id is the identifier the guide uses for the same channel below, which is what ties the
// two together. The cinema and weather channels carry none.
for (const channel of NEWS) {
  lines.push(`#EXTINF:-1 tvg-id="${channel.id}" group-title="Infos",${channel.title}`);
  lines.push(stream(channel.id));
}
for (let n = 1; n <= CINEMA; n++) {
  lines.push(`#EXTINF:-1 group-title="Cinéma",${cine(n)}`, stream(`cine${n}`));
}
// One channel in two qualities: the screen lists it once and offers its versions.
const WEATHER = ['Météo HD', 'Météo SD'];
for (const title of WEATHER) {
  lines.push(`#EXTINF:-1 group-title="Météo",${title}`, stream(title));
}
const host = await startServer();
// The lines are joined at this point, so every channel has to be in the list before the route is
// set.
host.route('/live.m3u', send(lines.join('\n'), { 'Content-Type': 'audio/x-mpegurl' }));
const guide = await startXmltvHost();
guide.guide(
  '/guide.xml',
  guideText(
    NEWS.map((channel) => ({ id: channel.id, names: [channel.title] })),
    slots,
  ),
);

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-live-'));
const problems: string[] = [];
/**
 * The program runs in the guide's time zone, whatever the machine's own, so the hours on the
 * screen can be compared with those the test works out.
 */
const app = await openApp(data, problems, { env: { TZ: ZONE } });
const page: Page = app.page;
/** Boxes the browser itself raised: the page asks its questions in one box, never there. */
const browserBoxes: string[] = [];
page.on('dialog', (dialog) => browserBoxes.push(dialog.message()));

// The program stops first, while the hosts it reads from still answer. The problems are checked
// last, once the servers are closed and both folders removed.
afterAll(async () => {
  await app.quit();
  await Promise.all([host.close(), guide.close(), origin.close()]);
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/**
 * A function and not a value: expect.poll calls it again until the text is the expected one.
 */
const count = () => page.locator('.live-count span').textContent();
const bouquet = (name: string) =>
  page.getByRole('navigation', { name: 'Bouquets' }).getByRole('button', { name, exact: true });
/**
 * Finds the row by a text inside it that matches exactly, so one title contained in another cannot
 * pick the wrong channel.
 */
const row = (title: string) =>
  page.locator('.live-row-main', { has: page.getByText(title, { exact: true }) });
/**
 * Undefined while nothing is playing, which lets a poll go on waiting.
 */
const playing = async () => (await storeTicket(page))?.media.title;

/** Every channel of the category in the worker's order, as the screen lists it. */
async function categoryOrder(category: string): Promise<string[]> {
  const titles: string[] = [];
  // Reads pages of 200 until the announced total is reached: 500 channels come as 200, 200 and
  // 100, at offsets 0, 200 and 400. An empty page also ends the loop, which would otherwise never
  // stop if the total were larger than what is served.
  for (let offset = 0; ; offset += 200) {
    const reply = await invoke<LibraryPage>(page, 'library', {
      kind: 'LIVE',
      category,
      query: '',
      groupLive: true,
      french: false,
      favorite: false,
      limit: 200,
      offset,
    });
    titles.push(...reply.items.map((item: PublicMedia) => item.title));
    if (titles.length >= reply.total || reply.items.length === 0) return titles;
  }
}

beforeAll(async () => {
  const id = await addSource(page, {
    name: 'Bouquet du salon',
    kind: 'M3U',
    config: { url: `${host.url}/live.m3u`, epgUrl: guide.url('/guide.xml') },
  });
  // The two weather entries count separately here, although the screen will show them as one
  // channel: 500 + 3 + 2 = 505.
  await waitForImport(page, id, CINEMA + NEWS.length + WEATHER.length, E2E_WAIT);
  await invoke(page, 'epg.refresh', { id });
  // Only the page's dates are frozen. Its timers keep running, so polls, animation frames and
  // playback go on as usual. It comes before the click so that the live screen is first drawn at
  // the fixed time.
  await page.clock.setFixedTime(fixed);
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Live TV', exact: true })
    .click();
});

it('lists bouquets and categories, searches, and shows now and next with the preview', async () => {
  // The French selection holds the three French channels of the source.
  await expect.poll(count).toBe('3 chaînes');
  await bouquet('Toutes les chaînes').click();
  await expect.poll(count).toMatch(/^\d+ chaînes$/);
  await bouquet('Infos').click();
  await expect.poll(count).toBe('3 chaînes');

  // A single click starts the channel as a preview, which the store's flag confirms below.
  await row('France 2').click();
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe('France 2');
  expect(await page.evaluate(() => globalThis.__zavPage!.store.getStoreState().preview)).toBe(true);
  const strip = page.getByRole('region', { name: 'Programme de la chaîne' });
  await expect.poll(() => strip.textContent()).toContain('France 2 0');
  expect(await strip.textContent()).toContain(
    `${at(hour)} — ${at(hour + HOUR)} · 40 min restantes`,
  );
  // The three programmes after the current one, each an hour later than the one before, with the
  // hour's number closing its title.
  const next = await strip.locator('.live-next li').allTextContents();
  expect(next).toEqual([1, 2, 3].map((n) => `${at(hour + n * HOUR)} France 2 ${n}`));
  // A ready state of 2 means the frame at the current position is there, so the screenshot shows a
  // picture and not an empty player.
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('section.player video');
    return video !== null && video.readyState >= 2;
  });
  await screenshot(page, 'live');

  // A search lists what matches across the bouquet; clearing it lists the bouquet again.
  await bouquet('Toutes les chaînes').click();
  await page.getByRole('searchbox', { name: 'Rechercher une chaîne' }).fill('Ciné 12');
  // Ciné 120 to Ciné 129.
  await expect.poll(count).toBe('10 chaînes');
  await page.getByRole('searchbox', { name: 'Rechercher une chaîne' }).fill('');
  await expect.poll(count).not.toBe('10 chaînes');

  // A double click while the channel is still opening ends in full screen, prepared once.
  await bouquet('Infos').click();
  // Notes each new ticket identifier, looking once per animation frame. The list starts with the
  // ticket of the preview still playing, so opening Arte once must bring it to two. Had the two
  // clicks each prepared the channel, a third identifier would appear. Frames without a ticket add
  // nothing.
  await page.evaluate(() => {
    const current = (globalThis.__zavPage!.store.getStoreState().ticket as { id?: string } | null)
      ?.id;
    const seen: string[] = current ? [current] : [];
    (globalThis as { __zavTickets?: string[] }).__zavTickets = seen;
    const look = () => {
      const id = (globalThis.__zavPage!.store.getStoreState().ticket as { id?: string } | null)?.id;
      if (id && seen.at(-1) !== id) seen.push(id);
      requestAnimationFrame(look);
    };
    look();
  });
  await row('Arte').dblclick();
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe('Arte');
  await expect
    .poll(() => page.evaluate(() => globalThis.__zavPage!.store.getStoreState().preview))
    .toBe(false);
  expect(
    await page.evaluate(() => (globalThis as { __zavTickets?: string[] }).__zavTickets!.length),
  ).toBe(2);
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
});

it('makes a personal group, fills it and orders it', async () => {
  // A locator is resolved afresh at each use, so this one serves the box asking for the group's
  // name as well as those choosing a group for a channel.
  const prompt = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Nouveau groupe' }).click();
  await prompt.getByRole('textbox').fill('Soirée');
  await prompt.getByRole('button', { name: 'Valider' }).click();
  await bouquet('Soirée').waitFor();
  await bouquet('Infos').click();
  await expect.poll(count).toBe('3 chaînes');
  for (const title of ['TF1', 'Arte']) {
    await page.getByRole('button', { name: `Gérer les groupes de ${title}` }).click();
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => storeToast(page)).toBe('Chaîne ajoutée au groupe');
  }
  await bouquet('Soirée').click();
  await expect.poll(count).toBe('2 chaînes');
  const titles = () => page.locator('.live-names strong').allTextContents();
  // Channels stand in the order they were added, and the first one has nowhere higher to go, so
  // its button is disabled.
  expect(await titles()).toEqual(['TF1', 'Arte']);
  expect(await page.getByRole('button', { name: 'Monter TF1' }).isDisabled()).toBe(true);
  await page.getByRole('button', { name: 'Descendre TF1' }).click();
  await expect.poll(titles).toEqual(['Arte', 'TF1']);
});

it('removes a group once asked in the page itself, where the system has no question box', async () => {
  const question = page.getByRole('dialog', { name: 'Supprimer le groupe Soirée ?' });
  const remove = page.getByRole('button', { name: 'Supprimer le groupe', exact: true });
  // Works on the group made by the previous test, which has to run first.
  await bouquet('Soirée').click();
  await remove.click();
  // Refusing must close the question and leave the group in place. The second pass accepts, and
  // only then does the group go.
  await question.getByRole('button', { name: 'Annuler' }).click();
  await expect.poll(() => question.count()).toBe(0);
  expect(await bouquet('Soirée').count()).toBe(1);

  await remove.click();
  // The page asks once the main process said it has no question box: one dialog, its own.
  await question.waitFor();
  expect(await page.getByRole('dialog').count()).toBe(1);
  await question.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect.poll(() => bouquet('Soirée').count()).toBe(0);
  expect(await question.count()).toBe(0);
  // Nothing went through the browser's own dialogs during the tests so far.
  expect(browserBoxes).toEqual([]);
});

it('zaps up and down through every channel of a 500-channel category', async () => {
  await bouquet('Cinéma').click();
  await expect.poll(count).toBe(`${CINEMA} chaînes`);
  const order = await categoryOrder('Cinéma');
  // Checked before the list is indexed, since the steps below read its entries by position up to
  // the last one.
  expect(order).toHaveLength(CINEMA);

  // Enter on a focused row opens the expanded player, where a click only starts the preview.
  await row(order[0]!).focus();
  await page.keyboard.press('Enter');
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe(order[0]);
  const player = page.locator('section.player-expanded');
  await player.waitFor();
  // Waits for the new title before returning, so each step starts from a channel that is known to
  // be the current one.
  const zap = async (name: 'Chaîne −' | 'Chaîne +', expected: string) => {
    await player.getByRole('button', { name }).click();
    await expect.poll(playing, { timeout: E2E_WAIT }).toBe(expected);
  };
  // Around the ends of the list.
  await zap('Chaîne −', order[CINEMA - 1]!);
  await zap('Chaîne −', order[CINEMA - 2]!);
  await zap('Chaîne +', order[CINEMA - 1]!);
  await zap('Chaîne +', order[0]!);

  // Across the end of the first page of 200, by the buttons and by the arrow keys.
  await page.evaluate(
    (id) => globalThis.__zavPage!.store.playMedia({ id }, false),
    (await invoke<LibraryPage>(page, 'library', {
      kind: 'LIVE',
      category: 'Cinéma',
      groupLive: true,
      limit: 1,
      offset: 198,
    }))!.items[0]!.id,
  );
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe(order[198]);
  // The first page holds entries 0 to 199, so going from 199 to 200 and back crosses its end both
  // ways. The arrow keys then make the same crossing, down for the next channel and up for the
  // previous one.
  await zap('Chaîne +', order[199]!);
  await zap('Chaîne +', order[200]!);
  await zap('Chaîne −', order[199]!);
  await page.locator('body').focus();
  await page.keyboard.press('ArrowDown');
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe(order[200]);
  await page.keyboard.press('ArrowUp');
  await expect.poll(playing, { timeout: E2E_WAIT }).toBe(order[199]);
  expect(await page.evaluate(() => globalThis.__zavPage!.store.getStoreState().preview)).toBe(
    false,
  );
  await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
});

it('lists a channel of two qualities once, its versions in a select like the others', async () => {
  await bouquet('Météo').click();
  await expect.poll(count, { timeout: E2E_WAIT }).toBe('1 chaîne');
  await page.locator('.live-row-main').first().click();
  const versions = page.getByRole('combobox', { name: 'Qualité / langue' });
  await versions.waitFor({ timeout: E2E_WAIT });
  // The versions keep the order of the playlist.
  expect(await versions.locator('option').allTextContents()).toEqual(WEATHER);
  // The look of the settings' selects, read from one drawn in the same page.
  const look = (select: HTMLSelectElement) => {
    const style = getComputedStyle(select);
    return [
      style.backgroundColor,
      style.borderTopColor,
      style.borderTopWidth,
      style.borderTopLeftRadius,
      style.paddingLeft,
    ];
  };
  // A throwaway select inside the class of a settings field takes that field's style rules. It is
  // removed once read, so the screenshot does not show it.
  await page.evaluate(() => {
    const field = document.body.appendChild(document.createElement('div'));
    field.className = 'settings-field probe';
    field.appendChild(document.createElement('select'));
  });
  const probe = page.locator('.probe select');
  const reference = await probe.evaluate(look);
  await page.evaluate(() => document.querySelector('.probe')?.remove());
  expect(await versions.evaluate(look)).toEqual(reference);
  await screenshot(page, 'live-variants');
});
