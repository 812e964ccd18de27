/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../../src/platform/linux/executables';
import { startVirtualDisplay } from '../../src/platform/linux/virtual-display';
import { startApp } from '../support/app-process';
import { addSource, invoke, standInTool, waitForListed, watchProblems } from '../support/e2e-app';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';
import { manifestOf, startReleaseServer } from '../support/release-server';
import { startTvmazeServer } from '../support/tvmaze-server';
import { startXtreamServer } from '../support/xtream-server';
import { E2E_WAIT } from '../support/e2e-time';

// The notifications page of the real program: a season of a followed series out today (TVmaze
// stand-in) and a newer release (release stand-in), the badge through a profile switch, the
// update card with its pushed download progress, the read marks, and the air date in two time
// zones far apart.

const folder = mkdtempSync(join(tmpdir(), 'zav-e2e-notices-'));
/**
 * Shared by the whole run and compared with an empty list only at the end of the last test, so an
 * entry added during an earlier test makes the last one fail.
 */
const problems: string[] = [];
// The program runs in UTC, so its today is the test's UTC date.
const today = new Date().toISOString().slice(0, 10);
const [year, month, day] = today.split('-');
/**
 * The ISO date is cut into strings and reordered, so leading zeros stay: 2024-03-09 becomes
 * 09/03/2024. No Date object is involved, so no time zone can shift it.
 */
const shownDate = `${day}/${month}/${year}`;

const tvmaze = await startTvmazeServer();
// Two shows with the same seasons: the first is followed and read in the early tests, which leaves
// the second with an unread season for the last one. Season 1 lies in the past and season 2 falls
// on today.
for (const [id, name] of [
  [501, 'Les Rivages'],
  [502, 'Les Falaises'],
] as const) {
  tvmaze.addShow({
    id,
    name,
    premiered: '2024-01-10',
    language: 'French',
    image: null,
    seasons: [
      { number: 1, premiereDate: '2024-01-10', image: null },
      { number: 2, premiereDate: today, image: null },
    ],
  });
}

const xtream = await startXtreamServer();
// Names and year agree with the TVmaze shows while the ids differ (301 against 501), so the two
// catalogues cannot be matched by id.
xtream.set({
  seriesCategories: [{ category_id: '20', category_name: 'Séries' }],
  series: [
    { series_id: 301, name: 'Les Rivages', category_id: '20', year: '2024' },
    { series_id: 302, name: 'Les Falaises', category_id: '20', year: '2024' },
  ],
});

// A newer release whose installer stalls after its first quarter.
const releases = await startReleaseServer();
releases.setManifest(
  manifestOf(await releases.installer({ version: '99.0.0', bytes: new Uint8Array(64) })),
);
// The stall holds the download at 16 of its 64 bytes, which is the 25 % that the second test reads
// from the button. A download that completed would leave that label on screen too briefly to rely
// on.
releases.setInstallerFault('stall');

// The save dialog of the download answers a file of the test folder.
const bin = standInTool(folder, 'zenity', [
  '#!/bin/sh',
  `echo '${join(folder, 'Zentavo-Setup.exe')}'`,
  '',
]);
/**
 * Started before the program, which takes the display name and the authority file from the result.
 */
const display = await startVirtualDisplay({
  xvfb: findOnPath('Xvfb') ?? 'Xvfb',
  privateFolder: folder,
  width: 1440,
  height: 1000,
});
const app = await startApp(join(folder, 'data'), [], {
  DISPLAY: display.display,
  XAUTHORITY: display.xauthority,
  PATH: `${bin}:${process.env.PATH ?? ''}`,
  TZ: 'UTC',
  ZAV_TEST_TVMAZE_BASE: tvmaze.base,
  ZAV_TEST_RELEASE_BASE: releases.url,
});
const page = app.page;
// Playwright dismisses dialogs by itself only while no dialog listener is registered. With this
// one, a dialog stays open until something answers it.
page.on('dialog', () => undefined);
watchProblems(page, problems);
await waitForPageHook(page);
await chooseProfile(page);

await addSource(page, {
  name: 'Compte local',
  kind: 'XTREAM',
  config: { url: xtream.url, username: xtream.username, password: xtream.password },
});
/**
 * Both series must be listed before a test can follow one. The ids are looked up in this one
 * snapshot, and a title that is not in it throws.
 */
const series = await waitForListed(page, 'SERIES', 2, E2E_WAIT);
const idOf = (title: string) => series.find((item) => item.title === title)!.id;

// The program stops first, while its display and servers still answer. The folder is removed last
// because the program and the display both keep files in it.
afterAll(async () => {
  await app.quit();
  display.stop();
  await Promise.all([tvmaze.close(), xtream.close(), releases.close()]);
  rmSync(folder, { recursive: true, force: true });
});

const menuLabel = () => page.locator('.menu-button').getAttribute('aria-label');

/** Loads the page again in the time zone `zone` and enters the main profile's shell. */
const zones = await page.context().newCDPSession(page);
async function reloadIn(zone: string) {
  // One override at a time: the previous one is lifted first.
  await zones.send('Emulation.setTimezoneOverride', { timezoneId: '' });
  await zones.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  // The override reaches only the page, while the main process keeps TZ=UTC. Reloading makes the
  // page build its dates anew in the new zone, and it also drops the hook and the chosen profile,
  // hence the two steps after it.
  await page.reload();
  await waitForPageHook(page);
  await chooseProfile(page);
  // Without this check, an override that did not take effect would let the date tests pass in the
  // old zone.
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
}

/** Switches profile through the store as the picker does, recording every menu label meanwhile. */
async function switchProfile(id: string): Promise<string[]> {
  return page.evaluate(async (profileId) => {
    const labels: string[] = [];
    const button = document.querySelector('.menu-button')!;
    const observer = new MutationObserver(() => labels.push(button.getAttribute('aria-label')!));
    // Observing starts before the profile is selected, so a count that shows briefly during the
    // switch is recorded too. The callback reads the label as it stands when it runs, once for
    // each batch of changes.
    observer.observe(button, { attributes: true, attributeFilter: ['aria-label'] });
    const store = globalThis.__zavPage!.store;
    const boot = await store.invokeAction('profiles.select', { id: profileId });
    store.setStoreState({ boot, profiles: false, page: 'home' });
    // Leaves 1.5 s for labels that change after the new state is set. Returning at once would miss
    // a late wrong count.
    await new Promise((done) => setTimeout(done, 1_500));
    observer.disconnect();
    return labels;
  }, id);
}

/**
 * Waits for the loading text to go, so that callers can read the cards at once. Opening the page
 * also marks its notices as read, so a test that needs the unread count must read it before
 * calling this.
 */
async function openNotifications() {
  await page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ page: 'notifications' }));
  await page.locator('.notifications-page').waitFor();
  await page.getByText('Ouverture…').waitFor({ state: 'detached' });
}

describe('the notifications', () => {
  // The tests share one running program and build on each other: the series followed here is the
  // one the second test shows, and the read marks of the second explain the count in the third.
  it('counts a released season and the newer release, per profile', async () => {
    await invoke(page, 'series.follow', { id: idOf('Les Rivages'), value: true });
    await expect.poll(menuLabel, { timeout: E2E_WAIT }).toBe('Menu · 2 notifications non lues');
    const saved = await invoke<{ profiles: Array<{ id: string; name: string }> }>(
      page,
      'profiles.save',
      { name: 'Invité' },
    );
    const guest = saved.profiles.find((profile) => profile.name === 'Invité')!;
    // The guest follows nothing: only its own unread update, never the main profile's count.
    const labels = await switchProfile(guest.id);
    // Looks at the labels recorded during the switch, not just the final one, so a brief display
    // of the main profile's 2 fails the test.
    expect(labels).not.toContain('Menu · 2 notifications non lues');
    await expect.poll(menuLabel).toBe('Menu · 1 notification non lue');
    await switchProfile('main');
    await expect.poll(menuLabel).toBe('Menu · 2 notifications non lues');
  });

  it('shows the update card and the season in a zone far west, then marks both read', async () => {
    await reloadIn('Pacific/Pago_Pago');
    await expect.poll(menuLabel).toBe('Menu · 2 notifications non lues');
    await openNotifications();
    // Read once without polling: the count must already be gone when the loading text is. The two
    // cards still show on this first visit, although they are marked as read.
    expect(await menuLabel()).toBe('Menu');
    const cards = page.locator('.update-card, .notice-card');
    await expect.poll(() => cards.count()).toBe(2);
    // Compares the whole class attribute, so a further class on the card would fail here. It also
    // fixes the order: the update comes before the season.
    expect(await cards.nth(0).getAttribute('class')).toBe('update-card');
    expect(await cards.nth(0).textContent()).toContain('Mise à jour Zentavo 99.0.0');
    const notice = cards.nth(1);
    expect(await notice.textContent()).toContain('Les RivagesSaison 2 sortie');
    // This zone is 11 hours behind UTC. Midnight UTC on 9 March is 13:00 on 8 March there, so an
    // air date treated as an instant would show one day too early.
    expect(await notice.textContent()).toContain(`Diffusion d’origine : ${shownDate} · TVmaze`);
    await screenshot(page, 'notifications');

    await page.getByRole('button', { name: 'Télécharger la mise à jour' }).click();
    const progress = page.getByRole('button', { name: 'Téléchargement 25 %' });
    await progress.waitFor({ timeout: E2E_WAIT });
    expect(await progress.isDisabled()).toBe(true);

    // Leaving and opening the page again is what removes the read cards; the next assertions
    // expect none, and the text for an empty page.
    await page.evaluate(() => globalThis.__zavPage!.store.setStoreState({ page: 'home' }));
    await expect.poll(menuLabel).toBe('Menu');
    await openNotifications();
    expect(await page.locator('.update-card, .notice-card').count()).toBe(0);
    await page.getByRole('heading', { name: 'Vous êtes à jour' }).waitFor();
  });

  it('shows the same air date in a zone far east', async () => {
    await invoke(page, 'series.follow', { id: idOf('Les Falaises'), value: true });
    await reloadIn('Pacific/Kiritimati');
    // The update and the first series were read in the previous test, so only the season of the
    // series just followed counts.
    await expect.poll(menuLabel, { timeout: E2E_WAIT }).toBe('Menu · 1 notification non lue');
    await openNotifications();
    const notice = page.locator('.notice-card');
    expect(await notice.textContent()).toContain('Les Falaises');
    // This zone is 14 hours ahead of UTC, so from 10:00 UTC its local date is already tomorrow.
    // The expected text is still the date that the zone far west showed.
    expect(await notice.textContent()).toContain(`Diffusion d’origine : ${shownDate} · TVmaze`);
    expect(problems).toEqual([]);
  });
});
