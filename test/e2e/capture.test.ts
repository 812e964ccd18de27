/// <reference lib="dom" />
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoMedia } from '../../src/core/sources/demo';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import type { SavedVideo } from '../../src/shared/model/videos';
import { invoke, openApp, playMedia, storeToast, videoTime } from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { OPENED } from '../support/app-process';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';

// A capture of the playing demonstration film in the real program: recorded by the page's own
// player, saved as a seekable WebM in the library folder, listed, kept encrypted, and played
// back through the gateway with seeking.

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-capture-'));
const problems: string[] = [];
/**
 * Awaited while the module loads, before any test is registered, because `page` below is read from
 * `app` at once.
 */
const app = await openApp(data, problems);
/**
 * The same demonstration list is used by the program, so this id and title can be compared with
 * what it saves.
 */
const film = demoMedia().find((item) => item.kind === 'MOVIE')!;

// The program quits before its folder is removed, and the problems are checked last so that a
// failure cannot skip the clean-up.
afterAll(async () => {
  await app.quit();
  rmSync(data, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const page = app.page;
const player = () => page.locator('section.player');
const library = join(data, 'Zentavo');

describe('a capture of the playing film', () => {
  it('is saved as WebM with its duration, listed, protected, and plays back with seeking', async () => {
    await playMedia(page, film.id);
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.5);
    const record = player().getByRole('button', { name: '● Enregistrer' });
    await record.click();
    const stop = player().getByRole('button', { name: '■ Arrêter l’enregistrement' });
    await stop.waitFor({ timeout: E2E_WAIT });
    const from = await videoTime(page);
    // Lets at least three seconds of film pass while recording. The duration check and the seek to
    // second 2 both depend on this length.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(from + 3);
    await screenshot(page, 'capture-recording');
    await stop.click();
    await expect
      .poll(() => storeToast(page), { timeout: E2E_WAIT })
      .toBe('Capture sauvegardée dans Mes vidéos.');

    const files = readdirSync(library).filter((name) => name.endsWith('.webm'));
    expect(files).toHaveLength(1);
    expect(readdirSync(library).some((name) => name.endsWith('.part'))).toBe(false);
    // `csv=p=0` prints the bare number without a section name. A file with no duration would print
    // text that `Number` turns into NaN, and the comparison below would fail.
    const probed = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0'],
      join(library, files[0]!),
    ]);
    // Half a second less than the three that were played, as the recording need not match the
    // playing time exactly.
    expect(Number(probed.toString())).toBeGreaterThan(2.5);

    // The WebM had to be probed before this call, because listing starts the conversion that
    // replaces it. The first reply therefore still says `protected: false`.
    const [saved, ...others] = await invoke<SavedVideo[]>(page, 'videos.list');
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ title: film.title, protected: false });
    expect(saved!.metadata.mediaId).toBe(film.id);
    // Listing converts a saved film into a protected file, which then plays.
    await expect
      .poll(async () => (await invoke<SavedVideo[]>(page, 'videos.list'))[0]?.protected, {
        timeout: E2E_WAIT,
      })
      .toBe(true);
    // The encrypted file is named after the video's id and has to be the only one: a readable WebM
    // left beside it would make a second entry.
    expect(readdirSync(library).filter((name) => /\.(webm|zav)$/.test(name))).toEqual([
      `${saved!.id}.zav`,
    ]);

    // Played back by the page from the gateway, and sought in.
    const ticket = await invoke<PlaybackTicket>(page, 'videos.play', { id: saved!.id });
    // Puts the ticket straight into the page's store, which opens the player without going through
    // the list of videos.
    await page.evaluate(
      (next) => globalThis.__zavPage!.store.setStoreState({ ticket: next }),
      ticket,
    );
    await player().locator('video').waitFor({ timeout: E2E_WAIT });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.3);
    // A saved video has no capture button.
    expect(await player().getByRole('button', { name: '● Enregistrer' }).count()).toBe(0);
    // Second 2 lies inside the capture, known by now to last more than 2.5 seconds. The check
    // after it accepts later positions because the video goes on playing.
    await page.evaluate(() => {
      document.querySelector<HTMLVideoElement>('section.player video')!.currentTime = 2;
    });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'capture-playback');
  });

  it('left open by a page that reloads is discarded, and a new one can start', async () => {
    await playMedia(page, film.id);
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.5);
    await player().getByRole('button', { name: '● Enregistrer' }).click();
    await player()
      .getByRole('button', { name: '■ Arrêter l’enregistrement' })
      .waitFor({ timeout: E2E_WAIT });
    // The page goes away without a stop: the capture stays open in the main process.
    await page.reload();
    // A reload starts the page from the beginning: the opened screen, then the hook, then the
    // profile are needed before anything can play.
    await page.waitForSelector(OPENED, { timeout: E2E_WAIT });
    await waitForPageHook(page);
    await chooseProfile(page);
    await playMedia(page, film.id);
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(0.5);
    // The program still holds the capture that was never stopped, so this click also shows that it
    // does not block a new one.
    await player().getByRole('button', { name: '● Enregistrer' }).click();
    await player()
      .getByRole('button', { name: '■ Arrêter l’enregistrement' })
      .waitFor({ timeout: E2E_WAIT });
    // Exactly one partial file may exist, that of the capture now running. Two would mean that the
    // abandoned one was kept.
    expect(readdirSync(library).filter((name) => name.endsWith('.part'))).toHaveLength(1);
  });
});
