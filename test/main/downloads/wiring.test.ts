/*
 * Checks how a download queue is connected to the rest of the application: who is signed in, what
 * plays, where a media comes from and what the settings permit. A small mutable world stands
 * behind a fake context, with a real video library in a temporary folder. Getters and functions
 * read the world when they are called, so a test changes it after the queue is built and the next
 * question sees the change. The tests then call the queue's questions directly instead of running
 * a transfer.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Cipher } from '../../../src/core/crypto/cipher';
import type { DownloadQueueContext } from '../../../src/main/downloads/context';
import type { DownloadJob } from '../../../src/main/downloads/jobs';
import { WifiCheck } from '../../../src/main/downloads/wifi';
import { downloadQueue, PROFILE_CHANGED_TEXT } from '../../../src/main/downloads/wiring';
import { LocalVideos } from '../../../src/main/videos/library';
import { LOCAL_VIDEO_SOURCE_ID } from '../../../src/shared/model/playback';
import { defaultSettings } from '../../../src/shared/model/settings';
import { metadataOf } from '../../support/download-queue';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

interface World {
  owner: string;
  profile: { id: string; child: boolean };
  settings: typeof defaultSettings;
  playing: boolean;
  recording: string | null;
  wifi: boolean;
  events: unknown[];
  spared: Array<string | undefined>;
}

let world: World;
let library: LocalVideos;
let queue: ReturnType<typeof downloadQueue>;

beforeEach(() => {
  const root = tempFolder('zav-download-wiring-');
  const cipher = new Cipher(randomBytes(32));
  // Settings are copied because a test writes to them, and the shared defaults would otherwise
  // carry the change into later tests.
  world = {
    owner: 'guest',
    profile: { id: 'p1', child: false },
    settings: { ...defaultSettings },
    playing: false,
    recording: null,
    wifi: false,
    events: [],
    spared: [],
  };
  library = new LocalVideos({ folder: join(root, 'Videos'), cipher });
  // Taken off the object and called as a plain function in the wrapper below, so it has to be
  // bound to the library first.
  const maintain = library.maintain.bind(library);
  const context = {
    get accounts() {
      return { owner: world.owner };
    },
    data: {
      call: async (action: string, payload: { id?: string }) => {
        if (action === 'bootstrap') return { profile: world.profile, settings: world.settings };
        if (action === 'media.resolve') {
          return payload.id === 'demo'
            ? { url: 'asset-demo', headers: {} }
            : { url: 'http://127.0.0.1:9/f.mp4', headers: { Referer: 'x' } };
        }
        // An action the test did not foresee fails loudly instead of returning undefined.
        throw new Error(action);
      },
    },
    localVideos: {
      directory: library.directory,
      space: library.space.bind(library),
      maintain: (scope: never, days: number, spare?: string) => {
        world.spared.push(spare);
        return maintain(scope, days, spare);
      },
    },
    get playback() {
      return world.playing
        ? { active: { id: 't' }, activeMedia: { id: 'v1', sourceId: LOCAL_VIDEO_SOURCE_ID } }
        : { active: null, activeMedia: null };
    },
    recordings: { activeSource: () => world.recording },
    window: { isDestroyed: () => false, send: (event: unknown) => world.events.push(event) },
  } as unknown as DownloadQueueContext;
  const timers = new ManualTimers();
  queue = downloadQueue({
    folder: join(root, 'protected-downloads'),
    cipher,
    demoFile: '/app/assets/demo.mp4',
    library,
    current: () => context,
    clock: timers,
    wifi: new WifiCheck(timers, {
      // With Wi-Fi on, a header line and one default route on wl0; with it off, an empty table.
      // wireless() agrees to any name, so the route table alone decides the answer.
      routes: () => (world.wifi ? 'h\nwl0 00000000 0 0 0 0 0 00000000' : ''),
      wireless: () => true,
    }),
  });
});

const job = (fields: Partial<DownloadJob> = {}) =>
  ({
    id: 'j',
    mediaId: 'film',
    owner: 'guest',
    profile: 'p1',
    metadata: metadataOf('film'),
    ...fields,
  }) as DownloadJob;
/** The questions the queue was built with, asked directly. */
interface QueueQuestions {
  scope(): Promise<{ playing: boolean; child: boolean; owner: string; profile: string }>;
  resolve(job: DownloadJob): Promise<{ url: string; headers: object; local?: string }>;
  policy(): Promise<{ allowed: boolean; limitBytes: number; usedBytes: number }>;
  changed(): void;
}
/**
 * Reaches into a field through a cast, so renaming options in the queue breaks these tests at run
 * time and not at compile time. It is a function because queue is replaced before each test.
 */
const options = () => (queue as unknown as { options: QueueQuestions }).options;

describe('the queue’s questions', () => {
  it.each<[string, Partial<World>, boolean]>([
    ['nothing plays', {}, false],
    ['a ticket is active', { playing: true }, true],
    ['a recording runs', { recording: 'local-1' }, true],
  ])('answers the scope when %s', async (_case, change, playing) => {
    Object.assign(world, change);
    expect(await options().scope()).toEqual({
      owner: 'guest',
      profile: 'p1',
      child: false,
      playing,
    });
  });

  // In the third row the job's owner and profile still match; the refusal comes from the profile
  // now being a child's.
  it.each<[string, Partial<DownloadJob>, Partial<World>]>([
    ['another owner', { owner: 'someone' }, {}],
    ['another profile', { profile: 'p2' }, {}],
    ['a child profile now', {}, { profile: { id: 'p1', child: true } }],
  ])('refuses to resolve a job of %s', async (_case, fields, change) => {
    Object.assign(world, change);
    await expect(options().resolve(job(fields))).rejects.toThrow(PROFILE_CHANGED_TEXT);
  });

  it('resolves the address and headers, and the packaged clip as a local file', async () => {
    expect(await options().resolve(job())).toEqual({
      url: 'http://127.0.0.1:9/f.mp4',
      headers: { Referer: 'x' },
    });
    expect((await options().resolve(job({ mediaId: 'demo' }))).local).toBe('/app/assets/demo.mp4');
  });

  it.each<[string, Partial<World['settings']>, boolean, boolean]>([
    ['Wi-Fi not asked', { downloadWifiOnly: false }, false, true],
    ['Wi-Fi asked and absent', { downloadWifiOnly: true }, false, false],
    ['Wi-Fi asked and present', { downloadWifiOnly: true }, true, true],
  ])('answers the policy with %s', async (_case, settings, wifi, allowed) => {
    Object.assign(world.settings, settings, { videoQuotaGiB: 3 });
    // Has to be set before policy() is called: the Wi-Fi answer is kept for 15 s and this clock
    // does not move. The quota of 3 GiB comes out as 3 × 2^30 = 3,221,225,472 bytes.
    world.wifi = wifi;
    expect(await options().policy()).toEqual({ allowed, limitBytes: 3 * 2 ** 30, usedBytes: 0 });
  });

  it('spares the saved video being watched from the clean-up, and tells the page of changes', async () => {
    world.playing = true;
    // Asking for the policy also runs the clean-up, which is given the id of the playing video,
    // here 'v1' from the local library.
    await options().policy();
    expect(world.spared).toEqual(['v1']);
    options().changed();
    expect(world.events).toEqual([{ type: 'download-queue' }]);
  });
});
