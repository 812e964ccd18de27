/*
 * Tests the playback engine's command handling, status loop and stop sequence without libVLC or
 * real time. A fake library logs the calls made on its player, manual timers move only when a test
 * advances them, and an in-memory channel stands in for the process messages. A command goes in
 * through the captured listener, acts on the fake player and comes back as a reply bearing its
 * sequence number. Statuses come from the timer ticks and bear the number of the open they belong
 * to, called the epoch. Tests therefore set the fake player's state first, then advance the
 * timers, then read what was posted.
 */
import { describe, expect, it } from 'vitest';
import {
  NativePlaybackEngine,
  STATUS_INTERVAL_MS,
  type NativeEngineMessage,
} from '../../../src/media/playback/engine';
import type { NativePlayerStatus } from '../../../src/shared/model/playback';
import { NATIVE_COMMAND_ERROR, NATIVE_FATAL_TEXT } from '../../../src/shared/protocol/engine';
import { FakeVlc } from '../../support/fake-vlc';
import { ManualTimers } from '../../support/timers';

/** FourCC "hevc" as libVLC stores it. */
const HEVC = 0x63766568;

/**
 * Builds and starts one engine with its fakes. The start is synchronous, so the ready or fatal
 * message is already in the posted list when this returns.
 */
function engine(
  options: { hwnd?: string; refuse?: 'instance' | 'player'; platform?: NodeJS.Platform } = {},
) {
  const vlc = new FakeVlc(options.refuse);
  const timers = new ManualTimers();
  const posted: NativeEngineMessage[] = [];
  // Does nothing until the engine subscribes to the channel, which replaces it.
  let listener: (data: unknown) => void = () => undefined;
  const channel = {
    postMessage: (message: NativeEngineMessage) => void posted.push(message),
    on: (_event: 'message', handler: (data: unknown) => void) => void (listener = handler),
  };
  new NativePlaybackEngine(
    vlc,
    { directory: '/vlc', hwnd: options.hwnd ?? '4194305' },
    channel,
    timers,
    options.platform ?? 'linux',
  ).start();
  // Counted before each send, so the first command of a test has number 1 and an open's returned
  // number is also its epoch.
  let seq = 0;
  const send = async (command: string, fields: Record<string, unknown> = {}): Promise<number> => {
    seq++;
    // The fields come last, as in a real message, where they sit beside the number and the name.
    listener({ seq, command, ...fields });
    // Lets the command's promise settle.
    await new Promise((resolve) => setImmediate(resolve));
    return seq;
  };
  // Computed afresh at each call, so it includes what was posted since the last one.
  const statuses = (): NativePlayerStatus[] =>
    posted.flatMap((message) => ('status' in message ? [message.status] : []));
  // Gives undefined while a command is unanswered, which the stop test relies on.
  const replyTo = (n: number) => posted.find((message) => 'seq' in message && message.seq === n);
  // Given fields override the defaults. The returned number does not mean success: the reply has
  // to be looked up.
  const open = (fields: Record<string, unknown> = {}) =>
    send('open', { url: 'http://127.0.0.1:9/v/film.mkv', positionMs: 0, volume: 0.5, ...fields });
  return { vlc, player: vlc.player, timers, posted, send, open, statuses, replyTo };
}

describe('the playback engine start', () => {
  it.each([
    { platform: 'linux', hwnd: '4194305', output: '--vout=xcb_x11' },
    { platform: 'win32', hwnd: '132456', output: '--vout=wingdi' },
    { platform: 'linux', hwnd: '', output: '--vout=dummy' },
  ] as const)(
    'draws through $output on $platform with window "$hwnd"',
    ({ platform, hwnd, output }) => {
      const { vlc, player, posted } = engine({ platform, hwnd });
      // The position in the argument list is checked, not just the presence, so a new argument put
      // before this one breaks the test.
      expect(vlc.args[5]).toBe(output);
      expect(vlc.args).toContain('--http-proxy=');
      // The exact list matters: the window is attached before input is turned off, and with no
      // window that first call is left out.
      expect(player.log).toEqual([...(hwnd ? [`window ${hwnd}`] : []), 'input false']);
      expect(posted).toEqual([{ ready: true }]);
    },
  );

  it.each(['instance', 'player'] as const)(
    'posts only the fatal text when the %s fails',
    (refuse) => {
      const { vlc, posted, timers } = engine({ refuse });
      expect(posted).toEqual([{ fatal: NATIVE_FATAL_TEXT }]);
      // When the instance itself fails there is nothing to release. When the player fails, the
      // instance already exists and must be given back.
      expect(vlc.instanceReleased).toBe(refuse === 'player');
      // A failed start leaves no status loop behind.
      expect(timers.pending).toBe(0);
    },
  );
});

describe('opening a media', () => {
  // The font size is 16 divided by the subtitle scale: 2 gives 8, 0.75 gives 21.33 and so 21, and
  // a scale that is not a number counts as 1. The start time goes from 61500 milliseconds to 61.5
  // seconds. A live stream gets neither a start time nor the preferred speed, so its rate is 1.
  it.each([
    { fields: {}, options: [':no-video-title-show', ':freetype-rel-fontsize=16'], rate: 1.5 },
    {
      fields: { positionMs: 61_500, preferences: { playbackSpeed: 1.5, subtitleScale: 2 } },
      options: [':no-video-title-show', ':freetype-rel-fontsize=8', ':start-time=61.5'],
      rate: 1.5,
    },
    {
      fields: {
        positionMs: 61_500,
        live: true,
        preferences: { playbackSpeed: 1.5, subtitleScale: 0.75 },
      },
      options: [':no-video-title-show', ':freetype-rel-fontsize=21'],
      rate: 1,
    },
    {
      fields: { loop: true, preferences: { playbackSpeed: 1.5, subtitleScale: 'x' } },
      options: [':no-video-title-show', ':freetype-rel-fontsize=16', ':input-repeat=65535'],
      rate: 1.5,
    },
  ])('sets the media options and rate for $fields', async ({ fields, options, rate }) => {
    const { vlc, player, open, replyTo } = engine();
    // The row's preferences are merged over a speed of 1.5, so rows without any still show that
    // the speed is applied.
    const preferences = { playbackSpeed: 1.5, ...(fields as { preferences?: object }).preferences };
    const seq = await open({ ...fields, preferences });
    expect(replyTo(seq)).toEqual({ seq, ok: true });
    expect(vlc.media[0]?.options).toEqual(options);
    expect(player.log).toContain(`rate ${rate}`);
  });

  // Volumes from 0 to 1 become percentages: 0.5 gives 50, and 4 is capped at 100. Text and NaN
  // fall back to 80 instead of failing the open.
  it.each([
    { volume: 0.5, set: 50 },
    { volume: 'loud', set: 80 },
    { volume: Number.NaN, set: 80 },
    { volume: 4, set: 100 },
  ])('starts at volume $set for $volume', async ({ volume, set }) => {
    const { player, open } = engine();
    await open({ volume });
    expect(player.log).toContain(`volume ${set}`);
    // Guards against a bad value passing through silence on its way to the fallback. The match is
    // on the whole entry, so 50 does not count as 0.
    expect(player.log).not.toContain('volume 0');
  });

  it('answers a refused play with the error reply', async () => {
    const { player, open, replyTo } = engine();
    player.refuse.add('play');
    const seq = await open();
    expect(replyTo(seq)).toEqual({ seq, error: NATIVE_COMMAND_ERROR });
  });

  it('tells a status every 250 ms with the epoch, and none without input times below 0', async () => {
    const { player, open, statuses, timers } = engine();
    // Four intervals pass with nothing open, and the loop must stay silent.
    timers.advance(STATUS_INTERVAL_MS * 4);
    expect(statuses()).toEqual([]);
    const seq = await open();
    player.playerState = 1;
    // The fake reports an unknown time and length as -1, and the status must show 0 for both.
    player.timeMs = -1;
    player.lengthMs = -1;
    timers.advance(STATUS_INTERVAL_MS * 2);
    expect(statuses()).toHaveLength(2);
    expect(statuses()[1]).toEqual({
      epoch: seq,
      state: 1,
      width: 0,
      height: 0,
      codec: '',
      positionMs: 0,
      durationMs: 0,
      seekable: true,
    });
  });
});

describe('the commands', () => {
  // A null effect means a refusal. Numbers out of range are corrected: a seek to -50 goes to 0, a
  // rate of 5 becomes 3 and one of 0.1 becomes 0.25. Wrong types, infinities and fractional track
  // numbers are refused. A ratio needs a known mode and a strict aspect, so trailing characters
  // after 4:3 are rejected.
  it.each([
    { command: 'pause', value: true, effect: 'pause true' },
    { command: 'pause', value: 'yes', effect: null },
    { command: 'seek', value: 12_345.6, effect: 'time 12346' },
    { command: 'seek', value: -50, effect: 'time 0' },
    { command: 'seek', value: Number.POSITIVE_INFINITY, effect: null },
    { command: 'seek', value: '100', effect: null },
    { command: 'volume', value: 0.333, effect: 'volume 33' },
    { command: 'volume', value: Number.NaN, effect: null },
    { command: 'rate', value: 5, effect: 'rate 3' },
    { command: 'rate', value: 0.1, effect: 'rate 0.25' },
    { command: 'rate', value: null, effect: null },
    { command: 'audio', value: 2, effect: 'audio 2' },
    { command: 'audio', value: 1.5, effect: null },
    { command: 'subtitle', value: -1, effect: 'subtitle -1' },
    { command: 'subtitle', value: {}, effect: null },
    { command: 'ratio', value: { mode: 'fill', aspect: '16:10' }, effect: 'aspect 16:10' },
    { command: 'ratio', value: { mode: 'crop', aspect: '4:3' }, effect: 'crop 4:3' },
    { command: 'ratio', value: { mode: 'zoom', aspect: '4:3' }, effect: null },
    { command: 'ratio', value: { mode: 'crop', aspect: '4:3;x' }, effect: null },
  ])('$command with $value', async ({ command, value, effect }) => {
    const { player, open, send, replyTo } = engine();
    await open();
    // Opening logs calls of its own, such as the volume and the rate. Cutting the log here leaves
    // the calls of the tested command alone.
    const before = player.log.length;
    const seq = await send(command, { value });
    const calls = player.log.slice(before);
    if (effect === null) {
      expect(replyTo(seq)).toEqual({ seq, error: NATIVE_COMMAND_ERROR });
      // A refused value must not reach the player at all.
      expect(calls).toEqual([]);
    } else {
      expect(replyTo(seq)).toEqual({ seq, ok: true });
      // Other calls may accompany the expected one, so the log needs to contain it, not equal it.
      expect(calls).toContain(effect);
    }
  });

  it('refuses a seek or rate that libVLC refuses, leaving the playback alone', async () => {
    const { player, open, send, replyTo, statuses, timers } = engine();
    const epoch = await open();
    player.playerState = 3;
    player.canSeek = false;
    const seek = await send('seek', { value: 1000 });
    // Added after the open, because opening sets a rate too and would meet the same refusal.
    player.refuse.add('rate');
    const rate = await send('rate', { value: 2 });
    timers.advance(STATUS_INTERVAL_MS);
    expect([replyTo(seek), replyTo(rate)]).toEqual([
      { seq: seek, error: NATIVE_COMMAND_ERROR },
      { seq: rate, error: NATIVE_COMMAND_ERROR },
    ]);
    expect(player.log).not.toContain('time 1000');
    // The playback goes on under the same epoch and state, so a refused command does not end it.
    expect(statuses().at(-1)).toMatchObject({ epoch, state: 3 });
  });

  it('answers an unknown name with ok and close with closed alone', async () => {
    const { open, send, posted, statuses, timers, player } = engine();
    await open();
    const other = await send('direct');
    const close = await send('close');
    timers.advance(STATUS_INTERVAL_MS * 4);
    // Filtering on the number drops the ready message. The close has a single reply, closed, with
    // no ok before it.
    expect(posted.filter((message) => 'seq' in message)).toEqual([
      { seq: 1, ok: true },
      { seq: other, ok: true },
      { seq: close, closed: true },
    ]);
    // No tick ran between the open and the close, so any status here would have been posted after
    // the close.
    expect(statuses()).toEqual([]);
    expect(player.log.at(-1)).toBe('release player');
  });
});

describe('stopping', () => {
  it('keeps replies and the loop flowing while libVLC stops, and opens after the stop', async () => {
    const { player, open, send, replyTo, statuses, timers } = engine();
    await open();
    // From here on a stop stays unfinished until the test finishes it, like a libVLC stop that
    // takes its time.
    player.stopsAtOnce = false;
    const stop = await send('stop');
    const volume = await send('volume', { value: 1 });
    // This returns after one turn of the event loop, while the open itself is still waiting behind
    // the stop.
    const next = await open({ url: 'http://127.0.0.1:9/v/next.mkv' });
    timers.advance(STATUS_INTERVAL_MS * 3);
    expect(replyTo(volume)).toEqual({ seq: volume, ok: true });
    expect(replyTo(stop)).toBeUndefined();
    expect(replyTo(next)).toBeUndefined();
    // Three intervals pass and no status is told while the stop is under way, yet the loop stays
    // scheduled, as the single pending timer shows.
    expect(statuses()).toEqual([]);
    expect(timers.pending).toBe(1);
    // The stop is finished twice, with a turn of the event loop after each for the waiting
    // promises to go on, before the two held replies are expected.
    player.finishStop();
    await new Promise((resolve) => setImmediate(resolve));
    player.finishStop();
    await new Promise((resolve) => setImmediate(resolve));
    expect(replyTo(stop)).toEqual({ seq: stop, ok: true });
    expect(replyTo(next)).toEqual({ seq: next, ok: true });
    timers.advance(STATUS_INTERVAL_MS);
    // The first open never had a tick of its own, and none may appear for it now: statuses belong
    // to the new epoch alone.
    expect(statuses().map((status) => status.epoch)).toEqual([next]);
  });
});

describe('the status ticks', () => {
  // A playback that starts far from the wanted position is moved there. Starting at 1000 for
  // 600000 seeks, while 599000 is one second off and close enough. With a length of 300000 the
  // target is held one second before the end, at 299000. A length of 0 is unknown and sets no
  // limit. An open at 0 is never corrected.
  it.each([
    { initial: 600_000, time: 1_000, length: 3_600_000, seek: 600_000 },
    { initial: 600_000, time: 599_000, length: 3_600_000, seek: null },
    { initial: 600_000, time: 0, length: 300_000, seek: 299_000 },
    { initial: 600_000, time: 0, length: 0, seek: 600_000 },
    { initial: 0, time: 50_000, length: 300_000, seek: null },
  ])(
    'corrects a start at $time for $initial once: $seek',
    async ({ initial, time, length, seek }) => {
      const { player, open, timers } = engine();
      await open({ positionMs: initial });
      player.playerState = 3;
      player.timeMs = time;
      player.lengthMs = length;
      // Three ticks run, so a correction repeated at each tick would log more than one seek.
      timers.advance(STATUS_INTERVAL_MS * 3);
      const seeks = player.log.filter((call) => call.startsWith('time '));
      expect(seeks).toEqual(seek === null ? [] : [`time ${seek}`]);
    },
  );

  // The tags are matched by language: fr-FR finds the French audio, track 2. No audio matches it,
  // so the audio is left as it is. An empty or unmatched subtitle language turns subtitles off
  // with -1.
  it.each([
    { audioLanguage: 'fr-FR', subtitleLanguage: '', calls: ['audio 2', 'subtitle -1'] },
    { audioLanguage: 'en', subtitleLanguage: 'fr', calls: ['audio 1', 'subtitle 4'] },
    { audioLanguage: 'it', subtitleLanguage: 'es', calls: ['subtitle -1'] },
  ])(
    'applies $audioLanguage / $subtitleLanguage once the audio tracks are known',
    async (prefs) => {
      const { player, open, timers } = engine();
      await open({ preferences: prefs });
      player.playerState = 3;
      timers.advance(STATUS_INTERVAL_MS * 2);
      const choices = () => player.log.filter((call) => /^(audio|subtitle) /.test(call));
      // Playing alone is not enough: with no tracks listed yet, choosing now would find nothing
      // and waste the single attempt.
      expect(choices()).toEqual([]);
      player.audio = [
        { id: -1, name: 'Disable' },
        { id: 1, name: 'Track 1 - [English]' },
        { id: 2, name: 'Piste 2 - [Français]' },
      ];
      player.subtitles = [{ id: 4, name: 'VF - Français' }];
      // More than one tick again, to show that the choice is made once and does not override a
      // later one by the user.
      timers.advance(STATUS_INTERVAL_MS * 3);
      expect(choices()).toEqual(prefs.calls);
    },
  );

  // 5 ticks, a second open and 12 more ticks make 17 statuses, numbered 0 to 16. Lists at 0, 8 and
  // 16 prove that the count runs on across opens: a count restarted by the second open would give
  // 0, 5 and 13.
  it('sends the track lists with every 8th status over the engine life, from the first', async () => {
    const { player, open, statuses, timers } = engine();
    player.audio = [{ id: 1, name: null }];
    player.audioId = 1;
    await open();
    timers.advance(STATUS_INTERVAL_MS * 5);
    await open();
    timers.advance(STATUS_INTERVAL_MS * 12);
    const withLists = statuses().flatMap((status, index) => (status.audio ? [index] : []));
    expect(withLists).toEqual([0, 8, 16]);
    // A track without a name is shown by its number as text.
    expect(statuses()[0]).toMatchObject({
      audio: [{ id: 1, name: '1' }],
      subtitles: [],
      audioId: 1,
      subtitleId: -1,
    });
  });

  it('reads the video codec once playing, retrying until known, for each open', async () => {
    const { vlc, player, open, statuses, timers } = engine();
    await open();
    player.playerState = 3;
    player.size = { width: 1920, height: 1080 };
    timers.advance(STATUS_INTERVAL_MS);
    // The track records arrive after the first tick, so the codec is empty in the first status and
    // known in the second. The record of type 0 comes first and must be passed over.
    vlc.media[0]!.records = [
      { type: 0, codec: 0x20336361 },
      { type: 1, codec: HEVC },
    ];
    timers.advance(STATUS_INTERVAL_MS);
    expect(statuses().map((status) => status.codec)).toEqual(['', 'hevc']);
    expect(statuses()[1]).toMatchObject({ width: 1920, height: 1080 });
    await open();
    timers.advance(STATUS_INTERVAL_MS);
    // The second open has a new media without records, so the codec of the previous one must not
    // linger.
    expect(statuses().at(-1)?.codec).toBe('');
  });
});
