/*
 * Checks the player's pure rules with plain figures, without a page, an engine or a bridge. The
 * status rules turn a native report into the common status and merge it over the previous one, so
 * a field missing from a report can either survive or be cleared. The others work out the
 * countdown point, the end of the timeline, the live target and the kind of an HTTP error. The
 * tests share no state; where order matters, as in counting stalls, one test feeds each merged
 * status into the next merge.
 */
import { describe, expect, it } from 'vitest';
import { isBehindLive, liveEdgeTarget } from '../../../pages/player/engines';
import { errorKindForStatus, errorMessageForStatus } from '../../../pages/player/errors';
import {
  countdownPoint,
  mergePlaybackStatus,
  nativePlaybackStatus,
  timelineEnd,
} from '../../../pages/player/status';

describe('the merged status', () => {
  it('counts a stall only when playing turns into buffering past the start', () => {
    // Buffering at position 0 is the initial load. Even the change from playing to buffering two
    // lines below is not counted, because the position is still 0.
    let status = mergePlaybackStatus({}, { buffering: true, positionMs: 0 });
    status = mergePlaybackStatus(status, { buffering: false, positionMs: 0 });
    status = mergePlaybackStatus(status, { buffering: true, positionMs: 0 });
    expect(status.interruptions).toBe(0);
    status = mergePlaybackStatus(status, { buffering: false, positionMs: 5_000 });
    // No position is given, so the merge keeps 5 000 and the change counts as one stall. The
    // repeated report that follows is no new change, and the count stays at 1.
    status = mergePlaybackStatus(status, { buffering: true });
    status = mergePlaybackStatus(status, { buffering: true });
    expect(status.interruptions).toBe(1);
    // An engine's own count wins.
    expect(mergePlaybackStatus(status, { interruptions: 7 }).interruptions).toBe(7);
  });

  it('keeps the track lists of a native status that carries none, and clears its bitrate', () => {
    const lists = nativePlaybackStatus({
      epoch: 1,
      state: 3,
      positionMs: 1_000,
      durationMs: 9_000,
      seekable: true,
      audio: [{ id: 1, name: 'Français', language: 'fr' }],
      subtitles: [{ id: -1, name: 'Désactivés' }],
      audioId: 1,
      subtitleId: -1,
    });
    const before = mergePlaybackStatus({ bitrate: 2_000_000 }, lists);
    const after = mergePlaybackStatus(
      before,
      nativePlaybackStatus({
        epoch: 1,
        state: 4,
        positionMs: 2_000,
        durationMs: 9_000,
        seekable: true,
      }),
    );
    // The subtitle entry had no language and comes out with an empty one. seekEndMs is the 9 000
    // ms duration, as the media is seekable, and state 4 reads as paused.
    expect(after).toMatchObject({
      audio: [{ id: 1, name: 'Français', language: 'fr' }],
      subtitles: [{ id: -1, name: 'Désactivés', language: '' }],
      audioId: 1,
      subtitleId: -1,
      paused: true,
      positionMs: 2_000,
      seekEndMs: 9_000,
    });
    // Unlike the lists, the bitrate of 2 000 000 must not outlive a native status, or an old
    // figure would stay on display.
    expect(after.bitrate).toBeUndefined();
  });

  it('names the off entry in French, whatever language libVLC gave it', () => {
    // The entry is recognised by its id, -1, in both lists. Real tracks keep the name they came
    // with, even an English one.
    const status = nativePlaybackStatus({
      epoch: 1,
      state: 3,
      positionMs: 0,
      durationMs: 0,
      seekable: false,
      audio: [
        { id: -1, name: 'Disable' },
        { id: 1, name: 'Track 1 - [French]', language: 'fr' },
      ],
      subtitles: [{ id: -1, name: 'Disable' }],
    });
    expect(status.audio?.map((track) => track.name)).toEqual(['Désactivés', 'Track 1 - [French]']);
    expect(status.subtitles?.map((track) => track.name)).toEqual(['Désactivés']);
  });

  // States 0 and 2 count as buffering, 3 sets no flag, 4 is paused, 6 ended and 7 an error with
  // its sentence. Each row checks all four fields, so a state that sets two of them fails.
  it.each([
    [0, true, false, false, ''],
    [2, true, false, false, ''],
    [3, false, false, false, ''],
    [4, false, true, false, ''],
    [6, false, false, true, ''],
    [7, false, false, false, 'Le flux ne peut pas être lu. Vérifiez votre source ou réessayez.'],
  ])('reads libVLC state %i', (state, buffering, paused, ended, error) => {
    expect(
      nativePlaybackStatus({ epoch: 1, state, positionMs: 0, durationMs: 0, seekable: false }),
    ).toMatchObject({ buffering, paused, ended, error });
  });
});

describe('the next-episode countdown point', () => {
  const fortyMinutes = 40 * 60_000;
  // The title lasts 2 400 000 ms. A 30 s lead gives 2 370 000, but a credits marker at 2 280 000
  // wins over the lead. With a 20 s title the lead would give -10 000, so the point falls back to
  // the end.
  it.each([
    ['no markers and no lead: the end', fortyMinutes, 0, 0, fortyMinutes],
    ['a 30 s lead: 30 s before the end', fortyMinutes, 0, 30, fortyMinutes - 30_000],
    ['a credits marker: the credits', fortyMinutes, 38 * 60_000, 30, 38 * 60_000],
    ['a lead longer than the title: the end', 20_000, 0, 30, 20_000],
  ])('%s', (_name, end, credits, lead, expected) => {
    expect(countdownPoint(end, credits, lead)).toBe(expected);
  });

  it('takes the timeline end from the live window, else the durations', () => {
    // In live mode the end is seekEndMs, 50 000, and the duration of 9 is ignored. Outside it, a
    // status duration of 0 counts as unknown and the last argument's 70 000 is used.
    expect(timelineEnd({ liveEdgeMs: 0, seekEndMs: 50_000 }, true, { durationMs: 9 })).toBe(50_000);
    expect(timelineEnd({ durationMs: 0 }, false, { durationMs: 70_000 })).toBe(70_000);
  });
});

describe('live window rules', () => {
  // The aim is the window's end minus the target minus one more second: 60 000 - 2 000 - 1 000 =
  // 57 000. In the last row that would fall before the window's start, so it is held at 58 000.
  it.each([
    [0, 60_000, 2_000, 57_000],
    [0, 60_000, 6_000, 53_000],
    [58_000, 60_000, 2_000, 58_000],
  ])('window %i–%i with target %i aims at %i', (start, end, target, expected) => {
    expect(liveEdgeTarget(start, end, target)).toBe(expected);
  });

  it('counts a position as behind only more than 1.2 s before the target', () => {
    // 57 000 - 55 800 is exactly 1 200 ms, which is still on time; one millisecond more is behind.
    expect(isBehindLive(55_800, 57_000)).toBe(false);
    expect(isBehindLive(55_799, 57_000)).toBe(true);
  });
});

describe('playback error advice', () => {
  // 404 and 410 share a kind, while 401 and 403 are kept apart. A status with no rule of its own,
  // such as 418, falls to unknown.
  it.each([
    [401, 'authentication'],
    [403, 'access'],
    [404, 'missing'],
    [410, 'missing'],
    [418, 'unknown'],
    [429, 'throttled'],
    [503, 'server'],
  ])('HTTP %i is %s', (status, kind) => {
    expect(errorKindForStatus(status)).toBe(kind);
  });

  it('gives the advice sentence of the status', () => {
    expect(errorMessageForStatus(503)).toBe(
      'Le serveur de la source est indisponible. Réessayez dans quelques instants.',
    );
  });
});
