// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NativePlayerStatus, PlaybackTicket } from '../../../src/shared/model/playback';
import { installBridge, type Answer } from '../bridge-stub';
import { boot, media, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';
import { eventually } from '../../support/eventually';

const dom = useReactDom();

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => {
  // Some tests below switch to fake timers. Restoring here rather than at their end also covers a
  // test that fails halfway, which would otherwise leave the next mount waiting on a frozen clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const NATIVE_FAILED =
  'Le lecteur de compatibilité ne peut pas être ouvert. Fermez cette lecture puis réessayez.';

/** Mounts the player overlay over a store holding the ticket, with the main process stubbed. */
async function mountPlayer(play: PlaybackTicket, answers: Record<string, Answer> = {}) {
  // Must come before the two imports below: both then load from the same fresh module registry, so
  // the player and the test share one store, and no ticket or toast is left over from an earlier
  // mount.
  vi.resetModules();
  // By default there is no native player and no recording, and every listed call succeeds. The
  // answers of a test are spread last, so they replace a default of the same name.
  const bridge = installBridge({
    'player.native': () => ({ native: false, fallback: false }),
    'player.health': () => ({ bitrate: 0, sourceQuietMs: 0, recording: false }),
    'player.native.start': () => true,
    'player.bounds': () => true,
    'player.stop': () => true,
    'state.progress': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: Player } = await import('../../../pages/player/Player');
  store.setStoreState({ boot: boot(), profiles: false, ticket: play, loading: false });
  const container = await dom.render(<Player />);
  await settle();
  // Looked up again on each call, because a new ticket or a closed player can replace or remove
  // the section. A kept element could be stale.
  const view = () => container.querySelector<HTMLElement>('section.player');
  return {
    bridge,
    store,
    view,
    video: () => container.querySelector('video'),
    engine: () => view()?.dataset.engine,
    text: () => view()?.textContent ?? '',
    // The status carries the id of the mounted ticket. Fields given by the test override the
    // defaults, so a test can send just a state. The emit runs inside act, so the view has
    // rendered the status when the promise resolves.
    native: (status: Partial<NativePlayerStatus>) =>
      act(async () =>
        bridge.emit({
          type: 'player-status',
          ticketId: play.id,
          status: { epoch: 1, state: 3, positionMs: 0, durationMs: 0, seekable: true, ...status },
        }),
      ),
  };
}

/**
 * Lets the view run until the check holds (a streaming player's module loads meanwhile, which
 * takes seconds on a busy machine).
 */
async function until(check: () => boolean): Promise<void> {
  await eventually(async () => {
    // Yields one timer turn inside act, which lets pending imports and promises finish and React
    // apply their updates before the check is read.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    // A failed expectation throws, which is how the retrying helper learns that it has to try
    // again.
    expect(check()).toBe(true);
  });
}

async function report(video: HTMLVideoElement | null): Promise<void> {
  // timeupdate is the event a media element sends as its position moves, so this stands for one
  // tick of playback. With no video element it does nothing.
  await act(async () => video?.dispatchEvent(new Event('timeupdate')));
}

describe('the resume point', () => {
  it('saves nothing before the resume seek, so a player closed at once keeps the saved position', async () => {
    const player = await mountPlayer(ticket('t', { positionMs: 30_000 }));
    // No loadedmetadata has been sent yet, so the element still stands at 0. A save from this
    // tick, or from the unmount below, would replace the stored 30 s with the start of the film.
    await report(player.video());
    await dom.unmount();
    expect(player.bridge.sent('state.progress')).toEqual([]);
  });

  it('saves from the resumed position once the media is known', async () => {
    const player = await mountPlayer(ticket('t', { positionMs: 30_000 }));
    const video = player.video()!;
    await report(video);
    // Knowing the media is what allows the resume seek. The tick before it must save nothing and
    // the tick after it saves 30 000 ms, which is why exactly one payload is expected.
    await act(async () => video.dispatchEvent(new Event('loadedmetadata')));
    await report(video);
    expect(player.bridge.sent('state.progress').map((call) => call.payload)).toEqual([
      { id: 'media-t', profileId: 'main', positionMs: 30_000, durationMs: 60_000, ended: false },
    ]);
  });

  it('saves a title that starts from 0 at once, then at most every 3 s', async () => {
    const player = await mountPlayer(ticket('t'));
    const video = player.video()!;
    const now = Date.now();
    // Freezes Date.now so the gap between two saves is exact, however slowly the test runs.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    const saves = () => player.bridge.sent('state.progress').length;
    // Counted from here because mounting may already have saved; the test looks at the increase
    // alone.
    const before = saves();
    await report(video);
    expect(saves()).toBe(before + 1);
    // Exactly 3 000 ms after the last save is still too soon. The next millisecond is the first
    // that saves again.
    clock.mockReturnValue(now + 3_000);
    await report(video);
    expect(saves()).toBe(before + 1);
    clock.mockReturnValue(now + 3_001);
    await report(video);
    expect(saves()).toBe(before + 2);
  });
});

describe('a failed save', () => {
  it('is left to the next save while playing, and told when it was the last', async () => {
    const player = await mountPlayer(ticket('t'), {
      'state.progress': () => {
        // Fails each progress save, so the test can compare a failure during playback with one on
        // closing.
        throw new Error('Ce contenu n’est plus dans le catalogue.');
      },
    });
    await report(player.video());
    await settle();
    const whilePlaying = player.bridge.sent('state.progress').length;
    expect(whilePlaying).toBeGreaterThan(0);
    // At least one save has failed by now, yet nothing is shown: while playback goes on, a later
    // save can still store the position.
    expect(player.store.getStoreState().toast).toBe('');
    // Closed as the frame closes it: the ticket goes, then the view.
    await act(async () => player.store.setStoreState({ ticket: null }));
    await dom.unmount();
    await settle();
    // Closing makes exactly one more attempt. No later save can make up for it, so its error text
    // reaches the toast.
    expect(player.bridge.sent('state.progress')).toHaveLength(whilePlaying + 1);
    expect(player.store.getStoreState().toast).toBe('Ce contenu n’est plus dans le catalogue.');
  });
});

describe('engine choice', () => {
  // The two rows reach the page by different ways. In the first, the machine offers no native
  // player at all, although a start would succeed. In the second, one is offered but its start
  // throws. Neither may show the native error, since the page can still play the ticket.
  it.each([
    ['a ticket preferring the native player on a machine without one', false, () => true],
    [
      'a ticket whose native start fails',
      true,
      () => {
        throw new Error('Cette lecture n’est plus active.');
      },
    ],
  ])('%s plays in the page without an error', async (_name, fallback, start) => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), {
      'player.native': () => ({ native: false, fallback }),
      'player.native.start': start,
    });
    expect(player.engine()).toBe('inpage');
    expect(player.video()).not.toBeNull();
    expect(player.text()).not.toContain(NATIVE_FAILED);
  });

  it('moves a stream the page cannot play to the native player once, at the ticket position', async () => {
    const player = await mountPlayer(ticket('t', { format: 'mpegts', positionMs: 12_000 }), {
      'player.native': () => ({ native: false, fallback: true }),
    });
    // The in-page attempt has to load its module and fail before the switch happens, so the engine
    // is polled instead of being read right after the mount.
    await until(() => player.engine() === 'libvlc');
    expect(player.engine()).toBe('libvlc');
    // Comparing the whole list proves a single start as well as its position: 12 000 ms comes from
    // the ticket, as the page never played anything.
    expect(player.bridge.sent('player.native.start').map((call) => call.payload)).toEqual([
      { ticketId: 't', positionMs: 12_000, volume: 0.8 },
    ]);
    // Bounds are sent repeatedly, so the last message is the one that tells whether the native
    // surface shows now.
    expect(player.bridge.sent('player.bounds').at(-1)?.payload).toMatchObject({ visible: true });
  });

  // The last column counts the native starts. The start throws in both rows, but only the first
  // row gets as far as asking for it, so the second keeps the in-page message.
  it.each([
    ['the native start fails', true, NATIVE_FAILED, 1],
    [
      'there is no native player',
      false,
      'Le lecteur intégré ne prend pas en charge ce transport.',
      0,
    ],
  ])('shows the error when %s', async (_name, fallback, text, starts) => {
    const player = await mountPlayer(ticket('t', { format: 'mpegts' }), {
      'player.native': () => ({ native: false, fallback }),
      'player.native.start': () => {
        throw new Error('Cette lecture n’est plus active.');
      },
    });
    await until(() => player.text().includes(text));
    expect(player.text()).toContain(text);
    expect(player.bridge.sent('player.native.start')).toHaveLength(starts);
  });

  // The setup matches the successful move above except for the recording flag, so that flag alone
  // keeps the native player from being started.
  it('keeps an unsupported stream in the page while a recording runs', async () => {
    const player = await mountPlayer(ticket('t', { format: 'mpegts' }), {
      'player.native': () => ({ native: false, fallback: true }),
      'player.health': () => ({ bitrate: 0, sourceQuietMs: 0, recording: true }),
    });
    await until(() => player.text().includes('transport'));
    expect(player.bridge.sent('player.native.start')).toHaveLength(0);
    expect(player.text()).toContain('Le lecteur intégré ne prend pas en charge ce transport.');
  });
});

describe('native statuses, the end and the next episode', () => {
  // The length is 40 minutes, or 2 400 000 ms, the same figure the statuses below use as position
  // and duration. With a native player available, preferNative makes the ticket start there
  // without trying the page first.
  const episode = (next: ReturnType<typeof media> | null) =>
    ticket('ep1', {
      preferNative: true,
      media: media('ep1', { kind: 'EPISODE', season: 1, episode: 2, durationMs: 40 * 60_000 }),
      next,
    });
  const withNative = { 'player.native': () => ({ native: false, fallback: true }) };

  it('sends the ended save once and shows the end screen', async () => {
    const player = await mountPlayer(episode(null), withNative);
    expect(player.engine()).toBe('libvlc');
    expect(player.text()).toContain('Saison 1 · Épisode 2');
    await player.native({ state: 6, positionMs: 2_400_000, durationMs: 2_400_000 });
    // The same final status comes twice on purpose: a repeat must not send a second ended save.
    await player.native({ state: 6, positionMs: 2_400_000, durationMs: 2_400_000 });
    const ended = player.bridge.sent('state.progress').filter((call) => call.payload.ended);
    expect(ended).toHaveLength(1);
    expect(player.text()).toContain('À bientôt pour la suite');
    // The native surface hides while the end screen is shown.
    expect(player.bridge.sent('player.bounds').at(-1)?.payload).toMatchObject({ visible: false });
  });

  it('counts down from 5 s and plays the next episode, unless cancelled', async () => {
    const next = media('ep2', { kind: 'EPISODE', title: 'Épisode deux' });
    const player = await mountPlayer(episode(next), {
      ...withNative,
      'player.prepare': () => ticket('ep2'),
    });
    // Switched after the mount, which needs real time, and before the status that starts the
    // countdown, so that the countdown runs on the fake clock.
    vi.useFakeTimers();
    await player.native({ state: 6, positionMs: 2_400_000, durationMs: 2_400_000 });
    expect(player.text()).toContain('Épisode suivant dans 5 s');
    expect(player.text()).toContain('Épisode deux');
    // Advances one second per act, so React applies each tick before the next one is due.
    for (let i = 0; i < 5; i++) await act(async () => vi.advanceTimersByTime(1_000));
    expect(player.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'ep2' },
    ]);
  });

  it('stops the countdown for the rest of the ticket with "Annuler"', async () => {
    const next = media('ep2', { kind: 'EPISODE' });
    const player = await mountPlayer(episode(next), withNative);
    vi.useFakeTimers();
    // Playback has reached its full length but not yet state 6, and the countdown can already be
    // cancelled here. The state 6 that follows must not start it again.
    await player.native({ state: 3, positionMs: 2_400_000, durationMs: 2_400_000 });
    const cancel = [...player.view()!.querySelectorAll('button')].find(
      (button) => button.textContent === 'Annuler',
    );
    await act(async () => cancel!.click());
    await player.native({ state: 6, positionMs: 2_400_000, durationMs: 2_400_000 });
    // Six seconds is longer than the 5 s countdown, so a countdown still running would have asked
    // for the next episode by now.
    for (let i = 0; i < 6; i++) await act(async () => vi.advanceTimersByTime(1_000));
    expect(player.text()).not.toContain('Épisode suivant dans');
    expect(player.bridge.sent('player.prepare')).toEqual([]);
  });

  it('shows the libVLC error state and hides the surface while a prompt is open', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), withNative);
    await player.native({ state: 3, positionMs: 1_000, durationMs: 10_000 });
    expect(player.bridge.sent('player.bounds').at(-1)?.payload).toMatchObject({ visible: true });
    await act(async () => {
      // Not awaited, because the promise waits for an answer that comes only with resolvePrompt
      // below; awaiting it here would block the test.
      void player.store.askPrompt('Code PIN', true);
    });
    expect(player.bridge.sent('player.bounds').at(-1)?.payload).toMatchObject({ visible: false });
    // Answering with null closes the prompt, and the native surface must come back without a new
    // status from the player.
    await act(async () => player.store.resolvePrompt(null));
    expect(player.bridge.sent('player.bounds').at(-1)?.payload).toMatchObject({ visible: true });
    await player.native({ state: 7 });
    expect(player.text()).toContain(
      'Le flux ne peut pas être lu. Vérifiez votre source ou réessayez.',
    );
  });
});
