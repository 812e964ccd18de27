/*
 * Exercises the callbacks built by recordingCallbacks against a hand-made context rather than a
 * booted main process. The world helper returns a mutable state, a log of side effects and a
 * manual clock: a test changes the state, invokes a callback, moves the clock and reads the log.
 * The stubs look the state up when called, so a change made between two steps counts for the
 * second. The last suite swaps the stubs for a real LocalVideos in a temporary folder and checks
 * the file that save hands over.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  recordingCallbacks,
  type RecordingWiringContext,
} from '../../../src/main/recordings/wiring';
import type { RecordingJob } from '../../../src/shared/model/recordings';
import { defaultSettings } from '../../../src/shared/model/settings';
import { LocalVideos } from '../../../src/main/videos/library';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';
import { channel, GIB } from './fixture';

/**
 * The overrides are spread last, so they win over the defaults. The id matters to the assertions:
 * it comes back in the session name recording-job-1.
 */
const job = (over: Partial<RecordingJob> = {}): RecordingJob => ({
  id: 'job-1',
  mediaId: 'live-1',
  sourceId: 'src-1',
  owner: 'guest',
  profile: 'main',
  title: 'Le Journal',
  channel: 'Arte',
  start: 0,
  end: 1,
  before: 0,
  after: 0,
  adult: false,
  status: 'running',
  message: 'Enregistrement en arrière-plan',
  ...over,
});

/**
 * The default arguments are those of a launch made for a recording, so the automatic quit can
 * happen unless a test passes others. With window set to false the context keeps a null window
 * until made() is called.
 */
function world(
  argv: string[] = ['zentavo', '--background-recording', 'job-1'],
  options: { window?: boolean } = {},
) {
  const clock = new ManualTimers();
  const log: string[] = [];
  const state = {
    visible: false,
    active: null as string | null,
    capturing: false,
    quota: 0,
    used: 0,
  };
  const context = {
    shell: {
      argv,
      quit: () => log.push('quit'),
      notify: async (note: { title: string; body: string }) => {
        log.push(`notify ${note.title}: ${note.body}`);
      },
    },
    window: null as unknown,
    accounts: { owner: 'guest' },
    data: {
      call: async (name: string) => {
        // The token in this address makes it easy to tell from the gateway address that a
        // resolution must return instead. The quota is read from the state here, so a test has to
        // set it before it resolves.
        if (name === 'recording.resolve')
          return {
            media: channel({ url: 'http://127.0.0.1:9/private.ts?token=s3cret' }),
            available: true,
            availability: 'available',
            settings: { ...defaultSettings, videoQuotaGiB: state.quota },
          };
        return { host: '127.0.0.1' };
      },
    },
    gateway: {
      // Echoes the session into the address, which lets a test read the session name off the
      // resolved media.
      issue: (route: { session?: string }) => `http://127.0.0.1:1/${route.session}`,
      stopSession: (session: string) => log.push(`stop ${session}`),
    },
    localVideos: { space: () => ({ used: state.used, free: 0, count: 0, migrating: false }) },
    downloads: { pauseActive: async () => undefined },
    playback: { activeMedia: null },
    recordings: {
      activeSource: () => state.active,
      // A getter, because a plain property would keep the value that the state had when the
      // context was built.
      get capturing() {
        return state.capturing;
      },
    },
  };
  const made = () => {
    context.window = {
      isDestroyed: () => false,
      isVisible: () => state.visible,
      send: (event: { type: string }) => log.push(`event ${event.type}`),
    };
  };
  if (options.window !== false) made();
  // The context holds just the members these tests reach. The cast hides that from the compiler,
  // so a callback that starts using another member fails at run time.
  const wiring = context as unknown as RecordingWiringContext;
  return { clock, log, state, made, callbacks: recordingCallbacks(() => wiring, clock) };
}

describe('the recording callbacks', () => {
  it('quit a launch made for a recording only if still idle when the delay ends', () => {
    const cases: Array<{
      name: string;
      argv?: string[];
      during?: (state: ReturnType<typeof world>['state']) => void;
      quits: boolean;
    }> = [
      { name: 'idle', quits: true },
      { name: 'next job began', during: (state) => (state.capturing = true), quits: false },
      { name: 'window shown', during: (state) => (state.visible = true), quits: false },
      {
        name: 'also a reminder launch',
        argv: ['z', '--background-recording', '--background-reminder'],
        quits: false,
      },
      { name: 'ordinary start', argv: ['z'], quits: false },
    ];
    for (const test of cases) {
      const { clock, log, state, callbacks } = world(test.argv);
      callbacks.changed(null);
      // The delay is 500 ms. The state changes at 499 ms, after the quit was scheduled, so a case
      // that stays open proves that the conditions are checked when the delay ends.
      clock.advance(499);
      // The case name sits beside the result so that a failure in the loop says which case broke.
      expect([test.name, log.includes('quit')]).toEqual([test.name, false]);
      test.during?.(state);
      clock.advance(1);
      expect([test.name, log.includes('quit')]).toEqual([test.name, test.quits]);
    }
  });

  it('waits for the window of a launch whose first pass came before it', () => {
    const { clock, log, callbacks, made } = world(undefined, { window: false });
    callbacks.changed(null);
    // Four delays' worth of time passes without a window and without a quit. Once the window
    // exists, 500 ms more are enough, with no further call of changed.
    clock.advance(2_000);
    expect(log.includes('quit')).toBe(false);
    made();
    clock.advance(500);
    expect(log.includes('quit')).toBe(true);
  });

  it('ends the session and notifies at the end of a job, and never quits while one runs', () => {
    const { clock, log, state, callbacks } = world();
    // An active source is what holds the quit back here, since the arguments are those of a
    // recording launch and changed(null) comes first.
    state.active = 'src-1';
    callbacks.changed(null);
    callbacks.changed(job());
    callbacks.changed(job({ status: 'failed', message: 'Enregistrement impossible.' }));
    callbacks.changed(job({ status: 'cancelled' }));
    clock.advance(1_000);
    // Four calls give four events. The running job adds nothing else, the failed one stops its
    // session and notifies, and the cancelled one stops its session without a notification.
    expect(log).toEqual([
      'event recordings',
      'event recordings',
      'event recordings',
      'stop recording-job-1',
      'notify Le Journal: Enregistrement impossible.',
      'event recordings',
      'stop recording-job-1',
    ]);
  });

  it('resolve through a gateway address and note the budget left by the quota', async () => {
    const { state, callbacks } = world();
    // No resolution has noted a budget for this job yet, so it is unlimited. After one, 2 GiB of
    // quota less 0.5 GiB used leaves 1.5 GiB.
    expect(callbacks.budget(job())).toBe(Number.POSITIVE_INFINITY);
    state.quota = 2;
    state.used = GIB / 2;
    const resolution = await callbacks.resolve(job());
    expect(resolution.media.url).toBe('http://127.0.0.1:1/recording-job-1');
    expect(callbacks.budget(job())).toBe(1.5 * GIB);
    // 3 GiB used against a quota of 2 would give minus 1 GiB; the budget stops at zero.
    state.used = 3 * GIB;
    await callbacks.resolve(job());
    expect(callbacks.budget(job())).toBe(0);
    // The end of the job drops its noted budget, so the answer is unlimited again.
    callbacks.changed(job({ status: 'saved' }));
    expect(callbacks.budget(job())).toBe(Number.POSITIVE_INFINITY);
  });
});

describe('a recording handed to the library', () => {
  it('moves the file into a LIVE record of the job', async () => {
    const folder = tempFolder();
    const videos = new LocalVideos({ folder: join(folder, 'Zentavo') });
    const file = join(folder, 'capture.ts');
    writeFileSync(file, 'recorded');
    const context = { localVideos: videos } as unknown as RecordingWiringContext;
    await recordingCallbacks(() => context).save(job({ adult: true }), file);
    // The source must be gone: the recording is moved, not left behind as a second copy.
    expect(existsSync(file)).toBe(false);
    const [row] = videos.records();
    expect(row).toMatchObject({
      title: 'Le Journal',
      owner: 'guest',
      profile: 'main',
      adult: true,
    });
    expect(row!.metadata).toEqual({
      kind: 'LIVE',
      mediaId: 'live-1',
      poster: '',
      seriesTitle: '',
      season: 0,
      episode: 0,
    });
    expect(row!.file.endsWith('.ts')).toBe(true);
    expect(readFileSync(row!.file, 'utf8')).toBe('recorded');
  });
});
