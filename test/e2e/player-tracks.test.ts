/// <reference lib="dom" />
import { afterAll, describe, expect, it } from 'vitest';
import { playMedia, videoTime } from '../support/e2e-app';
import { screenshot } from '../support/page-driver';
import { openRenditionFilm } from '../support/rendition-film';
import { E2E_WAIT } from '../support/e2e-time';

// The audio and subtitle tracks of the real player on an HLS stream with two audio languages
// and French and English WebVTT subtitles, chosen in the options panel.

const film = await openRenditionFilm({
  label: 'player-tracks',
  group: 'Pistes',
  title: 'Film en deux langues',
});
const { origin, page, problems } = film;

afterAll(async () => {
  await film.close();
  // hls.js gives each subtitle track element the empty placeholder "data:,WEBVTT" as its source
  // and adds the cues itself: the policy refusing that placeholder costs nothing (the cues show,
  // as checked above), and the policy keeps media to the page's files and the gateway.
  expect(problems.filter((line) => !line.includes("'data:,WEBVTT'"))).toEqual([]);
});

/** The video element's text tracks as the engine left them: language and mode. */
const textTracks = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('section.player video');
    return Array.from(video?.textTracks ?? [])
      .filter((track) => track.kind === 'subtitles' || track.kind === 'captions')
      .map((track) => `${track.language}:${track.mode}`);
  });

/** The text of the cue showing now on the track the engine shows, or "" without one. */
const shownCue = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('section.player video');
    const shown = Array.from(video?.textTracks ?? []).find((track) => track.mode === 'showing');
    const cue = shown?.activeCues?.[0] as VTTCue | undefined;
    return cue?.text ?? '';
  });

/** Audio segments asked of the origin since `from`, by language folder. */
const audioSegments = (from: number, language: string) =>
  origin.requests.slice(from).filter((path) => path.startsWith(`/audio-${language}/part`)).length;

describe('the audio and subtitle tracks of a stream with several', () => {
  it('switches the language, shows the chosen subtitles and turns them off', async () => {
    await playMedia(page, film.filmId);
    const view = page.locator('section.player[aria-label="Lecture de Film en deux langues"]');
    await view.waitFor({ timeout: E2E_WAIT });
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(2);
    expect(audioSegments(0, 'fr')).toBeGreaterThan(0);
    expect(audioSegments(0, 'en')).toBe(0);

    await view.getByRole('button', { name: 'Options audio, sous-titres et affichage' }).click();
    const audio = view.getByRole('combobox', { name: 'Audio', exact: true });
    const subtitles = view.getByRole('combobox', { name: 'Sous-titres', exact: true });
    await expect
      .poll(() => audio.locator('option').allTextContents(), { timeout: E2E_WAIT })
      .toEqual(['Français', 'English']);
    expect(await audio.inputValue()).toBe('0');
    await expect
      .poll(() => subtitles.locator('option').allTextContents(), { timeout: E2E_WAIT })
      .toEqual(['Désactivés', 'Français', 'English']);
    expect(await subtitles.inputValue()).toBe('-1');

    // The English sound: its segments come, and the choice stays shown.
    const beforeAudio = origin.requests.length;
    await audio.selectOption({ label: 'English' });
    await expect
      .poll(() => audioSegments(beforeAudio, 'en'), { timeout: E2E_WAIT })
      .toBeGreaterThan(0);
    await expect.poll(() => audio.inputValue(), { timeout: E2E_WAIT }).toBe('1');

    // French subtitles, then English: the chosen track shows, and its cues are on screen.
    await subtitles.selectOption({ label: 'Français' });
    await expect.poll(textTracks, { timeout: E2E_WAIT }).toContain('fr:showing');
    expect(await textTracks()).not.toContain('en:showing');
    await expect.poll(shownCue, { timeout: E2E_WAIT }).toMatch(/^Sous-titre \d+$/);
    await expect.poll(() => subtitles.inputValue(), { timeout: E2E_WAIT }).toBe('0');

    await subtitles.selectOption({ label: 'English' });
    await expect.poll(textTracks, { timeout: E2E_WAIT }).toContain('en:showing');
    expect(await textTracks()).not.toContain('fr:showing');
    await expect.poll(shownCue, { timeout: E2E_WAIT }).toMatch(/^Subtitle \d+$/);
    await expect.poll(() => subtitles.inputValue(), { timeout: E2E_WAIT }).toBe('1');
    await view.hover();
    await screenshot(page, 'player-tracks');

    await subtitles.selectOption({ label: 'Désactivés' });
    await expect
      .poll(async () => (await textTracks()).some((track) => track.endsWith(':showing')), {
        timeout: E2E_WAIT,
      })
      .toBe(false);
    await expect.poll(() => subtitles.inputValue(), { timeout: E2E_WAIT }).toBe('-1');

    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });

  it('shows a chosen quality from where the picture was, not from the next segment', async () => {
    await playMedia(page, film.filmId);
    const view = page.locator('section.player[aria-label="Lecture de Film en deux langues"]');
    await view.waitFor({ timeout: E2E_WAIT });
    const picker = view.getByLabel('Qualité vidéo');
    await expect
      .poll(() => picker.locator('option').count(), { timeout: E2E_WAIT })
      .toBeGreaterThan(3);
    const pictureHeight = () =>
      page.evaluate(
        () => document.querySelector<HTMLVideoElement>('section.player video')!.videoHeight,
      );
    await picker.selectOption('adaptive:2');
    await expect.poll(pictureHeight, { timeout: E2E_WAIT }).toBe(720);
    await view.getByRole('slider', { name: 'Position dans la vidéo' }).fill('10000');
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(10);
    expect(await pictureHeight()).toBe(720);
    const { chosenAt, shownAt } = await page.evaluate(
      () =>
        new Promise<{ chosenAt: number; shownAt: number }>((resolve) => {
          const video = document.querySelector<HTMLVideoElement>('section.player video')!;
          const select = document.querySelector<HTMLSelectElement>(
            'section.player select[aria-label="Qualité vidéo"]',
          )!;
          let chosenAt = -1;
          const frame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
            const ahead = video.buffered.length
              ? video.buffered.end(video.buffered.length - 1) - video.currentTime
              : 0;
            if (chosenAt >= 0 && metadata.height === 180) {
              resolve({ chosenAt, shownAt: metadata.mediaTime });
              return;
            }
            // With segments buffered well ahead, early in a two-second segment, so that the
            // next one starts well after the choice.
            if (chosenAt < 0 && ahead > 6 && video.currentTime % 2 < 0.6) {
              chosenAt = video.currentTime;
              const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!;
              setter.set!.call(select, 'adaptive:0');
              select.dispatchEvent(new Event('change', { bubbles: true }));
            }
            video.requestVideoFrameCallback(frame);
          };
          video.requestVideoFrameCallback(frame);
        }),
    );
    // The lighter picture starts inside the segment that was playing, near the choice.
    expect(shownAt).toBeGreaterThanOrEqual(chosenAt - 2);
    expect(shownAt).toBeLessThan(Math.floor(chosenAt / 2) * 2 + 2 - 0.02);
    await view.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => view.count()).toBe(0);
  });
});
