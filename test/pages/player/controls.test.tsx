// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativePlayerStatus, PlaybackTicket } from '../../../src/shared/model/playback';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, profile, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

// Restoring the mocks matters for the spy placed on the media element prototype, which the tests
// after it would otherwise share.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spread over the defaults of mountPlayer. Together with a ticket that prefers the native player
 * it makes libVLC the engine; with the default answer and a plain ticket the page's own video
 * plays.
 */
const NATIVE = { 'player.native': () => ({ native: false, fallback: true }) };

/** Mounts the player over a store holding the ticket, with the main process stubbed. */
async function mountPlayer(
  play: PlaybackTicket,
  answers: Record<string, Answer> = {},
  preview = false,
) {
  // Each mount gets its own store and player modules. One test mounts twice and relies on this to
  // keep the two stores apart.
  vi.resetModules();
  // Kept across requests, so each save is merged into the ones before and the answer is the full
  // settings, as the player expects to store them.
  let settings = boot().settings;
  const bridge = installBridge({
    'player.native': () => ({ native: false, fallback: false }),
    'player.native.start': () => true,
    'player.bounds': () => true,
    'player.command': () => true,
    'player.protection': () => true,
    'player.stop': () => true,
    'state.progress': () => true,
    'preferences.save': (payload) => (settings = { ...settings, ...payload }),
    'window.fullscreen': () => true,
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: Player } = await import('../../../pages/player/Player');
  // The player takes its ticket from the store and not from props, so the store must be filled
  // before the render below.
  store.setStoreState({ boot: boot(), profiles: false, ticket: play, preview, loading: false });
  const container = await dom.render(<Player />);
  await settle();
  // Looked up again at each call, because the section can be replaced or removed during a test.
  const view = () => container.querySelector<HTMLElement>('section.player')!;
  // The name must equal the label or the whole text, and only the player's own buttons are
  // searched. The result is undefined when there is none.
  const button = (name: string) =>
    [...view().querySelectorAll('button')].find(
      (item) => item.getAttribute('aria-label') === name || item.textContent === name,
    );
  return {
    bridge,
    store,
    view,
    button,
    /** The engine commands sent to the native player. */
    commands: () => bridge.sent('player.command').map((call) => call.payload),
    // The event bubbles so that listeners above the target get it, and is cancelable so that
    // preventDefault has an effect. By default it starts at the body, as when no control has the
    // focus.
    press: (key: string, target: EventTarget = document.body) =>
      act(async () => {
        target.dispatchEvent(
          new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
        );
      }),
    // Each call sends a whole status, not a change to the previous one: a field left out returns
    // to the default here, so position and duration have to be given again each time. The ticket
    // id is that of the mounted ticket.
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

type Player = Awaited<ReturnType<typeof mountPlayer>>;

async function click(element: Element | undefined) {
  // A missing button fails here, as a clear assertion, and not as a type error inside act.
  expect(element).toBeDefined();
  await act(async () => (element as HTMLElement).click());
}

/**
 * Finds the option by the text of its label's first child, then sets the select and sends a change
 * event, which has to bubble because React listens at its root. The value must be one the select
 * offers, or the browser leaves it with no selection.
 */
async function choose(player: Player, label: string, value: string) {
  const option = [...player.view().querySelectorAll('label.player-option')].find(
    (item) => item.firstElementChild?.textContent === label,
  );
  const select = option?.querySelector('select');
  expect(select, label).toBeTruthy();
  await act(async () => {
    select!.value = value;
    select!.dispatchEvent(new Event('change', { bubbles: true }));
  });
}

describe('the keyboard', () => {
  const film = ticket('t', { preferNative: true });

  it('seeks, pauses, goes full screen and closes', async () => {
    const player = await mountPlayer(film, NATIVE);
    // 55,000 + 10,000 would pass the end, so the seek goes to 59,500, half a second before it.
    // From the 4,000 reported next, going back 10 seconds stops at 0.
    await player.native({ positionMs: 55_000, durationMs: 60_000 });
    await player.press('ArrowRight');
    await player.native({ positionMs: 4_000, durationMs: 60_000 });
    await player.press('ArrowLeft');
    await player.press(' ');
    // State 4 tells the player that it is paused, so the same key now sends the opposite command.
    await player.native({ state: 4, positionMs: 4_000, durationMs: 60_000 });
    await player.press(' ');
    expect(player.commands()).toEqual([
      { command: 'seek', value: 59_500 },
      { command: 'seek', value: 0 },
      { command: 'pause', value: true },
      { command: 'pause', value: false },
    ]);
    await player.press('F');
    expect(player.bridge.sent('window.fullscreen')).toHaveLength(1);
    await player.press('Escape');
    await settle();
    expect(player.bridge.sent('player.stop')).toHaveLength(1);
    expect(player.store.getStoreState().ticket).toBeNull();
  });

  it.each([
    { presentation: 'full-window', preview: false, focused: 'the player', closes: true },
    { presentation: 'preview', preview: true, focused: 'the card', closes: false },
  ])(
    'the $presentation player: focus on $focused; Escape on a button closes it: $closes',
    async ({ preview, closes }) => {
      const card = document.createElement('button');
      document.body.append(card);
      // Focused before the mount, to see who holds the focus afterwards: the full-window player
      // takes it, while a preview must leave it on the card the user came from.
      card.focus();
      const player = await mountPlayer(film, NATIVE, preview);
      expect(document.activeElement).toBe(preview ? card : player.view());
      // Escape from one of the player's own buttons (a button keeps its other keys).
      await player.press('Escape', preview ? card : player.button('Plein écran')!);
      await settle();
      // The preview ignores an Escape pressed on the card, so nothing is stopped and its ticket
      // stays.
      expect(player.bridge.sent('player.stop')).toHaveLength(closes ? 1 : 0);
      if (!closes) return;
      expect(player.store.getStoreState().ticket).toBeNull();
    },
  );

  it('leaves keys typed into the controls to them, and seeks nothing before the title is seekable', async () => {
    const player = await mountPlayer(film, NATIVE);
    // The title is not seekable yet, so the arrow has no effect. The two other keys are pressed
    // inside controls, which keep them for themselves, so no command at all is expected.
    await player.native({ positionMs: 1_000, durationMs: 60_000, seekable: false });
    await player.press('ArrowRight');
    await player.press(' ', player.button('Pause')!);
    await player.press('ArrowLeft', player.view().querySelector('input')!);
    expect(player.commands()).toEqual([]);
  });

  it('zaps a live channel with the arrows', async () => {
    const channels = ['c1', 'c2', 'c3'].map((id) => media(id, { kind: 'LIVE' }));
    // The last of three channels is playing, so going down has to wrap round to the first, 'c1'.
    const player = await mountPlayer(ticket('c3', { live: true, media: channels[2]! }), {
      library: () => ({ items: channels, total: 3 }),
      'player.prepare': (payload) => ticket(String(payload.id), { live: true }),
    });
    await player.press('ArrowDown');
    await settle();
    expect(player.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'c1' },
    ]);
  });
});

describe('commands reach the engine that plays', () => {
  it('drives the page’s video element while it plays in the page', async () => {
    // Placed on the prototype because the video element does not exist before the mount.
    const paused = vi.spyOn(HTMLMediaElement.prototype, 'pause');
    const player = await mountPlayer(ticket('t'));
    expect(player.view().dataset.engine).toBe('inpage');
    await click(player.button('Pause'));
    expect(paused).toHaveBeenCalled();
    await click(player.button('Options audio, sous-titres et affichage'));
    await choose(player, 'Affichage', 'crop');
    // In the page the picture fit is a style: 'crop' becomes object-fit cover. The engine command
    // list stays empty, since nothing native is playing.
    expect(player.view().querySelector('video')!.style.objectFit).toBe('cover');
    expect(player.bridge.sent('player.command')).toEqual([]);
  });

  it('sends "player.command" while libVLC plays', async () => {
    // The same clicks as in the previous test, now turned into engine commands because libVLC is
    // the engine.
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    expect(player.view().dataset.engine).toBe('libvlc');
    await click(player.button('Pause'));
    await click(player.button('Options audio, sous-titres et affichage'));
    await choose(player, 'Affichage', 'fill');
    expect(player.commands()).toEqual([
      { command: 'pause', value: true },
      { command: 'ratio', value: 'fill' },
    ]);
    // A film tells the main process nothing about protection.
    expect(player.bridge.sent('player.protection')).toEqual([]);
  });
});

describe('the picture fit', () => {
  it('is given to the native player once it opens', async () => {
    // Holds back the answer to the start request, which keeps the engine in its 'pending' state
    // while the option is chosen.
    const opened = deferred<boolean>();
    const player = await mountPlayer(ticket('t', { preferNative: true }), {
      ...NATIVE,
      'player.native.start': () => opened.promise,
    });
    expect(player.view().dataset.engine).toBe('pending');
    await click(player.button('Options audio, sous-titres et affichage'));
    await choose(player, 'Affichage', 'crop');
    // There is no engine to command yet. The choice has to be remembered and is sent once, when
    // the player has opened.
    expect(player.commands()).toEqual([]);
    await act(async () => opened.resolve(true));
    await settle();
    expect(player.view().dataset.engine).toBe('libvlc');
    expect(player.commands()).toEqual([{ command: 'ratio', value: 'crop' }]);
  });
});

describe('a time-shifted live channel', () => {
  const live = ticket('l', {
    live: true,
    bufferedLive: true,
    preferNative: true,
    media: media('ch', { kind: 'LIVE' }),
  });

  /** The protection reports and commands in the order they were sent. */
  const order = (player: Player) =>
    player.bridge.calls
      .filter((call) => call.action === 'player.protection' || call.action === 'player.command')
      .map(({ action, payload }) => [action, payload]);

  it('tells the main process before each pause, seek and return to live', async () => {
    const player = await mountPlayer(live, NATIVE);
    // The channel is 160,000 - 100,000 = 60,000 ms behind its edge, which the view shows as
    // −01:00.
    await player.native({ positionMs: 100_000, durationMs: 160_000 });
    expect(player.view().textContent).toContain('−01:00');
    await click(player.button('Pause'));
    await player.native({ state: 4, positionMs: 100_000, durationMs: 160_000 });
    // Going back 10 seconds lands on 90,000, so the reported delay grows from 60,000 to 70,000.
    // The report comes before its command, and it stays `paused: true` because the last status was
    // paused.
    await click(player.button('Reculer de 10 secondes (maintenir pour accélérer)'));
    await click(player.button('Revenir au direct'));
    expect(order(player)).toEqual([
      ['player.protection', { ticketId: 'l', paused: true, delayMs: 60_000 }],
      ['player.command', { command: 'pause', value: true }],
      ['player.protection', { ticketId: 'l', paused: true, delayMs: 70_000 }],
      ['player.command', { command: 'seek', value: 90_000 }],
      // libVLC goes back 3 s before the end of its window, then plays.
      ['player.protection', { ticketId: 'l', paused: true, delayMs: 3_000 }],
      ['player.command', { command: 'seek', value: 157_000 }],
      ['player.protection', { ticketId: 'l', paused: false, delayMs: 3_000 }],
      ['player.command', { command: 'pause', value: false }],
    ]);
  });

  it('still plays when the protection report is refused', async () => {
    const player = await mountPlayer(live, {
      ...NATIVE,
      'player.protection': () => {
        throw new Error('Cette lecture n’est plus active.');
      },
    });
    await player.native({ positionMs: 100_000, durationMs: 160_000 });
    await click(player.button('Pause'));
    await settle();
    expect(player.commands()).toEqual([{ command: 'pause', value: true }]);
    expect(player.store.getStoreState().toast).toBe('');
  });

  it('offers no timeline and no return to live without the time-shift buffer', async () => {
    // Clearing the flag leaves a plain live channel. The status still has a position and a
    // duration, so it is the ticket that decides here.
    const player = await mountPlayer({ ...live, bufferedLive: undefined }, NATIVE);
    await player.native({ positionMs: 100_000, durationMs: 160_000 });
    expect(player.view().querySelector('input[aria-label="Position dans la vidéo"]')).toBeNull();
    expect(player.button('Revenir au direct')!.disabled).toBe(true);
    expect(player.view().textContent).toContain('● DIRECT');
  });
});

describe('the seek buttons', () => {
  it('accelerate while held and come back to 10 s once released, also outside the button', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    // Three hours leave room for the whole run. With the repeater's timing, 10.2 seconds of
    // holding add up to 2,290 s, about 38 minutes, so no step is cut short by the end of the film.
    await player.native({ positionMs: 0, durationMs: 3 * 3_600_000 });
    const forward = player.button('Avancer de 10 secondes (maintenir pour accélérer)')!;
    // Switched on only after the mount has settled, so that just the held button runs on the fake
    // clock.
    vi.useFakeTimers();
    // A plain event given the fields of a primary pointer pressing its main button.
    const down = new Event('pointerdown', { bubbles: true });
    Object.assign(down, { isPrimary: true, button: 0, pointerId: 1 });
    await act(async () => forward.dispatchEvent(down));
    expect(player.commands()).toEqual([{ command: 'seek', value: 10_000 }]);
    // Passes the step due at 10,000 ms, the first of 300 s. The button shows its value and unit,
    // which textContent joins without a space.
    await act(async () => vi.advanceTimersByTime(10_200));
    expect(forward.dataset.seekStepMs).toBe('300000');
    expect(forward.textContent).toBe('+5:00min');
    const steps = player.commands().map((call) => call.value as number);
    // Each step from where the last one landed.
    expect(steps.slice(0, 3)).toEqual([10_000, 20_000, 30_000]);
    // The window loses the focus while the button is held and no release ever reaches it. The hold
    // has to end all the same, or the seeks would go on by themselves.
    await act(async () => window.dispatchEvent(new Event('blur')));
    expect(forward.dataset.seekStepMs).toBe('10000');
    expect(forward.textContent).toBe('+10sec');
    const sent = player.commands().length;
    await act(async () => vi.advanceTimersByTime(5_000));
    expect(player.commands()).toHaveLength(sent);
  });

  it('seek once from Enter held without repeating, and from an assistive click', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    await player.native({ positionMs: 30_000, durationMs: 60_000 });
    const back = player.button('Reculer de 10 secondes (maintenir pour accélérer)')!;
    // A held key repeats its keydown with `repeat` set. The hold must count it as the same press,
    // so it adds no step of its own.
    const key = (type: string, repeat = false) =>
      act(async () => {
        back.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', repeat, bubbles: true }));
      });
    // The three events follow at once, well within the 400 ms before a held seek repeats, so they
    // make a single step from 30,000 to 20,000.
    await key('keydown');
    await key('keydown', true);
    await key('keyup');
    // A click with detail 0 was not made by a pointer, as from assistive tools. It steps from
    // 20,000, where the last seek went, although the last status still says 30,000.
    await act(async () =>
      back.dispatchEvent(new MouseEvent('click', { detail: 0, bubbles: true })),
    );
    expect(player.commands()).toEqual([
      { command: 'seek', value: 20_000 },
      { command: 'seek', value: 10_000 },
    ]);
  });
});

describe('the controls hide', () => {
  const hidden = (player: Player) => player.view().dataset.controls === 'hidden';

  it('after 4 s without activity, and come back when the pointer moves', async () => {
    const player = await mountPlayer(ticket('t'));
    vi.useFakeTimers();
    // The delay begun during the mount runs on the real clock. This key does nothing else, but it
    // counts as activity and starts a new delay on the fake clock, so the 3,999 ms below are
    // exact.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keyup', { key: 'a' })));
    await act(async () => vi.advanceTimersByTime(3_999));
    expect(hidden(player)).toBe(false);
    await act(async () => vi.advanceTimersByTime(1));
    expect(hidden(player)).toBe(true);
    const move = new MouseEvent('pointermove', { clientX: 10, clientY: 10, bubbles: true });
    await act(async () => player.view().dispatchEvent(move));
    expect(hidden(player)).toBe(false);
    // A pointer that stays where it was is no activity; one over the native picture is.
    await act(async () => vi.advanceTimersByTime(4_000));
    // The same event again, with the same coordinates: browsers can send such moves without the
    // user touching anything, and they must not bring the controls back.
    await act(async () => player.view().dispatchEvent(move));
    expect(hidden(player)).toBe(true);
    // This event comes over the bridge and carries no coordinates, so it counts as activity by
    // itself.
    await act(async () => player.bridge.emit({ type: 'player-pointer' }));
    expect(hidden(player)).toBe(false);
  });

  it.each([
    ['in the preview', true, false],
    ['while the options are open', false, true],
  ])('never %s', async (_name, preview, options) => {
    const player = await mountPlayer(ticket('t'), {}, preview);
    if (options) await click(player.button('Options audio, sous-titres et affichage'));
    vi.useFakeTimers();
    // Well past the 4 seconds after which the controls would hide.
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(hidden(player)).toBe(false);
  });

  it('never after the end', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    // State 6 with the position at the full duration is how this test reports the end.
    await player.native({ state: 6, positionMs: 60_000, durationMs: 60_000 });
    vi.useFakeTimers();
    await act(async () => vi.advanceTimersByTime(10_000));
    expect(hidden(player)).toBe(false);
  });
});

describe('intro and credits', () => {
  // The intro runs from 5,000 to 60,000 ms according to the ticket. The main process may answer
  // with other markers, and the two tests below set one against the other.
  const episode = (next: ReturnType<typeof media> | null) =>
    ticket('e', {
      preferNative: true,
      next,
      media: media('ep', { kind: 'EPISODE', introStartMs: 5_000, introEndMs: 60_000 }),
    });

  it('keeps the ticket’s markers when the main process cannot give its own', async () => {
    // mountPlayer has no answer for 'player.markers' and none is given here, so the request brings
    // nothing back and the ticket's own markers have to serve.
    const player = await mountPlayer(episode(null), NATIVE);
    expect(player.bridge.sent('player.markers').map((call) => call.payload)).toEqual([
      { ticketId: 'e' },
    ]);
    // One second before the intro there is no button. At exactly 5,000 there is, so the start is
    // included, and skipping seeks to the intro's end.
    await player.native({ positionMs: 4_000, durationMs: 600_000 });
    expect(player.button('Passer le générique')).toBeUndefined();
    await player.native({ positionMs: 5_000, durationMs: 600_000 });
    await click(player.button('Passer le générique'));
    expect(player.commands()).toEqual([{ command: 'seek', value: 60_000 }]);
    // The ticket names no start of the credits, so there is nothing to offer.
    expect(player.button('Passer le générique de fin')).toBeUndefined();
  });

  it('takes the main process’s markers and skips the credits to the next episode', async () => {
    const next = media('ep2', { kind: 'EPISODE' });
    const player = await mountPlayer(episode(next), {
      ...NATIVE,
      'player.markers': () => ({ introStartMs: 0, introEndMs: 0, creditsStartMs: 500_000 }),
      'player.prepare': () => ticket('e2'),
    });
    // Inside the ticket's intro but outside the one the main process gave, which is empty: no
    // button shows that its markers replaced the ticket's.
    await player.native({ positionMs: 10_000, durationMs: 600_000 });
    expect(player.button('Passer le générique')).toBeUndefined();
    await player.native({ positionMs: 500_000, durationMs: 600_000 });
    // With a next episode, skipping the credits prepares that episode instead of seeking within
    // this one.
    await click(player.button('Passer le générique de fin'));
    await settle();
    expect(player.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'ep2' },
    ]);
  });

  it('asks no markers for a live channel', async () => {
    const player = await mountPlayer(ticket('l', { live: true }));
    expect(player.bridge.sent('player.markers')).toEqual([]);
  });
});

describe('volume and options', () => {
  it('sets the volume as the slider moves, saves it for this profile once let go, and mutes', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    const slider = player.view().querySelector<HTMLInputElement>('input[aria-label="Volume"]')!;
    expect(slider.value).toBe('0.8');
    await act(async () => {
      // React follows an input's value through a property of its own on the element. Assigning
      // slider.value would update that record too, and React would see no change and skip the
      // handler; the prototype's setter goes round it.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(slider, '0.35');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The engine follows each movement, but saving waits for the release, so that a drag does not
    // send a request for each value it passes.
    expect(player.bridge.sent('preferences.save')).toEqual([]);
    await act(async () => slider.dispatchEvent(new Event('pointerup', { bubbles: true })));
    expect(player.bridge.sent('preferences.save').map((call) => call.payload)).toEqual([
      { profileId: 'main', volume: 0.35, workspaceSession: 'session-1' },
    ]);
    await click(player.button('Couper le son'));
    // Unmuting returns to 0.35, the volume before the mute, and not to the 0.8 it started with.
    await click(player.button('Rétablir le son'));
    expect(player.commands()).toEqual([
      { command: 'volume', value: 0.35 },
      { command: 'volume', value: 0 },
      { command: 'volume', value: 0.35 },
    ]);
  });

  it('changes speed, subtitle size and tracks and saves them for this profile', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    // The second audio track has no language, for the sake of the saved value: it becomes 'und'
    // below, while the English subtitles save 'en' and switching them off saves an empty string.
    await player.native({
      audio: [
        { id: 1, name: 'Français', language: 'fr' },
        { id: 2, name: 'Commentaire' },
      ],
      subtitles: [
        { id: -1, name: 'Désactivés' },
        { id: 3, name: 'English', language: 'en' },
      ],
      audioId: 1,
      subtitleId: -1,
    });
    await click(player.button('Options audio, sous-titres et affichage'));
    await choose(player, 'Vitesse', '1.5');
    await choose(player, 'Taille des sous-titres', '1.25');
    await choose(player, 'Audio', '2');
    await choose(player, 'Sous-titres', '3');
    await choose(player, 'Sous-titres', '-1');
    await settle();
    // Four commands for five choices: the subtitle size is not an engine command and only reaches
    // the settings and the style checked at the end.
    expect(player.commands()).toEqual([
      { command: 'rate', value: 1.5 },
      { command: 'audio', value: 2 },
      { command: 'subtitle', value: 3 },
      { command: 'subtitle', value: -1 },
    ]);
    const saved = player.bridge.sent('preferences.save').map(({ payload }) => {
      // The session is dropped before comparing, so the list below holds only the profile and the
      // one setting each choice changed.
      const { workspaceSession: _session, ...fields } = payload;
      return fields;
    });
    expect(saved).toEqual([
      { profileId: 'main', playbackSpeed: 1.5 },
      { profileId: 'main', subtitleScale: 1.25 },
      { profileId: 'main', audioLanguage: 'und' },
      { profileId: 'main', subtitleLanguage: 'en' },
      { profileId: 'main', subtitleLanguage: '' },
    ]);
    // The store took the saved settings: the cues follow the new size.
    expect(player.view().style.getPropertyValue('--subtitle-scale')).toBe('1.25');
  });

  it('tells a refused speed save, and plays another version of a live channel', async () => {
    const variants = [
      media('hd', { kind: 'LIVE', title: 'Chaîne HD' }),
      media('sd', { kind: 'LIVE', title: 'Chaîne SD' }),
    ];
    const player = await mountPlayer(ticket('l', { live: true, media: variants[0]! }), {
      variants: () => variants,
      'player.prepare': () => ticket('l2', { live: true }),
    });
    await click(player.button('Options audio, sous-titres et affichage'));
    // A live channel offers no speed, but it does offer its other versions; choosing one prepares
    // that media like any other title.
    expect(player.view().textContent).not.toContain('Vitesse');
    await choose(player, 'Version du flux', 'sd');
    await settle();
    expect(player.bridge.sent('player.prepare').map((call) => call.payload)).toEqual([
      { id: 'sd' },
    ]);

    // A second player in the same test, with its own bridge and store. The toast must be read from
    // `film.store`, because the first store knows nothing of it.
    const film = await mountPlayer(ticket('t'), {
      'preferences.save': () => {
        throw new Error('Ce réglage appartient à un autre profil.');
      },
    });
    await click(film.button('Options audio, sous-titres et affichage'));
    await choose(film, 'Vitesse', '2');
    await settle();
    // The refusal reaches the user in the words of the main process.
    expect(film.store.getStoreState().toast).toBe('Ce réglage appartient à un autre profil.');
  });

  it('shows a refused volume save instead of dropping it', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), {
      ...NATIVE,
      'preferences.save': () => {
        throw new Error('Ce réglage appartient à un autre profil.');
      },
    });
    const slider = player.view().querySelector<HTMLInputElement>('input[aria-label="Volume"]')!;
    // Letting go saves even though the slider did not move, which is enough to provoke the
    // refusal.
    await act(async () => slider.dispatchEvent(new Event('pointerup', { bubbles: true })));
    await settle();
    expect(player.store.getStoreState().toast).toBe('Ce réglage appartient à un autre profil.');
  });
});

describe('the capture button', () => {
  // Must equal the button's whole text, symbol included, because the lookup does not accept a
  // partial match.
  const RECORD = '● Enregistrer';

  it('is disabled with its hint while the native player shows the title', async () => {
    const player = await mountPlayer(ticket('t', { preferNative: true }), NATIVE);
    await player.native({ positionMs: 1_000, durationMs: 60_000 });
    const record = player.button(RECORD) as HTMLButtonElement | undefined;
    // The button stays visible and explains itself in its title, unlike the cases below where it
    // is left out altogether.
    expect(record?.disabled).toBe(true);
    expect(record?.title).toBe('La capture nécessite un flux compatible avec le lecteur intégré.');
  });

  it.each([
    ['a saved video', ticket('t', { media: media('v', { sourceId: 'local-video' }) }), false],
    ['a child profile', ticket('t'), true],
  ])('is left out for %s', async (_, play, child) => {
    const player = await mountPlayer(play);
    if (child) {
      // The profile is changed after the mount, so the button has to go away in a player that is
      // already open.
      await act(async () =>
        player.store.setStoreState({ boot: boot({ profile: profile('kid', { child: true }) }) }),
      );
    }
    await settle();
    expect(player.button(RECORD)).toBeUndefined();
  });

  it('is there for a title the page plays', async () => {
    const player = await mountPlayer(ticket('t'));
    // The counterpart of the cases above: the same plain ticket does show the button, so its
    // absence there comes from the source or the profile.
    expect(player.button(RECORD)).toBeDefined();
  });
});
