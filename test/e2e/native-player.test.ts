/// <reference lib="dom" />
import { execFile, execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { stableId } from '../../src/core/crypto/ids';
import { findOnPath } from '../../src/platform/linux/executables';
import { startVirtualDisplay } from '../../src/platform/linux/virtual-display';
import { ENGINE_SERVICE_VARIABLE, ENGINE_SERVICES } from '../../src/shared/protocol/engine';
import { addSource, listsMedia, openApp, playMedia, until } from '../support/e2e-app';
import { E2E_TEST_TIME, E2E_WAIT } from '../support/e2e-time';
import { makeStreams, startMediaOrigin } from '../support/media-origin';
import { nativeClip } from '../support/native-clip';
import { SCREENSHOTS } from '../support/page-driver';

// A title the page's players cannot decode (HEVC video, AC-3 sound in Matroska), listed in an
// M3U of a local origin, played by libVLC in the real program on a virtual display: the picture
// is drawn into a window laid over the player area, the controls reach the engine, and the
// program survives the engine's death.

const run = promisify(execFile);
/**
 * Sets the size of the virtual display and of the full-screen capture alike, so the two must stay
 * equal.
 */
const SCREEN = { width: 1920, height: 1080 };
/**
 * The display's private files, the streams and the program's data all live under this folder, so
 * removing it at the end clears everything.
 */
const folder = mkdtempSync(join(tmpdir(), 'zav-e2e-native-'));
const display = await startVirtualDisplay({
  xvfb: findOnPath('Xvfb') ?? 'Xvfb',
  privateFolder: folder,
  ...SCREEN,
});
/**
 * For the command-line tools, which have to reach the same display as the program and need both
 * its name and its authority file. The rest of the environment is kept so that they are still
 * found on the path.
 */
const xEnv = { ...process.env, DISPLAY: display.display, XAUTHORITY: display.xauthority };
const streams = join(folder, 'streams');
mkdirSync(streams);
makeStreams(streams, 2);
/**
 * The clip lasts 120 seconds, which leaves room for the seek to one minute and for the slower
 * steps after it.
 */
const clip = await nativeClip({ seconds: 120 });
copyFileSync(clip.file, join(streams, 'film.mkv'));
const origin = await startMediaOrigin(streams);
const address = `${origin.url}/film.mkv`;
// Written once the origin runs, because the list holds the origin's address. The origin serves
// this folder, so the list is fetched from it like the film.
writeFileSync(
  join(streams, 'list.m3u'),
  ['#EXTM3U', '#EXTINF:120 group-title="Tests",Film HEVC', address, ''].join('\n'),
);
const problems: string[] = [];
const app = await openApp(join(folder, 'data'), problems, {
  env: { DISPLAY: display.display, XAUTHORITY: display.xauthority },
});
const page = app.page;
const sourceId = await addSource(page, {
  name: 'Films locaux',
  kind: 'M3U',
  config: { url: `${origin.url}/list.m3u` },
});
/**
 * The identifier is computed from the source and the film's address, so the address must be the
 * very string written in the list.
 */
const filmId = stableId(sourceId, address);
await until(() => listsMedia(page, 'MOVIE', filmId), E2E_WAIT, 'the M3U source was not imported');

// The program goes before the display it draws on. After the second test it has already quit, so
// this call has to cope with a program that is gone.
afterAll(async () => {
  await app.quit();
  await origin.close();
  display.stop();
  rmSync(folder, { recursive: true, force: true });
  expect(problems).toEqual([]);
});

const view = () => page.locator('section.player[aria-label="Lecture de Film HEVC"]');
/**
 * A slider that cannot be read counts as -1, below every position the tests wait for, so a poll
 * keeps trying instead of failing at once. Positions are in milliseconds.
 */
const position = () =>
  view()
    .getByRole('slider', { name: 'Position dans la vidéo' })
    .inputValue()
    .then(Number)
    .catch(() => -1);

/** The program's playback engines, among its own descendants. */
function playbackEngines(): number[] {
  // Two maps are filled from /proc, one with each process's parent and one with its environment.
  // An engine is a process that carries the playback service's variable and has the program among
  // its ancestors. The second condition matters because a test kills what it finds here: engines
  // of another run on the same machine must not be picked.
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirProc()) {
    try {
      // The line reads like "812 (some name) S 640 …". A name may hold spaces and brackets, so the
      // text is cut after the last bracket: "S 640 …" remains, and its second field is the parent,
      // 640.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(entry, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(entry, readFileSync(`/proc/${entry}/environ`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const descends = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the program. It gives up at process 1 or at a
    // process whose parent was not recorded.
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === app.process.pid) return true;
    }
    return false;
  };
  // The environment is a run of entries separated by zero characters. Comparing whole entries
  // keeps a longer value that starts the same way from matching.
  return [...commands]
    .filter(
      ([pid, command]) =>
        command.split('\0').includes(`${ENGINE_SERVICE_VARIABLE}=${ENGINE_SERVICES.playback}`) &&
        descends(pid),
    )
    .map(([pid]) => pid);
}

function readdirProc(): number[] {
  // The folders with a purely numeric name are the processes, and the others hold system
  // information.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function execFileText(command: string, args: string[]): string {
  return execFileSync(command, args, { env: xEnv }).toString();
}

/** Red, green and blue of one pixel of the screen. */
async function pixel(x: number, y: number): Promise<[number, number, number]> {
  // Grabs a single 1 × 1 frame at the given point. In raw rgb24 that is exactly three bytes, one
  // per colour. The output is kept as a buffer because decoding it as text would spoil values
  // above 127. A missing byte reads as 0, so an empty grab looks black and the caller polls again.
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-f', 'x11grab', '-video_size', '1x1'].concat(
      ['-i', `${display.display}+${Math.round(x)},${Math.round(y)}`, '-frames:v', '1'],
      ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ),
    { env: xEnv, encoding: 'buffer' },
  );
  return [stdout[0] ?? 0, stdout[1] ?? 0, stdout[2] ?? 0];
}

/** The screen rectangle of the page's video surface: the window's place plus the element's. */
async function surfaceOnScreen() {
  const tree = execFileText('xwininfo', ['-root', '-children']);
  // The last two groups are the window's offsets, which may be negative. If the window is not
  // listed they become NaN, which equals nothing, so a comparison made from them fails.
  const top = /"Zentavo": \(".*" "Zentavo"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(tree);
  const [windowX, windowY] = [Number(top?.[3]), Number(top?.[4])];
  const box = await view()
    .locator('.video-surface')
    .evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    });
  // The sum takes one CSS pixel for one screen pixel, and the page to start at the window's top
  // left corner.
  return { x: windowX + box.left, y: windowY + box.top, width: box.width, height: box.height };
}

/** The mapped child windows of the app window: the native picture's. */
function pictureWindows(): Array<{ x: number; y: number; width: number; height: number }> {
  // Goes down in three steps: the program's window in the whole tree, then its unnamed children,
  // then the state and place of each one. Hidden windows are dropped, so an empty list means that
  // no picture is on the screen, whether or not its window still exists.
  const tree = execFileText('xwininfo', ['-root', '-tree']);
  const top = /(0x[0-9a-f]+) "Zentavo": \(".*" "Zentavo"\)/.exec(tree)?.[1];
  if (!top) return [];
  const children = execFileText('xwininfo', ['-id', top, '-children']);
  return [...children.matchAll(/(0x[0-9a-f]+) \(has no name\): \(\)\s+\d+x\d+/g)].flatMap(
    ([, id]) => {
      const info = execFileText('xwininfo', ['-id', id!]);
      if (!/Map State: IsViewable/.test(info)) return [];
      // Reads one labelled number from the window's description.
      const field = (label: string) => Number(info.match(new RegExp(`${label}:\\s+(-?\\d+)`))?.[1]);
      return [
        {
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
        },
      ];
    },
  );
}

describe('the native player in the real program', () => {
  it(
    'plays the title natively inside the player area, its controls reaching the engine',
    async () => {
      await playMedia(page, filmId);
      await view().waitFor({ timeout: E2E_WAIT });
      await expect
        .poll(() => view().getAttribute('data-engine'), { timeout: E2E_WAIT })
        .toBe('libvlc');
      await expect.poll(position, { timeout: E2E_WAIT }).toBeGreaterThan(1_000);

      // The picture's window covers the video surface exactly, and the colour bars show there:
      // grey in the first seventh of the picture, yellow in the second.
      const surface = await surfaceOnScreen();
      // The window can only sit on whole pixels, so the surface's fractional values are rounded
      // before they are compared.
      await expect.poll(pictureWindows, { timeout: E2E_WAIT }).toEqual([
        {
          x: Math.round(surface.x),
          y: Math.round(surface.y),
          width: Math.round(surface.width),
          height: Math.round(surface.height),
        },
      ]);
      // The picture keeps its proportions and is centred. A 640 × 360 clip in a 1280 × 800 surface
      // would be scaled by 2 to 1280 × 720, with an empty band of 40 px above and below. The
      // sample points are worked out from the picture and not from the surface, so they never fall
      // in such a band.
      const scale = Math.min(surface.width / clip.width, surface.height / clip.height);
      const picture = {
        x: surface.x + (surface.width - clip.width * scale) / 2,
        y: surface.y + (surface.height - clip.height * scale) / 2,
        width: clip.width * scale,
      };
      const row = picture.y + clip.height * scale * 0.3;
      await expect
        .poll(
          async () => {
            // With seven bars across, a fourteenth of the width is the middle of the first bar and
            // three fourteenths the middle of the second. The limits are loose, as colours shift a
            // little in coding: grey is bright with its three values close together, yellow has
            // strong red and green and little blue.
            const [grey, yellow] = await Promise.all([
              pixel(picture.x + picture.width / 14, row),
              pixel(picture.x + (picture.width * 3) / 14, row),
            ]);
            return (
              Math.min(...grey) > 150 &&
              Math.max(...grey) - Math.min(...grey) < 30 &&
              Math.min(yellow[0], yellow[1]) > 150 &&
              yellow[2] < 60
            );
          },
          { timeout: E2E_WAIT },
        )
        .toBe(true);
      mkdirSync(SCREENSHOTS, { recursive: true });
      const shot = join(SCREENSHOTS, 'native-player.png');
      // Captured from the display, since a screenshot taken by the page would not contain the
      // picture, which is in a window of its own.
      await run(
        'ffmpeg',
        ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab'].concat(
          ['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display.display],
          ['-frames:v', '1', shot],
        ),
        { env: xEnv },
      );
      expect(existsSync(shot)).toBe(true);

      // The page cannot see the pointer through the picture: its moves there are sampled and
      // bring the hidden controls back.
      await expect
        .poll(() => view().getAttribute('data-controls'), { timeout: E2E_WAIT })
        .toBe('hidden');
      // Moves the display's real pointer. Playwright's own mouse sends its events straight to the
      // page and would not go through the window that covers it.
      await run(
        'xdotool',
        ['mousemove', String(Math.round(picture.x + 200)), String(Math.round(row))],
        {
          env: xEnv,
        },
      );
      await expect
        .poll(() => view().getAttribute('data-controls'), { timeout: E2E_WAIT })
        .toBe('shown');

      // Pause and play: the engine's state shows on the button.
      const bar = view().getByRole('toolbar', { name: 'Commandes de lecture' });
      // Brings the controls back before they are clicked, as they hide on their own.
      await view().hover();
      // The button is named after what it will do, so "Lecture" appearing means the engine is
      // paused, and "Pause" that it plays again.
      await bar.getByRole('button', { name: 'Pause' }).click();
      await bar.getByRole('button', { name: 'Lecture' }).waitFor({ timeout: E2E_WAIT });
      await bar.getByRole('button', { name: 'Lecture' }).click();
      await bar.getByRole('button', { name: 'Pause' }).waitFor({ timeout: E2E_WAIT });

      // A seek: the engine's position follows.
      await view().getByRole('slider', { name: 'Position dans la vidéo' }).fill('60000');
      await expect.poll(position, { timeout: E2E_WAIT }).toBeGreaterThanOrEqual(60_000);

      // The volume: accepted by the engine, no error shown.
      await view().getByRole('slider', { name: 'Volume' }).fill('0.3');
      await expect
        .poll(() => view().getByRole('slider', { name: 'Volume' }).inputValue())
        .toBe('0.3');

      // Audio and subtitle tracks, as the engine lists and reports them.
      await view().getByRole('button', { name: 'Options audio, sous-titres et affichage' }).click();
      const audio = view().getByRole('combobox', { name: 'Audio', exact: true });
      const subtitles = view().getByRole('combobox', { name: 'Sous-titres', exact: true });
      // The engine lists both sound tracks (beside libVLC's own "off" entry).
      const optionValues = (select: typeof audio) =>
        select
          .locator('option')
          .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
      // The entry with value -1 is the one that turns the track off, so it is left out before
      // counting. The test then switches to whichever track is not the current one.
      const tracks = async () => (await optionValues(audio)).filter((id) => id !== '-1');
      await expect.poll(async () => (await tracks()).length, { timeout: E2E_WAIT }).toBe(2);
      const first = await audio.inputValue();
      const other = (await tracks()).find((id) => id !== first)!;
      await audio.selectOption(other);
      await expect.poll(() => audio.inputValue(), { timeout: E2E_WAIT }).toBe(other);
      const subtitleIds = await optionValues(subtitles);
      const french = subtitleIds.find((id) => id !== '-1')!;
      await subtitles.selectOption(french);
      await expect.poll(() => subtitles.inputValue(), { timeout: E2E_WAIT }).toBe(french);
      await subtitles.selectOption('-1');
      await expect.poll(() => subtitles.inputValue(), { timeout: E2E_WAIT }).toBe('-1');
      expect(await view().locator('.player-error').count()).toBe(0);

      // A question of the page hides the picture, which shows again once it is answered.
      void page.evaluate(() => globalThis.__zavPage!.store.askPrompt('Nom de la liste'));
      const dialog = page.getByRole('dialog');
      await dialog.waitFor({ timeout: E2E_WAIT });
      await expect.poll(pictureWindows, { timeout: E2E_WAIT }).toEqual([]);
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(async () => pictureWindows().length, { timeout: E2E_WAIT }).toBe(1);

      // A smaller window and back: the picture follows the video surface.
      const followsSurface = async () => {
        // Both rectangles are read again on each poll, since the page and the picture's window may
        // settle at different moments.
        const now = await surfaceOnScreen();
        const [shown] = pictureWindows();
        return (
          shown !== undefined &&
          shown.x === Math.round(now.x) &&
          shown.y === Math.round(now.y) &&
          shown.width === Math.round(now.width) &&
          shown.height === Math.round(now.height)
        );
      };
      const top = /(0x[0-9a-f]+) "Zentavo": \(".*" "Zentavo"\)/.exec(
        execFileText('xwininfo', ['-root', '-children']),
      )![1]!;
      for (const [width, height] of [
        [1100, 700],
        [1440, 940],
      ]) {
        await run('xdotool', ['windowsize', top, String(width), String(height)], { env: xEnv });
        // Waits for the page to take its new width first. Before that, the old picture still
        // matches the old surface and the next check would pass without having tested anything.
        await expect
          .poll(async () => (await surfaceOnScreen()).width, { timeout: E2E_WAIT })
          .toBe(width);
        await expect.poll(followsSurface, { timeout: E2E_WAIT }).toBe(true);
      }

      // Closing stops the engine's playback and takes the picture away.
      await view().getByRole('button', { name: 'Fermer le lecteur' }).click();
      await expect.poll(() => view().count(), { timeout: E2E_WAIT }).toBe(0);
      await expect.poll(pictureWindows, { timeout: E2E_WAIT }).toEqual([]);
    },
    E2E_TEST_TIME,
  );

  it(
    'shows the playback error when the engine is killed, and plays again in a new engine',
    async () => {
      await playMedia(page, filmId);
      await expect
        .poll(() => view().getAttribute('data-engine'), { timeout: E2E_WAIT })
        .toBe('libvlc');
      await expect.poll(position, { timeout: E2E_WAIT }).toBeGreaterThan(1_000);
      const [engine] = playbackEngines();
      // Makes sure an engine was found before its number is used for the kill.
      expect(engine).toBeGreaterThan(0);
      // This signal cannot be caught, so the engine has no chance to close properly or to announce
      // its end. The program has to notice the death by itself.
      process.kill(engine!, 'SIGKILL');
      await view()
        .getByText('Le flux ne peut pas être lu. Vérifiez votre source ou réessayez.')
        .waitFor({ timeout: E2E_WAIT });
      await view().getByRole('button', { name: 'Fermer le lecteur' }).click();
      await expect.poll(() => view().count(), { timeout: E2E_WAIT }).toBe(0);

      await playMedia(page, filmId);
      await expect
        .poll(() => view().getAttribute('data-engine'), { timeout: E2E_WAIT })
        .toBe('libvlc');
      await expect.poll(position, { timeout: E2E_WAIT }).toBeGreaterThan(1_000);
      const engines = playbackEngines();
      // Exactly one engine, with another process number: the dead one was replaced, not joined by
      // several.
      expect(engines).toHaveLength(1);
      expect(engines[0]).not.toBe(engine);
      await view().getByRole('button', { name: 'Fermer le lecteur' }).click();
      await expect.poll(() => view().count(), { timeout: E2E_WAIT }).toBe(0);

      // Quitting closes the engine with the program.
      const [last] = engines;
      // The exit code must be 0. The engine's entry in /proc has to be gone by then, which also
      // rules out a dead process nobody has collected. Nothing can use the page after this, so
      // this test stays the last.
      expect(await app.quit()).toBe(0);
      expect(existsSync(`/proc/${last}`)).toBe(false);
    },
    E2E_TEST_TIME,
  );
});
