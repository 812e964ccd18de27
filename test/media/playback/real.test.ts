/*
 * Plays a generated clip through the real playback engine, from its ready message to its close.
 * The engine is built once, then started in its own process with no window. Commands go to it as
 * numbered messages, while replies and statuses collect in one array that the test polls. The
 * steps of the test depend on each other: the clip must be open and playing before its tracks, its
 * length and the later commands can be checked.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { playbackProcess } from '../../../src/main/engine/playback';
import type { MediaProcess } from '../../../src/main/engine/process';
import { vlcFolder } from '../../../src/main/engine/vlc-folder';
import type { NativeEngineMessage } from '../../../src/media/playback/engine';
import type { NativePlayerStatus } from '../../../src/shared/model/playback';
import { buildTestEngines } from '../../support/engine-build';
import { probedDuration } from '../../support/live-streams';
import { nativeClip, type NativeClip } from '../../support/native-clip';

// libVLC runs in a real engine process here, with no window: its picture goes nowhere.

const VLC = vlcFolder('playback', {
  resourcesFolder: '/r',
  appFolder: '/a',
  packaged: false,
  testMode: false,
});
/** libVLC's start and decoding take seconds on a busy machine: generous waits. */
const until = <T>(check: () => T) => vi.waitFor(check, { timeout: 120_000, interval: 50 });
const engines: MediaProcess[] = [];
// Emptying the list as it is read keeps a terminated engine from being ended again after the next
// test.
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.terminate();
});

let clip: NativeClip;
let folder: string;
// Done once for the file, with a long limit, because making the clip and building the engine are
// slow.
beforeAll(async () => {
  clip = await nativeClip();
  const built = await buildTestEngines({ 'playback-engine': 'src/media/playback/entry.ts' });
  // Drops the file name from the built script's path, since the process starter wants the folder.
  folder = built['playback-engine'].replace(/\/[^/]+$/, '');
}, 240_000);

async function engine() {
  const process = await playbackProcess({
    scriptFolder: folder,
    startData: { ...VLC, hwnd: '' },
  });
  engines.push(process);
  const messages: NativeEngineMessage[] = [];
  process.on('message', (message) => messages.push(message as NativeEngineMessage));
  // Read again at each call, so polling sees the statuses that arrived meanwhile.
  const statuses = () =>
    messages.flatMap((message): NativePlayerStatus[] =>
      'status' in message ? [message.status] : [],
    );
  // Undefined until the command is answered, so it can be polled for.
  const reply = (seq: number) =>
    messages.find((message) => 'seq' in message && message.seq === seq);
  return { process, messages, statuses, reply };
}

describe('the playback engine over the system libVLC', () => {
  it('plays an HEVC / AC-3 Matroska clip and tells its status, tracks and codec', async () => {
    const { process, messages, statuses, reply } = await engine();
    await until(() => expect(messages[0]).toEqual({ ready: true }));
    process.postMessage({
      seq: 1,
      command: 'open',
      url: pathToFileURL(clip.file).href,
      positionMs: 0,
      live: false,
      volume: 0.5,
      loop: false,
      preferences: { audioLanguage: 'en', subtitleLanguage: '' },
    });
    await until(() => expect(reply(1)).toEqual({ seq: 1, ok: true }));
    // The last status is polled, as the size, codec and length become known at different moments
    // after the play starts.
    await until(() =>
      expect(statuses().at(-1)).toMatchObject({
        epoch: 1,
        state: 3,
        codec: 'hevc',
        width: clip.width,
        height: clip.height,
        durationMs: expect.any(Number),
        seekable: true,
      }),
    );
    // Most statuses come without track lists, so the last status alone may not have them.
    const withTracks = () => statuses().filter((status) => status.audio && status.audio.length > 0);
    await until(() => expect(withTracks().length).toBeGreaterThan(0));
    const listed = withTracks().at(-1)!;
    // Entries with no recognised language, such as one that disables the audio, are dropped before
    // the order is compared.
    const languages = listed.audio!.map((track) => track.language).filter(Boolean);
    expect(languages).toEqual(['fr', 'en']);
    expect(listed.subtitles!.some((track) => track.language === 'fr')).toBe(true);
    // The English preference was applied and subtitles are off.
    const english = listed.audio!.find((track) => track.language === 'en')!;
    // The lists can be told before the preference takes effect, so this waits for a later status
    // with the chosen tracks.
    await until(() =>
      expect(withTracks().at(-1)).toMatchObject({ audioId: english.id, subtitleId: -1 }),
    );
    const seconds = await probedDuration(clip.file);
    // The container's length and libVLC's may differ slightly. For a clip probed at 20 seconds,
    // anything between 18.5 and 21.5 passes.
    expect(Math.abs(statuses().at(-1)!.durationMs - seconds * 1000)).toBeLessThan(1500);

    // The three commands are posted without waiting. Once the pause is answered the seek must be
    // too, which shows that replies keep the order of the commands.
    process.postMessage({ seq: 2, command: 'seek', value: 12_000 });
    process.postMessage({ seq: 3, command: 'pause', value: true });
    process.postMessage({ seq: 4, command: 'volume', value: Number.NaN });
    await until(() => expect(reply(3)).toEqual({ seq: 3, ok: true }));
    expect(reply(2)).toEqual({ seq: 2, ok: true });
    await until(() => expect(reply(4)).toMatchObject({ seq: 4, error: expect.any(String) }));
    await until(() =>
      expect(statuses().at(-1)).toMatchObject({ state: 4, positionMs: expect.any(Number) }),
    );
    // The seek may land a little before the 12 seconds asked for, so one second of slack is left.
    expect(statuses().at(-1)!.positionMs).toBeGreaterThanOrEqual(11_000);

    process.postMessage({ seq: 5, command: 'stop' });
    await until(() => expect(reply(5)).toEqual({ seq: 5, ok: true }));
    // Counted once the stop is answered. The close then has to add its reply and no further
    // status.
    const after = statuses().length;
    process.postMessage({ seq: 6, command: 'close' });
    await until(() => expect(reply(6)).toEqual({ seq: 6, closed: true }));
    expect(statuses().length).toBe(after);
  }, 300_000);
});
