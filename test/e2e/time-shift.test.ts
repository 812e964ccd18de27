/// <reference lib="dom" />
import { readdirSync, readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PublicMedia } from '../../src/shared/model/records';
import { ENGINE_SERVICE_VARIABLE, ENGINE_SERVICES } from '../../src/shared/protocol/engine';
import type { LibraryPage } from '../../src/shared/model/workspace';
import {
  addSource,
  invoke,
  openApp,
  playMedia,
  storeTicket,
  videoTime,
  waitForImport,
} from '../support/e2e-app';
import { send, startServer } from '../support/http-server';
import { liveChannelReady, startLiveChannel } from '../support/live-hls';
import { screenshot } from '../support/page-driver';

// A live channel buffered on disk by the time-shift engine of the real program, over Debian's
// libVLC: the page pauses live TV, resumes behind it, seeks back in the buffer, and a killed
// engine ends that playback alone. The channel is encoded in real time, so waits are long.

const SYSTEM_VLC = '/usr/lib/x86_64-linux-gnu';
const streams = mkdtempSync(join(tmpdir(), 'zav-time-shift-streams-'));
/**
 * Started at load, before the program opens, so encoding is already under way while the source is
 * added. The segments go into their own folder, which liveChannelReady looks at later.
 */
const live = await startLiveChannel(streams);
const host = await startServer();
// Both entries play the same encoded channel. The differing query gives each its own address, so
// that the import yields two channels.
host.route(
  '/live.m3u',
  send(
    ['#EXTM3U', '#EXTINF:-1 group-title="Infos",Direct Un', `${live.url}?c=1`]
      .concat(['#EXTINF:-1 group-title="Infos",Direct Deux', `${live.url}?c=2`])
      .join('\n'),
    { 'Content-Type': 'audio/x-mpegurl' },
  ),
);

const data = mkdtempSync(join(tmpdir(), 'zav-e2e-time-shift-'));
const problems: string[] = [];
const app = await openApp(data, problems, {
  env: {
    ZAV_TEST_VLC_DIRECTORY: join(SYSTEM_VLC, 'vlc'),
    ZAV_TEST_VLC_LIBRARY: join(SYSTEM_VLC, 'libvlc.so.5'),
  },
});
const page = app.page;

afterAll(async () => {
  // The program quits before the servers close, so that it does not see its stream fail during the
  // cleanup and report a problem.
  await app.quit();
  await Promise.all([host.close(), live.close()]);
  rmSync(data, { recursive: true, force: true });
  rmSync(streams, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

let channels: PublicMedia[] = [];
beforeAll(async () => {
  const id = await addSource(page, {
    name: 'Direct du salon',
    kind: 'M3U',
    config: { url: `${host.url}/live.m3u` },
  });
  await waitForImport(page, id, 2, 30_000);
  const list = await invoke<LibraryPage>(page, 'library', { kind: 'LIVE', limit: 10, offset: 0 });
  // Sorted so that an index means the same channel on each run; 'Direct Deux' comes before 'Direct
  // Un', the reverse of the playlist.
  channels = [...list.items].sort((a, b) => a.title.localeCompare(b.title));
  // Playing before the channel has output would fail for lack of a stream. The hook's 60 s cover
  // this wait and the import's, 30 s at most each.
  await vi.waitFor(() => expect(liveChannelReady(streams)).toBe(true), { timeout: 30_000 });
}, 60_000);

/** The video element's seekable window and position, in seconds. */
const timeline = () =>
  page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('section.player video');
    // Null stands for no player yet, or a video with nothing to seek in.
    if (!video || video.seekable.length === 0) return null;
    const start = video.seekable.start(0);
    const end = video.seekable.end(video.seekable.length - 1);
    // With a window from 100 to 190 and the position at 160, the page is 30 s behind and the
    // window is 90 s long.
    return { start, end, position: video.currentTime, behind: end - video.currentTime };
  });
const windowLength = async () => {
  const now = await timeline();
  // Zero while there is no timeline, so a poll for a longer window simply goes on waiting.
  return now ? now.end - now.start : 0;
};
const behind = async () => (await timeline())?.behind ?? 0;
const player = () => page.locator('section.player');
/**
 * Undefined without a video element, so neither toBe(true) nor toBe(false) can pass when the
 * player is missing.
 */
const paused = () =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('section.player video')?.paused);
const label = () => page.locator('.player-live-label').textContent();

/** The main process's engine children, by process id. */
function engines(): number[] {
  const parent = app.process.pid;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may end between the listing and the reads, or its environment may be unreadable;
      // it is then left out instead of failing the test.
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // An engine names itself by its service, which its environment carries.
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return (
          new RegExp(`^PPid:\\s*${parent}$`, 'm').test(status) &&
          environ.includes(`${ENGINE_SERVICE_VARIABLE}=${ENGINE_SERVICES.timeShift}`)
        );
      } catch {
        return false;
      }
    })
    .map(Number);
}

const MINUTE = 60_000;

describe('a buffered live channel', () => {
  it(
    'pauses live TV, resumes 30 s behind it and seeks back 60 s in the buffer',
    async () => {
      await playMedia(page, channels[0]!.id);
      const ticket = await storeTicket(page);
      // The ticket tells that the channel goes through the buffer and not straight to the page;
      // the engine count then confirms there is one process behind it.
      expect(ticket).toMatchObject({ live: true, bufferedLive: true, format: 'hls' });
      expect(ticket?.notice).toBeUndefined();
      expect(engines()).toHaveLength(1);
      await player().waitFor();

      // A window long enough for the whole walk back: 70 s and more before the pause.
      await expect.poll(windowLength, { timeout: 3 * MINUTE, interval: 1_000 }).toBeGreaterThan(70);
      // Playback starts near the live edge. This bound also limits how far behind the resume can
      // be, below.
      expect(await behind()).toBeLessThan(12);

      // With the focus on a button, the space key would press that button instead of pausing the
      // video.
      await page.locator('body').focus();
      await page.keyboard.press(' ');
      await expect.poll(() => paused()).toBe(true);
      // Live TV goes on while the page stands still: the buffer keeps it.
      const pausedAt = (await timeline())!;
      // The end of the window moves on while the position stands still, so each second of growth
      // is one more second behind live.
      await expect
        .poll(async () => (await timeline())!.end - pausedAt.end, {
          timeout: 2 * MINUTE,
          interval: 1_000,
        })
        .toBeGreaterThanOrEqual(30);
      await page.keyboard.press(' ');
      await expect.poll(() => paused()).toBe(false);
      const resumed = await behind();
      // About 5 s behind at the pause plus 30 s of waiting gives 35, inside the 27 to 45 allowed
      // for polling and segment steps. The label then reads −00:35.
      expect(resumed).toBeGreaterThan(27);
      expect(resumed).toBeLessThan(45);
      await expect.poll(label).toMatch(/^−00:[2-4]\d$/);

      // Six presses go back about 60 s in all: from 35 s behind to about 95, between the 85 and
      // 110 allowed here, with a label of −01:35.
      for (let step = 0; step < 6; step++) await page.keyboard.press('ArrowLeft');
      await expect.poll(behind, { timeout: MINUTE, interval: 500 }).toBeGreaterThan(resumed + 50);
      const back = await behind();
      expect(back).toBeLessThan(resumed + 75);
      await expect.poll(label).toMatch(/^−0[1-2]:\d\d$/);
      // The position on the right is read once, before the polling starts, so the video has to
      // advance more than a second from there: it plays on after the seek.
      await expect.poll(() => videoTime(page)).toBeGreaterThan((await timeline())!.position + 1);
      await screenshot(page, 'time-shift-behind-live');
    },
    8 * MINUTE,
  );

  it(
    'shows the failure when its engine is killed, and the next channel gets a new engine',
    async () => {
      // The engine is the one left running by the previous test, whose channel is still playing,
      // so this test cannot run alone.
      const [engine] = engines();
      expect(engine).toBeDefined();
      // SIGKILL cannot be caught, so the engine ends without any chance to report or tidy up.
      process.kill(engine!, 'SIGKILL');
      const error = page.locator('section.player .player-error');
      await expect
        .poll(() => error.textContent(), { timeout: 2 * MINUTE, interval: 1_000 })
        .toContain('Le serveur de la source est indisponible. Réessayez dans quelques instants.');
      // The main process and the data worker carry on.
      expect(app.process.exitCode).toBeNull();
      // An answer with the source in it shows that the program still works, where the exit code
      // only shows that it is alive.
      const boot = await invoke<{ sources: { name: string }[] }>(page, 'bootstrap');
      expect(boot.sources.map((source) => source.name)).toContain('Direct du salon');

      await playMedia(page, channels[1]!.id);
      expect(await storeTicket(page)).toMatchObject({
        bufferedLive: true,
        media: { title: channels[1]!.title },
      });
      // Still a single engine, under a new process id: the killed one was replaced and not left
      // beside the new one.
      const next = engines();
      expect(next).toHaveLength(1);
      expect(next[0]).not.toBe(engine);
      // A ticket alone does not prove playback; the time passing 1 s shows that the new engine
      // delivers a stream the page can play.
      await expect
        .poll(() => videoTime(page), {
          timeout: MINUTE,
        })
        .toBeGreaterThan(1);
    },
    5 * MINUTE,
  );
});
