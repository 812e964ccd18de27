/*
 * Checks the rules that decide when playback moves to another quality, without mounting a view. A
 * version's height is read from its titles, and the automatic pick compares versions by that
 * height with the measured rate or steps down when playback struggles. BufferTrend and
 * LiveFailover remember earlier calls, so their tests pass in a hand-moved clock and the order of
 * the samples matters. The expected values sit right at the limits, so a changed comparison or
 * threshold shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackHealth } from '../../../src/shared/model/playback';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import type { PlaybackStatus } from '../../../pages/player/engines';
import { autoCandidate, BufferTrend, isStruggling } from '../../../pages/player/quality/auto';
import { LiveFailover } from '../../../pages/player/quality/live';
import {
  canSwitchLiveQuality,
  heightFromTitle,
  pickAutoQuality,
} from '../../../pages/player/quality/rules';
import { media } from '../fixtures';

function version(id: string, title: string, qualityTitle?: string): QualityOption {
  return { ...media(id, { title }), ...(qualityTitle !== undefined && { qualityTitle }) };
}

/**
 * The defaults describe a quiet case: no measured rate, no silent source and no recording. A row
 * therefore names only the figures that matter to it.
 */
const health = (fields: Partial<PlaybackHealth> = {}): PlaybackHealth => ({
  bitrate: 0,
  sourceQuietMs: 0,
  recording: false,
  ...fields,
});

/** A clock the test moves by hand. */
function manualClock(start = 1_000_000) {
  let now = start;
  // advance also returns the new time, but callers use it for its effect. Time stands still
  // between calls, so a limit can be hit exactly.
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('the height a title names', () => {
  // Heights come out as one of a few steps and not as the number written: 576p gives 480. A bare
  // 720 counts without its p, and 0 means that no height was found.
  it.each([
    ['Le Film 4K', 2160],
    ['Le Film (UHD)', 2160],
    ['Le Film 2160p', 2160],
    ['Le Film QHD', 1440],
    ['Le Film [1080p]', 1080],
    ['Le Film FHD', 1080],
    ['Le Film HD', 720],
    ['Le Film 720', 720],
    ['Le Film 576p', 480],
    ['Le Film SD', 480],
    // Whole words only.
    ['Hdtv Sdk 10800', 0],
    ['Le Film', 0],
    // The first row that matches wins.
    ['Le Film HD 4K', 2160],
  ])('%s → %i', (title, height) => {
    expect(heightFromTitle(title)).toBe(height);
  });
});

describe('the automatic pick among versions', () => {
  // This one and hd have a plain title and name their height in qualityTitle alone, so the pick
  // has to look at both.
  const uhd = version('uhd', 'Film', 'Film 4K');
  const full = version('full', 'Film 1080p');
  const plain = version('plain', 'Film');
  const hd = version('hd', 'Film', 'Film 720p');
  const sd = version('sd', 'Film SD');

  // A version is carried when its need is below 70 % of the measured rate. At 20 Mb/s that is 14,
  // under the 18 of 4K but over the 6.5 of 1080p. At 30 Mb/s it is 21, which is enough for 4K.
  it.each([
    ['20 Mb/s carries 1080p, not 4K (18 Mb/s is not below 14)', 20_000_000, 'full'],
    ['30 Mb/s carries 4K', 30_000_000, 'uhd'],
    ['5 Mb/s carries nothing of these (6.5 is not below 3.5)', 5_000_000, null],
    ['no measure gives no pick', 0, null],
  ])('%s', (_name, bitrate, expected) => {
    expect(pickAutoQuality([uhd, full, plain], bitrate, 'plain', false)?.id ?? null).toBe(expected);
  });

  it('steps down one height at a time while struggling, and never to an unnamed version', () => {
    // Deliberately unsorted, so the next step down must be found by height and not by position in
    // the list.
    const versions = [sd, plain, uhd, hd, full];
    expect(pickAutoQuality(versions, 0, 'uhd', true)?.id).toBe('full');
    expect(pickAutoQuality(versions, 0, 'full', true)?.id).toBe('hd');
    expect(pickAutoQuality(versions, 0, 'hd', true)?.id).toBe('sd');
    // The lowest height has nothing under it. The line below covers a current version without a
    // height, from which no lower one can be determined.
    expect(pickAutoQuality(versions, 0, 'sd', true)).toBeNull();
    expect(pickAutoQuality(versions, 0, 'plain', true)).toBeNull();
  });
});

describe('the automatic move between versions', () => {
  const top = version('top', 'Film 1080p');
  const mid = version('mid', 'Film 720p');
  const low = version('low', 'Film 480p');
  // Out of order again, so that the result cannot depend on the order of the catalog.
  const versions = [low, top, mid];
  const playing: PlaybackStatus = { buffering: false, bufferAheadMs: 25_000, paused: false };

  // Columns are the current version, the player status, the gateway figures, whether the buffer
  // drains and the expected pick. The status bitrate is what the player measured while
  // downloading, and the health bitrate is what the gateway received; they serve opposite
  // directions.
  it.each<[string, string, PlaybackStatus, Partial<PlaybackHealth>, boolean, string | null]>([
    // The stream is 8 Mb/s and its buffer is full: the gateway reads the stream's own rate.
    [
      'a healthy full buffer at the top stays there',
      'top',
      playing,
      { bitrate: 8_000_000 },
      false,
      null,
    ],
    [
      'a healthy buffer, even half full, is never moved down',
      'top',
      { ...playing, bufferAheadMs: 8_000 },
      { bitrate: 1_000_000 },
      false,
      null,
    ],
    [
      'waiting for data steps one height down',
      'top',
      { ...playing, buffering: true },
      {},
      false,
      'mid',
    ],
    [
      'a network error steps one height down',
      'mid',
      { ...playing, degraded: true },
      {},
      false,
      'low',
    ],
    [
      'a quiet source with the buffer nearly empty steps down',
      'top',
      { ...playing, bufferAheadMs: 1_500 },
      { sourceQuietMs: 2_500 },
      false,
      'mid',
    ],
    [
      'a quiet source with a buffer in hand is no trouble',
      'top',
      { ...playing, bufferAheadMs: 9_000 },
      { sourceQuietMs: 2_500 },
      false,
      null,
    ],
    [
      'a draining buffer moves to what the received rate carries',
      'top',
      { ...playing, bufferAheadMs: 9_000 },
      { bitrate: 3_000_000 },
      true,
      'low',
    ],
    [
      'a draining buffer on a link that carries the version keeps it',
      'top',
      { ...playing, bufferAheadMs: 9_000 },
      { bitrate: 10_000_000 },
      true,
      null,
    ],
    [
      'a draining buffer never moves up',
      'low',
      { ...playing, bufferAheadMs: 9_000 },
      { bitrate: 30_000_000 },
      true,
      null,
    ],
    [
      'a full buffer moves up when the player downloads pieces fast enough',
      'low',
      { ...playing, bitrate: 12_000_000 },
      { bitrate: 1_000_000 },
      false,
      'top',
    ],
    [
      'a full buffer ignores the received rate for moving up',
      'low',
      playing,
      { bitrate: 40_000_000 },
      false,
      null,
    ],
  ])('%s', (_name, currentId, status, figures, draining, expected) => {
    // Moving down trusts the received rate while the buffer drains: 70 % of 3 Mb/s is 2.1, which
    // leaves just 480p, while 10 Mb/s gives 7 and keeps 1080p. Moving up needs a full buffer and
    // the player's own rate: 12 Mb/s gives 8.4, enough to go from 480p straight to 1080p.
    const pick = autoCandidate({ versions, currentId, status, health: health(figures), draining });
    expect(pick?.id ?? null).toBe(expected);
  });

  it('struggles on a quiet source only with the buffer nearly empty, unset figures counting as 0', () => {
    expect(isStruggling({}, null)).toBe(false);
    // With no buffer figure the buffer counts as empty, and 2 001 ms of silence is over the limit.
    // With no health figures at all, as in the line before, there is nothing to judge.
    expect(isStruggling({}, health({ sourceQuietMs: 2_001 }))).toBe(true);
    // The same silence is harmless with 2 000 ms buffered: the buffer must be below that value to
    // count as nearly empty.
    expect(isStruggling({ bufferAheadMs: 2_000 }, health({ sourceQuietMs: 2_001 }))).toBe(false);
  });

  it('tells a draining buffer from samples at least a second apart, paused playback never', () => {
    const clock = manualClock();
    const trend = new BufferTrend(clock.now);
    const at = (bufferAheadMs: number, paused = false) => trend.observe({ bufferAheadMs, paused });
    // A first sample has nothing to be compared with, so the answer is false.
    expect(at(12_000)).toBe(false);
    clock.advance(500);
    // Only half a second has passed, so this sample is ignored and does not become the new base.
    expect(at(9_000)).toBe(false);
    clock.advance(500);
    // One second after the first sample, 11 000 is compared with 12 000 and the buffer drains. Had
    // the 9 000 in between been kept, this would look like a rise.
    expect(at(11_000)).toBe(true);
    clock.advance(300);
    // Too early to judge again, so the last answer stands even though the buffer has grown.
    expect(at(14_000)).toBe(true);
    clock.advance(1_000);
    expect(at(14_000)).toBe(false);
    clock.advance(1_000);
    // The drop is only noise.
    expect(at(13_800)).toBe(false);
    clock.advance(1_000);
    // A paused sample also drops the base. That is why the 8 000 after it is not taken for a fall,
    // and draining is told again only at 6 000, one second later.
    expect(at(9_000, true)).toBe(false);
    clock.advance(1_000);
    expect(at(8_000)).toBe(false);
    clock.advance(1_000);
    expect(at(6_000)).toBe(true);
    // A full buffer that shrinks back to its target does not drain.
    clock.advance(1_000);
    expect(at(30_000)).toBe(false);
    clock.advance(1_000);
    // A loss of 2 s in one second would count as draining at a lower level, but not with this much
    // still buffered.
    expect(at(28_000)).toBe(false);
  });
});

describe('when a live channel may be replaced', () => {
  // The limit is exclusive: 4 999 ms behind the edge is allowed and 5 000 is not. A recording or a
  // pause forbids the change by itself, even with no delay.
  it.each([
    [false, 0, false, true],
    [false, 4_999, false, true],
    [false, 5_000, false, false],
    [true, 0, false, false],
    [false, 0, true, false],
  ])('recording %s, %i ms behind, paused %s → %s', (recording, delay, paused, allowed) => {
    expect(canSwitchLiveQuality(recording, delay, paused)).toBe(allowed);
  });
});

describe('the live failover', () => {
  // Plays 1 000 ms behind its edge, which is the delay most requests below carry. The two variants
  // add a passing trouble and an outright error.
  const fine: PlaybackStatus = { positionMs: 60_000, liveEdgeMs: 61_000, bufferAheadMs: 6_000 };
  const troubled: PlaybackStatus = { ...fine, degraded: true };
  const failed: PlaybackStatus = { ...fine, error: 'Connexion interrompue.' };

  /** Runs the steps, the clock moving by each step's delay first; answers the kinds seen. */
  function run(
    steps: Array<[number, PlaybackStatus, Partial<PlaybackHealth>?]>,
    settle = true,
  ): string[] {
    // One clock and one failover serve all steps of a run, because what is tested is how earlier
    // steps affect later ones.
    const clock = manualClock();
    const failover = new LiveFailover(clock.now);
    return steps.map(([wait, status, figures]) => {
      clock.advance(wait);
      const step = failover.evaluate({ status, health: health(figures) });
      // Marks the request as finished at once, so a following step is held back only by the
      // spacing of requests. With settle false the request stays open.
      if (step.kind === 'request' && settle) failover.settled();
      return step.kind === 'request' ? `request ${step.delayMs}` : step.kind;
    });
  }

  // The first number of a step is the wait before it, not an absolute time. In the first row the
  // fine status at 950 ms restarts the count, so the trouble at 1 450 ms is new. The held rows are
  // in trouble too, but may not be replaced: an edge at 65 000 means a delay of exactly 5 000.
  it.each<[string, Array<[number, PlaybackStatus, Partial<PlaybackHealth>?]>, string[]]>([
    [
      'trouble that clears before a second asks nothing',
      [
        [0, troubled],
        [900, troubled],
        [50, fine],
        [500, troubled],
      ],
      ['none', 'none', 'none', 'none'],
    ],
    [
      'trouble that lasts a second asks once',
      [
        [0, troubled],
        [999, troubled],
        [1, troubled],
      ],
      ['none', 'none', 'request 1000'],
    ],
    ['an error asks at once', [[0, failed]], ['request 1000']],
    [
      'an error at the very start, with no position yet, asks at once',
      [[0, { error: 'Erreur' }]],
      ['request 0'],
    ],
    [
      'trouble while still starting waits',
      [
        [0, { ...troubled, positionMs: 4_000 }],
        [2_000, { ...troubled, positionMs: 4_500 }],
      ],
      ['none', 'none'],
    ],
    [
      'a quiet source with little buffered is trouble',
      [
        [0, { ...fine, bufferAheadMs: 2_000 }, { sourceQuietMs: 2_500 }],
        [1_000, { ...fine, bufferAheadMs: 2_000 }, { sourceQuietMs: 3_500 }],
      ],
      ['none', 'request 1000'],
    ],
    [
      'requests are 15 s apart',
      [
        [0, failed],
        [14_999, failed],
        [1, failed],
      ],
      ['request 1000', 'none', 'request 1000'],
    ],
    ['a paused channel is held', [[0, { ...failed, paused: true }]], ['held']],
    ['a channel 5 s behind its edge is held', [[0, { ...failed, liveEdgeMs: 65_000 }]], ['held']],
    ['a recorded channel is held', [[0, failed, { recording: true }]], ['held']],
    [
      'the seekable end stands for an unknown edge',
      [[0, { ...failed, liveEdgeMs: 0, seekEndMs: 62_000 }]],
      ['request 2000'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // Each step waits 20 s, longer than the 15 s between requests, so only the request that never
  // settled can be holding the later ones back.
  it('asks nothing while a request is under way', () => {
    expect(
      run(
        [
          [0, failed],
          [20_000, failed],
          [20_000, failed],
        ],
        false,
      ),
    ).toEqual(['request 1000', 'none', 'none']);
  });
});
