// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlaybackTicket } from '../../../src/shared/model/playback';
import type { QualityOption } from '../../../src/shared/protocol/data-worker';
import { PLAYBACK_NOT_YET_TEXT } from '../../../src/shared/protocol/actions';
import type { PlaybackStatus } from '../../../pages/player/engines';
import { media, ticket } from '../fixtures';
import { useReactDom } from '../react-dom';
import { mountScripted } from './scripted-view';

const dom = useReactDom();

// Vitest hoists this call above the imports, so the factory loads its helper itself instead of
// using an imported name that may not be set yet. The original module is handed on to the helper.
vi.mock('../../../pages/player/engines', async (original) =>
  (await import('./scripted-view')).scriptedEngines(original),
);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The qualityTitle key is left out when no value is given, rather than being present as undefined.
 * Spreading false adds nothing.
 */
const version = (id: string, title: string, qualityTitle?: string): QualityOption => ({
  ...media(id, { title }),
  ...(qualityTitle !== undefined && { qualityTitle }),
});

/** The film playing in 1080p, with a 720p and a 480p version of the same length. */
const film = () => ticket('t', { media: media('full', { title: 'Film 1080p' }) });
/**
 * The three name their height in different ways: in the title, in qualityTitle alone, and by the
 * word SD, which counts as 480.
 */
const versions = [
  version('full', 'Film 1080p'),
  version('hd', 'Film', 'Film 720p'),
  version('sd', 'Film SD'),
];

/**
 * Gives value and label pairs in display order, so one comparison covers the content and the
 * order. Without a picker the list is empty.
 */
const options = (view: HTMLElement | null) =>
  [...(view?.querySelectorAll('select[aria-label="Qualité vidéo"] option') ?? [])].map((option) => [
    (option as HTMLOptionElement).value,
    option.textContent,
  ]);

describe('the quality picker', () => {
  it('lists automatic, the stream qualities and the versions with their heights', async () => {
    // The extra version names no height in its title, which brings out the label for an unknown
    // one.
    const player = await mountScripted(dom, film(), {
      'player.qualities': () => [...versions, version('plain', 'Film')],
    });
    // The second quality has height 0, so its label has to fall back to its name. The reported
    // picture height of 720 appears in the automatic entry.
    await player.report({
      buffering: false,
      height: 720,
      qualities: [
        { id: 0, height: 720, bitrate: 2_000_000, name: '720p' },
        { id: 1, height: 0, bitrate: 800_000, name: '800 kbit/s' },
      ],
    });
    // The prefix of a value tells the two kinds of choice apart: adaptive ones are followed by the
    // quality id within the stream, catalog ones by the id of another media. The version now
    // playing is listed too.
    expect(options(player.view())).toEqual([
      ['auto', 'Automatique (réseau) · 720p'],
      ['adaptive:0', '720p · flux'],
      ['adaptive:1', '800 kbit/s · flux'],
      ['catalog:full', '1080p · Film 1080p'],
      ['catalog:hd', '720p · Film 720p'],
      ['catalog:sd', '480p · Film SD'],
      ['catalog:plain', 'Qualité source · Film'],
    ]);
  });

  // The rows follow the order of preference: the height of the decoded picture, then the height in
  // the title, then a general text. The film in the second row reports no height, so 1080p can
  // only come from its title.
  it.each<[string, PlaybackTicket, PlaybackStatus, string]>([
    ['the picture height', ticket('t'), { height: 576 }, '576p · unique'],
    ['the height the title names', film(), {}, '1080p · unique'],
    ['the source', ticket('t'), {}, 'Qualité fournie par la source · unique'],
  ])('names a single quality by %s', async (_name, play, status, text) => {
    const player = await mountScripted(dom, play);
    await player.report({ buffering: false, ...status });
    expect(player.view()!.querySelector('.quality-single')?.textContent).toBe(text);
  });

  it('hands the stream qualities to the in-page engine, automatic as -1', async () => {
    const player = await mountScripted(dom, film());
    const qualities = [
      { id: 0, height: 720, bitrate: 0, name: '720p' },
      { id: 1, height: 360, bitrate: 0, name: '360p' },
    ];
    await player.report({ buffering: false, qualities });
    await player.choose('Qualité vidéo', 'adaptive:1');
    await player.choose('Qualité vidéo', 'auto');
    // Filtered by name because the engine records its other commands as well. Choosing automatic
    // must send -1 explicitly, or the engine would stay on quality 1.
    expect(player.engine.commands.filter(([name]) => name === 'quality')).toEqual([
      ['quality', 1],
      ['quality', -1],
    ]);
  });

  it('restarts the native player on the ticket address for automatic', async () => {
    // The provider's own address stays in the main process: whatever a ticket carries there, the
    // page restarts on the gateway address it plays.
    const play = {
      ...film(),
      preferNative: true,
      masterUrl: 'http://127.0.0.1:9/provider/master.m3u8',
    };
    const player = await mountScripted(dom, play, {
      'player.native': () => ({ native: false, fallback: true }),
      'player.native.start': () => true,
      'player.qualities': () => versions,
    });
    // Gives the view a native position before the choice. The restart below has to carry these 4
    // 000 ms, or playback would begin at the ticket position again.
    await act(async () =>
      player.bridge.emit({
        type: 'player-status',
        ticketId: 't',
        status: { epoch: 1, state: 3, positionMs: 4_000, durationMs: 60_000, seekable: true },
      }),
    );
    await player.choose('Qualité vidéo', 'auto');
    // The address is the ticket's url and not its masterUrl, even though both are present.
    expect(player.bridge.sent('player.native.start').at(-1)?.payload).toEqual({
      ticketId: 't',
      positionMs: 4_000,
      volume: 0.8,
      qualityURL: play.url,
    });
  });

  it('changes the version keeping the position, and tells it', async () => {
    const player = await mountScripted(dom, film(), {
      'player.qualities': () => versions,
      'player.quality': () =>
        ticket('t2', { media: media('hd'), qualityMediaId: 'hd', qualityMode: 'manual' }),
    });
    await player.report({ buffering: false, positionMs: 30_400, durationMs: 60_000 });
    await player.choose('Qualité vidéo', 'catalog:hd');
    // The position goes out exactly as last reported, without rounding, and automatic is false
    // because the user made the choice.
    expect(player.bridge.sent('player.quality').map((call) => call.payload)).toEqual([
      { ticketId: 't', id: 'hd', positionMs: 30_400, durationMs: 60_000, automatic: false },
    ]);
    expect(player.store.getStoreState()).toMatchObject({
      ticket: { id: 't2' },
      toast: 'Version modifiée, position de lecture conservée.',
    });
    // The new view keeps the manual choice.
    expect(player.view()!.querySelector<HTMLSelectElement>('select')?.value).toBe('catalog:hd');
  });

  it('tells that a version of another length starts from its own progress', async () => {
    const player = await mountScripted(dom, film(), {
      'player.qualities': () => versions,
      'player.quality': () => ticket('t2', { media: media('hd', { durationMs: 90_000 }) }),
    });
    await player.report({ buffering: false, positionMs: 1_000, durationMs: 60_000 });
    await player.choose('Qualité vidéo', 'catalog:hd');
    expect(player.store.getStoreState().toast).toBe(
      'Version modifiée. Sa propre progression a été reprise.',
    );
  });

  it.each([
    ['the refusal of the main process', 'Terminez l’enregistrement avant de changer de version.'],
    ['a refusal without a text', ''],
  ])('shows %s of a manual change and keeps the ticket', async (_name, text) => {
    const player = await mountScripted(dom, film(), {
      'player.qualities': () => versions,
      'player.quality': () => {
        // An empty message is the edge case: the toast must then fall back to the general text
        // instead of showing nothing.
        throw new Error(text);
      },
    });
    await player.report({ buffering: false });
    await player.choose('Qualité vidéo', 'catalog:sd');
    expect(player.store.getStoreState()).toMatchObject({
      ticket: { id: 't' },
      toast: text || 'Changement de qualité impossible.',
    });
  });
});

describe('the automatic version move', () => {
  const healthy: PlaybackStatus = { buffering: false, bufferAheadMs: 25_000, durationMs: 60_000 };

  async function mountAt(start: number, answers = {}, play = film()) {
    // The clock is fixed before the mount, so the view takes start as its opening time and the
    // waits below can be tested to the millisecond.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    const player = await mountScripted(dom, play, {
      'player.qualities': () => versions,
      'player.quality': () => null,
      ...answers,
    });
    // Moves the clock first and reports second, so the view judges the status at the new time. ms
    // counts from the opening of the view, not from the previous call.
    const at = async (ms: number, status: PlaybackStatus) => {
      clock.mockReturnValue(start + ms);
      await player.report(status);
    };
    const asked = () => player.bridge.sent('player.quality').map((call) => call.payload.id);
    return { player, at, asked };
  }

  it('steps down one height when struggling, only 20 s after the view opened', async () => {
    const { player, at, asked } = await mountAt(1_000_000);
    // The stream is already struggling here, so only the opening wait of 20 s holds the request
    // back. The next status, 2 ms later, goes through and asks for 720p, one height below 1080p.
    await at(19_999, { ...healthy, buffering: true });
    expect(asked()).toEqual([]);
    await at(20_001, { ...healthy, buffering: true });
    expect(asked()).toEqual(['hd']);
    expect(player.bridge.sent('player.quality')[0]?.payload).toMatchObject({ automatic: true });
    // Declined: silent, and not asked again before the main process could accept it.
    expect(player.store.getStoreState().toast).toBe('');
    // This is 9 999 ms after the declined request, so still silent. At 40 002 ms, 20 001 ms have
    // passed and the same version is asked for again.
    await at(30_000, { ...healthy, buffering: true });
    expect(asked()).toEqual(['hd']);
    await at(40_002, { ...healthy, buffering: true });
    expect(asked()).toEqual(['hd', 'hd']);
  });

  it('keeps a healthy stream at its top version whatever rate the gateway reads', async () => {
    const { at, asked } = await mountAt(1_000_000, {
      'player.health': () => ({ bitrate: 8_000_000, sourceQuietMs: 0, recording: false }),
    });
    for (let ms = 20_000; ms <= 60_000; ms += 1_000) await at(ms, healthy);
    expect(asked()).toEqual([]);
  });

  it('moves down while the buffer drains, to what the received rate carries', async () => {
    const { at, asked } = await mountAt(1_000_000, {
      'player.health': () => ({ bitrate: 5_000_000, sourceQuietMs: 0, recording: false }),
    });
    // Two samples one second apart, with the buffer falling from 12 s to 11 s, count as draining.
    // Of the 5 Mb/s received, 3.5 may be used, too little for 1080p but enough for 720p.
    await at(21_000, { ...healthy, bufferAheadMs: 12_000 });
    await at(22_000, { ...healthy, bufferAheadMs: 11_000 });
    expect(asked()).toEqual(['hd']);
  });

  // Each row adds one obstacle to a stream that would otherwise step down, as the first test of
  // this group shows.
  it.each<[string, Partial<PlaybackTicket>, PlaybackStatus, Record<string, unknown>]>([
    ['a manual choice', { qualityMode: 'manual', qualityMediaId: 'full' }, {}, {}],
    [
      'a stream with its own qualities',
      {},
      {
        qualities: [
          { id: 0, height: 1, bitrate: 0, name: 'a' },
          { id: 1, height: 2, bitrate: 0, name: 'b' },
        ],
      },
      {},
    ],
    [
      'a running recording',
      {},
      {},
      { 'player.health': () => ({ bitrate: 0, sourceQuietMs: 0, recording: true }) },
    ],
    ['a single version', {}, {}, { 'player.qualities': () => versions.slice(0, 1) }],
  ])('never moves under %s', async (_name, fields, status, answers) => {
    const { at, asked } = await mountAt(1_000_000, answers, { ...film(), ...fields });
    // buffering comes last in the spread, so no row can switch the trouble off by accident. Both
    // times lie beyond the 20 s opening wait.
    await at(30_000, { ...healthy, ...status, buffering: true });
    await at(60_000, { ...healthy, ...status, buffering: true });
    expect(asked()).toEqual([]);
  });

  it('tells a refused automatic change in the status line, without a toast', async () => {
    const { player, at } = await mountAt(1_000_000, {
      'player.quality': () => {
        throw new Error(PLAYBACK_NOT_YET_TEXT);
      },
    });
    await at(21_000, { ...healthy, buffering: true });
    // The user did not ask for this change, so its refusal stays in the status line, while a
    // refused manual change raises a toast.
    expect(player.view()!.querySelector('.player-quality-notice')?.textContent).toBe(
      PLAYBACK_NOT_YET_TEXT,
    );
    expect(player.store.getStoreState().toast).toBe('');
  });
});

describe('the live alternative', () => {
  const channel = () =>
    ticket('live', { live: true, format: 'hls', media: media('ch', { kind: 'LIVE' }) });
  // The channel is 31 000 - 30 000 = 1 000 ms behind its edge, close enough to be replaced, and
  // the error calls for a request at once. The 1 000 reappears as delayMs below.
  const failing: PlaybackStatus = {
    buffering: false,
    positionMs: 30_000,
    liveEdgeMs: 31_000,
    error: 'Connexion interrompue. Vérifiez le réseau puis réessayez.',
  };
  // An absent notice reads as an empty string, which is how the silent case is expected below.
  const notice = (player: Awaited<ReturnType<typeof mountScripted>>) =>
    player.view()?.querySelector('.player-quality-notice')?.textContent ?? '';

  it('plays the other quality the main process offers', async () => {
    const player = await mountScripted(dom, channel(), {
      'player.alternative': () => ({ ticket: ticket('other', { live: true }) }),
    });
    await player.report(failing);
    expect(player.bridge.sent('player.alternative').map((call) => call.payload)).toEqual([
      { ticketId: 'live', delayMs: 1_000, paused: false },
    ]);
    expect(player.store.getStoreState()).toMatchObject({
      ticket: { id: 'other' },
      toast: 'Une autre qualité de cette chaîne a été sélectionnée.',
    });
  });

  // Columns are the status, the reply of the main process and the notice. The paused row never
  // uses its reply, as the view decides by itself not to ask.
  it.each<[string, PlaybackStatus, unknown, string]>([
    [
      'a deferred answer',
      failing,
      { deferred: true },
      'L’enregistrement et le différé en cours sont conservés.',
    ],
    [
      'a paused channel, asking nothing',
      { ...failing, paused: true },
      null,
      'Changement de qualité différé pour préserver l’enregistrement ou le retour arrière.',
    ],
    ['no other quality left, silently', failing, null, ''],
  ])('keeps the channel on %s', async (_name, status, reply, text) => {
    const player = await mountScripted(dom, channel(), { 'player.alternative': () => reply });
    await player.report(status);
    // Whatever the reason, the ticket must stay the same, so that the recording or the viewer's
    // place in the stream is not lost.
    expect(player.store.getStoreState().ticket?.id).toBe('live');
    expect(notice(player)).toBe(text);
    expect(player.bridge.sent('player.alternative')).toHaveLength(status.paused ? 0 : 1);
  });

  it('tells a refused request in the status line', async () => {
    const player = await mountScripted(dom, channel(), {
      'player.alternative': () => {
        throw new Error(PLAYBACK_NOT_YET_TEXT);
      },
    });
    await player.report(failing);
    // The channel's error triggers the request without any click, so a refusal appears beside the
    // player and leaves the toast empty.
    expect(notice(player)).toBe(PLAYBACK_NOT_YET_TEXT);
    expect(player.store.getStoreState().toast).toBe('');
  });
});
