/*
 * Runs the hourly removal of watched videos on a manual clock, against a real library folder and a
 * stub worker whose first answer waits until the test gives it. This lets a test change the
 * profile or the owner between the tick's question and its reply, and see that the tick goes by
 * the state at the reply. The order matters: start the clean-up, advance the clock, change the
 * state, answer, then let the pending work run.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PlaybackSession } from '../../../src/main/playback/session';
import { CLEANUP_MS, VideoCleanup, type CleanupContext } from '../../../src/main/videos/cleanup';
import { LocalVideos } from '../../../src/main/videos/library';
import type { LocalVideo } from '../../../src/main/videos/records';
import { defaultSettings } from '../../../src/shared/model/settings';
import { pendingWorkRun } from '../../support/eventually';
import { ManualTimers } from '../../support/timers';
import { tempFolder } from '../../support/workspace';

const DAY = 86_400_000;

function fixture() {
  const clock = new ManualTimers();
  // Starting at day 30 keeps the viewing dates above zero: a video watched 8 days earlier falls on
  // day 22.
  clock.time = 30 * DAY;
  const videos = new LocalVideos({ folder: join(tempFolder('zav-cleanup-'), 'Zentavo'), clock });
  const profile = { child: false, cleanupDays: 7, owner: 'guest', quitting: false };
  let asked = 0;
  let release: (() => void) | null = null;
  const context: CleanupContext = {
    data: {
      call: (async () => {
        asked++;
        // Only the first call waits. The resolver is kept afterwards, so later calls are answered
        // at once.
        if (release === null) await new Promise<void>((resolve) => (release = resolve));
        return {
          profile: { id: 'p1', child: profile.child },
          settings: { ...defaultSettings, cleanupDays: profile.cleanupDays },
        };
      }) as never,
    },
    // A getter, so that a tick already waiting sees an owner changed in the meantime.
    get accounts() {
      return { owner: profile.owner };
    },
    localVideos: videos,
    playback: new PlaybackSession(),
    quitting: () => profile.quitting,
  };
  const watched = (): LocalVideo => {
    const row = videos.create('Vu', { owner: 'guest', profile: 'p1' }, false, 'webm', {
      kind: 'LIVE',
      mediaId: randomUUID(),
      poster: '',
      seriesTitle: '',
      season: 0,
      episode: 0,
    });
    // Watched 8 days ago, one day past the 7 days the profile allows.
    const saved = { ...row, watched: true, watchedAt: clock.now() - 8 * DAY };
    writeFileSync(saved.file, 'video');
    videos.save(saved);
    return saved;
  };
  return {
    clock,
    videos,
    profile,
    cleanup: new VideoCleanup(() => context, clock),
    watched,
    asked: () => asked,
    // Does nothing if the worker has not been asked yet, so the clock must reach a tick first.
    answer: () => release?.(),
  };
}

describe('the hourly clean-up', () => {
  it('removes old watched videos once an hour, one tick at a time', async () => {
    const f = fixture();
    const old = f.watched();
    f.cleanup.start();
    // One millisecond short of the hour: starting the clean-up does not run it at once.
    f.clock.advance(CLEANUP_MS - 1);
    expect(f.asked()).toBe(0);
    f.clock.advance(1);
    // A tick that falls due while the previous one waits for the worker does nothing.
    f.clock.advance(CLEANUP_MS);
    expect(f.asked()).toBe(1);
    f.answer();
    await pendingWorkRun();
    expect(existsSync(old.file)).toBe(false);
    expect(f.videos.records()).toEqual([]);
    f.cleanup.stop();
    // Stopping leaves no timer behind.
    expect(f.clock.pending).toBe(0);
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => void]>([
    ['a child profile', (f) => void (f.profile.child = true)],
    ['no clean-up days', (f) => void (f.profile.cleanupDays = 0)],
    ['another owner by the answer', (f) => void (f.profile.owner = 'someone')],
  ])('keeps everything for %s', async (_, arrange) => {
    const f = fixture();
    const old = f.watched();
    f.cleanup.start();
    f.clock.advance(CLEANUP_MS);
    // Changed while the tick waits for the worker's answer.
    arrange(f);
    f.answer();
    await pendingWorkRun();
    // Shows that the tick did run and ask, so the file was kept by decision and not because
    // nothing happened.
    expect(f.asked()).toBe(1);
    expect(existsSync(old.file)).toBe(true);
  });
});
