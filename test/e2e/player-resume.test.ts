/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import type { PlaybackTicket } from '../../src/shared/model/playback';
import {
  addSource,
  invoke,
  listsMedia,
  openApp,
  playMedia,
  until,
  videoTime,
} from '../support/e2e-app';
import { ranged, send, startServer } from '../support/http-server';
import { makeStreams } from '../support/media-origin';
import { screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// Resuming a film at its saved position through the real gateway, from a provider that serves
// byte ranges and from one that answers every request with the whole file.

const NOTICE = 'Ce fournisseur ne permet pas de reprendre à la position enregistrée.';
/**
 * 8 s into a 12 s clip: far enough from the start to tell a resumed film from one that starts
 * over, with 4 s left to play.
 */
const SAVED_MS = 8_000;

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-resume-'));
const streams = mkdtempSync(join(tmpdir(), 'zav-streams-'));
makeStreams(streams, 12);
/**
 * The same bytes are served at three addresses, so the way the provider answers a range request is
 * the only difference between the films.
 */
const film = readFileSync(join(streams, 'clip.mp4'));
const provider = await startServer();
// Many panels: a Range header is ignored, the whole file comes back with 200.
provider.route('/plain.mp4', send(film, { 'Content-Type': 'video/mp4' }));
provider.route('/ranged.mp4', ranged(film, 'video/mp4'));
// Others even claim byte ranges that they then ignore.
provider.route(
  '/claimed.mp4',
  send(film, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' }),
);
// The list is routed once the server runs, because its entries need the server's address.
provider.route(
  '/list.m3u',
  send(
    [
      '#EXTM3U',
      '#EXTINF:12 group-title="Films",Film sans plages',
      `${provider.url}/plain.mp4`,
      '#EXTINF:12 group-title="Films",Film avec plages',
      `${provider.url}/ranged.mp4`,
      '#EXTINF:12 group-title="Films",Film aux plages annoncées',
      `${provider.url}/claimed.mp4`,
      '',
    ].join('\n'),
    { 'Content-Type': 'audio/x-mpegurl' },
  ),
);

const problems: string[] = [];
const app = await openApp(data, problems);
const sourceId = await addSource(app.page, {
  name: 'Panneau',
  kind: 'M3U',
  config: { url: `${provider.url}/list.m3u` },
});
/**
 * Each id comes from the source and the full address of the film, exactly as written in the list.
 */
const plain = stableId(sourceId, `${provider.url}/plain.mp4`);
const withRanges = stableId(sourceId, `${provider.url}/ranged.mp4`);
const claimed = stableId(sourceId, `${provider.url}/claimed.mp4`);
// All three films must be listed before a test starts, as each one is played by its id.
await until(
  async () =>
    (await listsMedia(app.page, 'MOVIE', plain)) &&
    (await listsMedia(app.page, 'MOVIE', withRanges)) &&
    listsMedia(app.page, 'MOVIE', claimed),
  E2E_WAIT,
  'the panel’s films were not imported',
);

afterAll(async () => {
  await app.quit();
  await provider.close();
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

/**
 * Reads the saved position as the player would get it, from a freshly prepared ticket, then stops
 * that playback at once. The stop names no film, so call this with the player closed, as both
 * callers do.
 */
async function savedPosition(id: string): Promise<number> {
  const ticket = await invoke<PlaybackTicket>(app.page, 'player.prepare', { id });
  await invoke(app.page, 'player.stop');
  return ticket.positionMs;
}

describe('resuming a film', () => {
  const page = app.page;
  const player = () => page.locator('section.player');
  const close = async () => {
    await page.getByRole('button', { name: 'Fermer le lecteur' }).click();
    await expect.poll(() => player().count()).toBe(0);
  };
  // Writes the progress directly, which spares playing 8 s of film first, and reads it back:
  // without that check, a save that failed would look like a refusal to resume.
  const leaveAt = async (id: string) => {
    const profileId = 'main';
    await invoke(page, 'state.progress', {
      id,
      profileId,
      positionMs: SAVED_MS,
      durationMs: 12_000,
      ended: false,
    });
    expect(await savedPosition(id)).toBe(SAVED_MS);
  };

  it('resumes at the saved position when the provider serves byte ranges', async () => {
    await leaveAt(withRanges);
    await playMedia(page, withRanges);
    await player().waitFor();
    // Past the saved 8 s by half a second, so the film has moved to the position and also plays on
    // from it.
    await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(8.5);
    expect(await player().getByText(NOTICE).count()).toBe(0);
    await close();
  });

  // Both providers answer with the whole file and status 200; the second also sends an
  // Accept-Ranges header. The outcome must be the same, so the header cannot be taken at its word.
  it.each([
    ['ignores byte ranges', plain],
    ['claims byte ranges and ignores them', claimed],
  ])(
    'says once that a provider that %s cannot resume, starts over and keeps the saved position',
    async (_name, id) => {
      await leaveAt(id);
      await playMedia(page, id);
      await player().waitFor();
      await player().getByText(NOTICE).waitFor({ timeout: E2E_WAIT });
      // It plays from the start: saves meanwhile would have overwritten the saved position.
      await expect.poll(() => videoTime(page), { timeout: E2E_WAIT }).toBeGreaterThan(4);
      // Between 4 s and 8 s, the film has played from its beginning without a late jump to the
      // saved position.
      expect(await videoTime(page)).toBeLessThan(SAVED_MS / 1000);
      // Counted over the whole page and not just the player, so a second copy of the notice
      // elsewhere would fail too.
      expect(await page.getByText(NOTICE).count()).toBe(1);
      if (id === plain) await screenshot(page, 'player-resume-refused');
      await close();
      // Several seconds were played from the start and the player was closed, yet the position is
      // still 8000 ms and not the time reached.
      expect(await savedPosition(id)).toBe(SAVED_MS);
    },
  );
});
