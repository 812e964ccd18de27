/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import { openApp, playMedia, videoTime } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The player's controls in the real program: keys, seek buttons, timeline, pause, volume and
// mute on the demonstration film (a one-minute MP4 played by the page).

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-controls-'));
/**
 * One app serves the whole file, and whatever it reports goes into this array. The last hook
 * requires the array to be empty, so a stray error fails the file even when each test passed.
 */
const problems: string[] = [];
const app = await openApp(data, problems);
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

// The app quits before its data folder is removed, since it was opened on that folder.
afterAll(async () => {
  await app.quit();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const page = app.page;
const player = () => page.locator(`section.player[aria-label="Lecture de ${film.title}"]`);
/**
 * A function cannot be passed to the page as an argument, so its source text crosses over instead
 * and an indirect eval rebuilds it there in global scope. The function given must therefore use
 * nothing but its parameter and the page's globals: a test constant such as `level` would be
 * undefined in it.
 */
const video = <T>(read: (element: HTMLVideoElement) => T) =>
  page.evaluate((source) => {
    const element = document.querySelector<HTMLVideoElement>('section.player video')!;
    return (0, eval)(source)(element) as T;
  }, read.toString());
/**
 * Reads the settings held by the page's own store, so a test can tell what is kept apart from what
 * the video element does at the moment.
 */
const settings = () =>
  page.evaluate(
    () =>
      (globalThis.__zavPage!.store.getStoreState().boot as { settings: { volume: number } })
        .settings,
  );

describe('the player controls', () => {
  it('seek with the keys, the buttons and the timeline, and pause', async () => {
    // The player opened here stays open for the next two tests, which never start a film
    // themselves; the last one closes it.
    await playMedia(page, film.id);
    await player().waitFor();
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(1);
    await page.locator('body').focus();

    let before = await videoTime(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(before + 8);
    before = await videoTime(page);
    await page.keyboard.press('ArrowLeft');
    // The film runs on between the key press and the reading, so the bound is looser than forward:
    // from 14 s, any reading under 9 s counts.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeLessThan(before - 5);

    before = await videoTime(page);
    await player()
      .getByRole('button', { name: /^Avancer de 10 secondes/ })
      .click();
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(before + 8);

    // Held, the button seeks faster; let go outside it, it stops (it holds the pointer).
    const back = player().getByRole('button', { name: /^Reculer de 10 secondes/ });
    // A click presses and releases in one go, so the hold is done with raw mouse moves, which need
    // the button's coordinates.
    const place = (await back.boundingBox())!;
    await page.mouse.move(place.x + place.width / 2, place.y + place.height / 2);
    await page.mouse.down();
    // The button publishes its current step in milliseconds. Without the attribute this reads 0,
    // which meets neither of the two polls below.
    const step = async () => Number(await back.getAttribute('data-seek-step-ms'));
    await expect.poll(step, { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(20_000);
    // 200 pixels above the button's top edge, with the mouse still pressed, so that the release
    // happens outside it.
    await page.mouse.move(place.x + place.width / 2, place.y - 200);
    await page.mouse.up();
    await expect.poll(step, { timeout: E2E_WAIT }).toBe(10_000);
    // The hold has wound the film back to its start, which leaves the timeline more than 27 s to
    // cover in the next step.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeLessThan(2);

    // The timeline, from its start to a point near the middle of the film.
    const timeline = player().getByRole('slider', { name: 'Position dans la vidéo' });
    // The slider counts in milliseconds and the video in seconds: 30000 here is 30 s there,
    // checked with half a second of tolerance.
    await timeline.fill('30000');
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(29.5);

    // Keys typed into the timeline are its own: the focus leaves it first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await expect.poll(() => video((element) => element.paused), { timeout: E2E_WAIT }).toBe(true);
    // The button bears this name while the film is paused, so waiting for it shows that the
    // controls followed the key.
    await player().getByRole('button', { name: 'Lecture' }).waitFor();
    await player().getByRole('button', { name: 'Lecture' }).click();
    await expect.poll(() => video((element) => element.paused), { timeout: E2E_WAIT }).toBe(false);
  });

  it('changes the volume, keeps it for the profile and mutes', async () => {
    const slider = player().getByRole('slider', { name: 'Volume' });
    const box = (await slider.boundingBox())!;
    // A click a quarter of the way along: the volume follows and is kept once let go.
    await page.mouse.click(box.x + box.width * 0.25, box.y + box.height / 2);
    // The level is read back from the slider instead of being taken as 0.25, because the exact
    // value depends on how the slider maps a click. The wide bounds only show that the click
    // landed in the lower part; the later checks compare with this reading to within 0.005.
    const level = Number(await slider.inputValue());
    expect(level).toBeGreaterThan(0.1);
    expect(level).toBeLessThan(0.45);
    await expect
      .poll(() => video((element) => element.volume), { timeout: E2E_WAIT })
      .toBeCloseTo(level, 2);
    await expect
      .poll(async () => (await settings()).volume, { timeout: E2E_WAIT })
      .toBeCloseTo(level, 2);

    // Muting is observed as a volume of 0 on the element, so the level to come back to has to be
    // remembered elsewhere.
    await player().getByRole('button', { name: 'Couper le son' }).click();
    await expect.poll(() => video((element) => element.volume), { timeout: E2E_WAIT }).toBe(0);
    await player().getByRole('button', { name: 'Rétablir le son' }).click();
    await expect
      .poll(() => video((element) => element.volume), { timeout: E2E_WAIT })
      .toBeCloseTo(level, 2);
    // Muting is not kept.
    expect((await settings()).volume).toBeCloseTo(level, 2);

    await player().hover();
    await screenshot(page, 'player-controls');
  });

  it('opens the options panel and changes the speed', async () => {
    await player().getByRole('button', { name: 'Options audio, sous-titres et affichage' }).click();
    const speed = player().getByRole('combobox', { name: 'Vitesse' });
    await speed.selectOption('1.5');
    await expect
      .poll(() => video((element) => element.playbackRate), { timeout: E2E_WAIT })
      .toBe(1.5);
    await screenshot(page, 'player-options');
    await speed.selectOption('1');
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player().count(), { timeout: E2E_WAIT }).toBe(0);
  });
});
