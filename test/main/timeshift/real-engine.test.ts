/*
 * Runs the time-shift buffer against a real engine process to confirm what fakes cannot: that real
 * segments slide through the window, that a killed process is noticed, and that a disk filling up
 * stops the work. Each test starts a channel, gets an address from the gateway, starts a buffer on
 * it and polls until the expected state appears. Whatever is opened is registered for closing, and
 * the forked children are collected so that tests can kill them or read how they ended.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ingestProcess } from '../../../src/main/engine/ingest';
import { vlcFolder } from '../../../src/main/engine/vlc-folder';
import type { Gateway } from '../../../src/main/gateway/server';
import {
  ENGINE_LOST_TEXT,
  LiveBuffer,
  LOW_SPACE_TEXT,
  type LiveBufferOptions,
} from '../../../src/main/timeshift/buffer';
import { parseLivePlaylist } from '../../../src/main/timeshift/playlist';
import { buildTestEngines } from '../../support/engine-build';
import { canMount, mountSmallDisk } from '../../support/full-disk';
import { root as streamRoute } from '../../support/gateway';
import { liveChannelReady, startLiveChannel, type LiveChannel } from '../../support/live-hls';
import { startGateway } from '../../support/main-context';
import { tempFolder } from '../../support/workspace';

// The buffer over the real ingest engine and Debian's libVLC, reading a live channel made by
// ffmpeg through the gateway. The engine cuts 2-second segments in real time, so these waits
// are long and bounded generously.

const LONG = { timeout: 90_000, interval: 200 };
/**
 * Both application folders point nowhere, so the lookup cannot rest on a libVLC shipped beside the
 * app.
 */
const vlc = vlcFolder('timeShift', {
  resourcesFolder: '/nowhere',
  appFolder: '/nowhere',
  packaged: false,
  testMode: false,
  platform: 'linux',
});

let engineFolder = '';
// The engine is built once for all the tests, and the folder of the built script is what the
// process launcher needs. The longer limit allows for the build.
beforeAll(async () => {
  const built = await buildTestEngines({ 'live-ingest-engine': 'src/media/ingest/entry.ts' });
  engineFolder = dirname(built['live-ingest-engine']);
}, 60_000);

const closing: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Closes in reverse order of opening: a buffer stops before the disk under it is unmounted and
  // before its channel closes. Splicing empties the list, so the next test does not close the same
  // things again.
  for (const close of closing.splice(0).reverse()) await close();
});

/** A live channel, the gateway route the engine reads it by, and the engine children forked. */
async function channel(): Promise<{ address: string; children: ChildProcess[]; gateway: Gateway }> {
  const folder = tempFolder('zav-live-channel-');
  const live: LiveChannel = await startLiveChannel(folder);
  closing.push(() => live.close());
  // The gateway address is issued only once the channel is ready, so the engine does not open a
  // stream that has nothing to read yet.
  await vi.waitFor(() => expect(liveChannelReady(folder)).toBe(true), LONG);
  const gateway = await startGateway(folder);
  const address = gateway.issue(streamRoute(live.url));
  return { address, children: [], gateway };
}

/**
 * The given options come last, so they override the defaults, including the root folder, which the
 * low-space test moves to its small disk.
 */
function buffer(children: ChildProcess[], options: Partial<LiveBufferOptions> = {}): LiveBuffer {
  const made = new LiveBuffer({
    root: tempFolder('zav-live-buffer-'),
    vlcDirectory: vlc.directory,
    ...(vlc.library !== undefined && { library: vlc.library }),
    minutes: 1,
    engines: (startData) =>
      ingestProcess({
        scriptFolder: engineFolder,
        startData,
        // Wraps the real fork only to keep hold of the child; script and options pass through
        // unchanged.
        fork: (script, forkOptions) => {
          const child = fork(script, [], forkOptions);
          children.push(child);
          return child;
        },
      }),
    ...options,
  });
  // A test that already stopped its buffer, or whose stop fails, must not break the cleanup of the
  // rest.
  closing.push(() => made.stop().catch(() => undefined));
  return made;
}

describe('a time-shift buffer over the real ingest engine', () => {
  it('keeps its window within its bytes and deletes what falls out of it', async () => {
    const { address, children } = await channel();
    // About three segments of the channel: the window slides as new ones come.
    const live = buffer(children, { maxBytes: 200_000 });
    await live.start(address);
    expect(children).toHaveLength(1);
    // A first row numbered 4 or more means that at least segments 0 to 3 have left the window.
    await vi.waitFor(() => expect(live.rows()[0]?.index).toBeGreaterThanOrEqual(4), LONG);

    // There is no await from here to the listing of the folder, so the window cannot move between
    // the reads that are compared.
    const rows = live.rows();
    expect(rows.length).toBeGreaterThanOrEqual(2);
    const listed = parseLivePlaylist(live.playlist());
    expect(listed.map((segment) => segment.index)).toEqual(rows.map((row) => row.index));
    const onDisk = readdirSync(live.directory).filter((name) => name.startsWith('segment-'));
    const oldest = Math.min(...onDisk.map((name) => Number(/\d+/.exec(name)![0])));
    // Two dropped segments stay a little longer; none older than that.
    expect(oldest).toBeGreaterThanOrEqual(rows[0]!.index - 2);
    expect(existsSync(join(live.directory, 'segment-00000000.ts'))).toBe(false);

    await live.stop();
    // A child that exits by itself has an exit code and one ended by a signal has a signal name;
    // either proves that it is gone.
    expect(children[0]!.exitCode !== null || children[0]!.signalCode !== null).toBe(true);
    expect(existsSync(live.directory)).toBe(false);
  }, 150_000);

  it('fails with the engine’s text when its process is killed', async () => {
    const { address, children } = await channel();
    const live = buffer(children);
    await live.start(address);
    // SIGKILL cannot be handled, so the engine has no chance to report anything; the buffer has
    // only the exit of the process to go by.
    children[0]!.kill('SIGKILL');
    await vi.waitFor(() => expect(() => live.playlist()).toThrow(ENGINE_LOST_TEXT), LONG);
    await live.stop();
    expect(existsSync(live.directory)).toBe(false);
  }, 150_000);

  it.skipIf(!canMount)(
    'stops the engine on low space and keeps its window until the stop',
    async () => {
      const { address, children } = await channel();
      const disk = mountSmallDisk('72m');
      // Registered before the buffer is made, so the reversed cleanup stops the buffer first and
      // unmounts a disk no longer in use.
      closing.push(() => disk.unmount());
      const live = buffer(children, { root: join(disk.folder, 'live-buffer') });
      // The start happens while the disk is still nearly empty. The filler comes afterwards, so
      // the low space meets a running buffer that already has a window.
      await live.start(address);
      // Leaves about 60 MiB free.
      writeFileSync(join(disk.folder, 'filler'), Buffer.alloc(12 * 1_048_576, 1));
      await vi.waitFor(() => expect(() => live.playlist()).toThrow(LOW_SPACE_TEXT), LONG);
      // The engine stopped its work but is ended by the buffer's stop only.
      expect(children[0]!.exitCode ?? children[0]!.signalCode).toBe(null);
      expect(live.rows().length).toBeGreaterThan(0);
      expect(existsSync(live.directory)).toBe(true);
      await live.stop();
      expect(existsSync(live.directory)).toBe(false);
    },
    150_000,
  );
});
