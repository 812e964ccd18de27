// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachPlaybackEngine } from '../../../pages/player/engines/engine';
import type { PlaybackStatus } from '../../../pages/player/engines';
import { media, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';
import { mountScripted } from './scripted-view';

const dom = useReactDom();

// The view's rules run over a scripted engine; the engine's own step is tested through its module.
vi.mock('../../../pages/player/engines', async (original) =>
  (await import('./scripted-view')).scriptedEngines(original),
);

// Puts the spied Date.now back after each test; without this the clock frozen by startedOver would
// leak into the next one.
afterEach(() => vi.restoreAllMocks());

const NOTICE = 'Ce fournisseur ne permet pas de reprendre à la position enregistrée.';

/**
 * The real engine on an element of 12 s whose seekable window the test gives (null: none), asked
 * to resume at 8 s: where the element was sent, and the last status it reported.
 */
async function resumeAt8s(window: [number, number] | null) {
  const video = document.createElement('video');
  // jsdom implements none of play, pause and load, so each is stubbed on this one element. play
  // has to return a promise, as a browser's does.
  vi.spyOn(video, 'play').mockResolvedValue(undefined);
  vi.spyOn(video, 'pause').mockImplementation(() => undefined);
  vi.spyOn(video, 'load').mockImplementation(() => undefined);
  // duration and seekable are read-only getters on the media prototype, so a plain assignment
  // would not change them. Own properties on the element shadow them.
  Object.defineProperty(video, 'duration', { value: 12 });
  // A null window becomes a list of length 0, which is not the same as [0, 0]: that one has a
  // range, but a range that holds only the start.
  Object.defineProperty(video, 'seekable', {
    value: window
      ? { length: 1, start: () => window[0], end: () => window[1] }
      : { length: 0, start: () => 0, end: () => 0 },
  });
  // Each report overwrites the one before, so the assertions see the state after both events and
  // not the steps between.
  let last: PlaybackStatus = {};
  const engine = await attachPlaybackEngine(video, {
    url: 'http://127.0.0.1:9/film.mp4',
    format: 'native',
    positionMs: 8_000,
    volume: 1,
    live: false,
    loop: false,
    sink: (status) => {
      last = status;
    },
    signal: new AbortController().signal,
  });
  // jsdom loads no media, so the events a browser would fire are sent by hand, in the browser's
  // order: the length is known first, then the position moves.
  video.dispatchEvent(new Event('loadedmetadata'));
  video.dispatchEvent(new Event('timeupdate'));
  engine.destroy();
  return { at: video.currentTime, status: last };
}

describe('the resume seek of a plain address', () => {
  // The target is 8 s. [0, 12] contains it, so the element goes to 8. [0, 0] does not, so it stays
  // at 0 and the refusal is flagged. With no range at all nothing proves a refusal, so the seek is
  // still made. resumed is true in all three cases: it says the resume was dealt with, not that it
  // succeeded.
  it.each([
    ['a server that serves ranges', [0, 12] as [number, number], 8, false],
    [
      'a server that ignores ranges (seekable only at its start)',
      [0, 0] as [number, number],
      0,
      true,
    ],
    ['an element that gives no window yet', null, 8, false],
  ])('with %s', async (_name, window, at, refused) => {
    const { at: position, status } = await resumeAt8s(window);
    expect(position).toBe(at);
    expect(status).toMatchObject({ resumed: true, resumeRefused: refused });
  });
});

describe('a resume the source refused', () => {
  const saved = 30_000;
  // What the engine reports once a resume has failed, for a title of 60 s. The position is left
  // out because each test gives its own.
  const refused = { resumed: true, resumeRefused: true, buffering: false, durationMs: 60_000 };

  // Mounts the view on a ticket saved at 30 s, freezes the clock and reports a refused resume at
  // position 0. The tests go on from that state through the returned at.
  async function startedOver() {
    const player = await mountScripted(dom, ticket('t', { positionMs: saved }));
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    // Position and wall clock are given separately, and the clock moves before the report so that
    // any rule based on elapsed time reads the new time. The extra fields are spread last and can
    // override the refused defaults.
    const at = async (positionMs: number, seconds: number, more: PlaybackStatus = {}) => {
      clock.mockReturnValue(now + seconds * 1000);
      await player.report({ ...refused, positionMs, ...more });
    };
    await at(0, 0);
    // A function, not a list: it reads the bridge's record at the time of the call, so it can be
    // asked again after later reports.
    const saves = () => player.bridge.sent('state.progress').map((call) => call.payload);
    return { player, at, saves };
  }

  it('is told once, and playing short of the saved position saves nothing, closing included', async () => {
    const { player, at, saves } = await startedOver();
    // Three reports, all under the saved 30 s, spread over 12 s of clock time, so a periodic save
    // would have had time to fire.
    for (const seconds of [4, 8, 12]) await at(seconds * 1000, seconds);
    expect(player.view()!.querySelectorAll('[role="status"]')).toHaveLength(1);
    // Splitting on the notice gives one piece more than its occurrences, so two pieces mean it
    // appears exactly once.
    expect(player.text().split(NOTICE)).toHaveLength(2);
    // Clearing the ticket closes the playback and the unmount tears down the page. Both come
    // before the check, so a last save made on the way out would be caught too.
    await act(async () => player.store.setStoreState({ ticket: null }));
    await dom.unmount();
    expect(saves()).toEqual([]);
  });

  it('saves again once playback reaches the saved position', async () => {
    const { at, saves } = await startedOver();
    // One second short of the saved 30 000 ms still saves nothing; the next report, at exactly 30
    // 000, does. The limit is therefore inclusive.
    await at(29_000, 29);
    expect(saves()).toEqual([]);
    await at(saved, 33);
    expect(saves()).toEqual([
      { id: 'media-t', profileId: 'main', positionMs: saved, durationMs: 60_000, ended: false },
    ]);
  });

  it('hands the saved position to another version of the title', async () => {
    const player = await mountScripted(dom, ticket('t', { positionMs: saved }), {
      'player.qualities': () => [media('t'), media('hd', { title: 'Film HD' })],
      'player.quality': () => null,
    });
    // Playback is really at 5 s here, yet the request for the other quality must carry 30 000, or
    // the switch would lose the saved place.
    await player.report({ ...refused, positionMs: 5_000 });
    await player.choose('Qualité vidéo', 'catalog:hd');
    expect(player.bridge.sent('player.quality').map((call) => call.payload)).toMatchObject([
      { id: 'hd', positionMs: saved },
    ]);
  });

  it('hands the saved position to the TV', async () => {
    const { player, at } = await startedOver();
    const play = player.store.getStoreState().ticket!;
    // The request is opened without a position or a length, so whatever the later checks find
    // there was written by the view itself.
    await act(async () =>
      player.store.setStoreState({ transfer: { media: play.media, ticketId: play.id } }),
    );
    // Below the saved position the request holds 30 000 instead of the real 5 000. Once playback
    // is past it, at 31 000, the request follows the real position again.
    await at(5_000, 5);
    expect(player.store.getStoreState().transfer).toMatchObject({ positionMs: saved });
    await at(saved + 1_000, 31);
    expect(player.store.getStoreState().transfer).toMatchObject({ positionMs: saved + 1_000 });
  });

  it('saves the end of a playback that ends before getting back there', async () => {
    const { at, saves } = await startedOver();
    // The end overrides the hold: 10 000 is under 30 000, but a finished title is recorded with
    // its real position and ended set.
    await at(10_000, 10, { ended: true });
    expect(saves().at(-1)).toEqual({
      id: 'media-t',
      profileId: 'main',
      positionMs: 10_000,
      durationMs: 60_000,
      ended: true,
    });
  });
});

describe('a resume through the native player', () => {
  // The refusal depends on the position as well as on seekable. Not seekable at 0 is refused; not
  // seekable at 29 000 is accepted, since playback did open close to the 30 000 asked for.
  it.each([
    ['a media it cannot seek, started from its start', false, 0, true],
    ['a seekable media, opened at the saved position', true, 30_000, false],
    ['a media it cannot seek that still opened there', false, 29_000, false],
  ])('on %s', async (_name, seekable, positionMs, refused) => {
    // preferNative on the ticket together with fallback: true from the bridge leads the view to
    // the libvlc engine, which the first expectation confirms before any status is sent.
    const player = await mountScripted(
      dom,
      ticket('t', { positionMs: 30_000, preferNative: true }),
      {
        'player.native': () => ({ native: false, fallback: true }),
        'player.native.start': () => true,
      },
    );
    expect(player.view()?.dataset.engine).toBe('libvlc');
    // These statuses come as bridge events and not through the scripted sink. The ticketId matches
    // the mounted ticket, and state 3 is plain playback: not buffering, paused or ended.
    await act(async () =>
      player.bridge.emit({
        type: 'player-status',
        ticketId: 't',
        status: { epoch: 1, state: 3, positionMs, durationMs: 60_000, seekable },
      }),
    );
    await settle();
    expect(player.text().includes(NOTICE)).toBe(refused);
    // Notice and saving exclude each other: a refused resume shows the notice and sends no
    // progress, an accepted one sends one save and shows nothing.
    expect(player.bridge.sent('state.progress')).toHaveLength(refused ? 0 : 1);
  });
});
