// The native playback engine: one libVLC player drawing into the surface's window, one media
// at a time, driven by numbered commands and telling its status every 250 ms while a media is
// open.
import type { Timers } from '../../core/time/clock';
import type { NativePlayerStatus, NativeTrack } from '../../shared/model/playback';
import {
  NATIVE_COMMAND_ERROR,
  NATIVE_FATAL_TEXT,
  type NativeEngineOptions,
  type NativePlayerCommand,
} from '../../shared/protocol/engine';
import {
  PLAYER_STATE,
  type Vlc,
  type VlcInstance,
  type VlcMedia,
  type VlcPlayer,
} from '../vlc/vlc';
import {
  playbackInstanceArgs,
  playbackMediaOptions,
  playbackPreferences,
  type PlaybackPreferences,
} from './options';
import { trackEntry, trackFor, videoCodec } from './tracks';
import { finiteValue, pausedValue, ratioValue, trackId } from '../../shared/protocol/native-values';

/**
 * Takes numbered commands from a channel, carries them out on one libVLC player and answers each
 * under its number. An open or close makes later commands line up behind it, while other commands
 * act on the player at once. A timer loop runs beside the commands: it reads the player, makes the
 * corrections that can only be made once playback is active, and posts a status. The two sides
 * meet in `epoch`, `opened` and `stopping`, which decide whether a tick may speak. `start` must
 * come first, since it makes the player and attaches the listener.
 */
export const STATUS_INTERVAL_MS = 250;
/** Every this many statuses, the track lists go with the status. */
export const TRACK_LIST_EVERY = 8;
/** A start that lands further than this from the asked position is corrected once. */
export const START_TOLERANCE_MS = 2_000;
/** The default volume of an open that names none. */
export const DEFAULT_VOLUME = 0.8;

/**
 * Replies carry the `seq` of their command; `ready`, `fatal` and `status` answer no command and
 * carry none.
 */
export type NativeEngineMessage =
  | { ready: true }
  | { fatal: string }
  | { seq: number; ok: true }
  | { seq: number; closed: true }
  | { seq: number; error: string }
  | { status: NativePlayerStatus };

export interface PlaybackChannel {
  postMessage(message: NativeEngineMessage): void;
  on(event: 'message', listener: (data: unknown) => void): void;
}

/**
 * What the ticks must remember about the current open. Each successful media load replaces the
 * whole object, so the one-time steps run again for the new media.
 */
interface Opened {
  initial: number;
  resumed: boolean;
  preferences: PlaybackPreferences;
  preferencesApplied: boolean;
  codec: string;
}

const playingOrPaused = (state: number): boolean =>
  state === PLAYER_STATE.playing || state === PLAYER_STATE.paused;
/**
 * For the optional fields of an open: a missing or malformed number falls back here and does not
 * fail the command.
 */
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export class NativePlaybackEngine {
  private instance: VlcInstance | null = null;
  private player: VlcPlayer | null = null;
  private media: VlcMedia | null = null;
  /**
   * The `seq` of the open whose media is current, or 0 when there is none. Statuses repeat it, so
   * a receiver can tell which open they describe.
   */
  private epoch = 0;
  private opened: Opened | null = null;
  /**
   * Counts statuses sent over the engine's whole life. An open does not reset it, so the first
   * track lists of a new media may come up to seven statuses late.
   */
  private statuses = 0;
  private timer: unknown = null;
  private closed = false;
  /** The stop libVLC is working on, off the loop. */
  private stopping: Promise<void> | null = null;
  /** Commands that arrived while an open waits for a stop run after that open. */
  private queue: Promise<void> | null = null;

  constructor(
    private readonly vlc: Vlc,
    private readonly options: NativeEngineOptions,
    private readonly channel: PlaybackChannel,
    private readonly timers: Timers,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  start(): void {
    try {
      const instance = this.vlc.newInstance(playbackInstanceArgs(this.options.hwnd, this.platform));
      if (!instance) throw new Error('instance');
      this.instance = instance;
      const player = instance.newPlayer();
      if (!player) throw new Error('player');
      this.player = player;
      if (this.options.hwnd !== '') player.setWindow(this.options.hwnd);
      // Keeps libVLC from handling mouse and keys on the video itself.
      player.setInput(false);
    } catch {
      // Whatever was made before the failure is released, and neither listener nor timer has been
      // set up yet.
      this.release();
      this.channel.postMessage({ fatal: NATIVE_FATAL_TEXT });
      return;
    }
    // The listener is attached before `ready` is posted, so a command sent in answer to it finds
    // someone listening.
    this.channel.on('message', (data) => this.receive(data));
    this.schedule();
    this.channel.postMessage({ ready: true });
  }

  private receive(data: unknown): void {
    if (this.closed || typeof data !== 'object' || data === null) return;
    const message = data as NativePlayerCommand;
    if (typeof message.seq !== 'number' || !Number.isFinite(message.seq)) return;
    // `run` turns failures into replies, so a failed open does not break the chain and the
    // commands behind it still run.
    if (this.queue) {
      const run = this.queue.then(() => this.run(message));
      this.queue = run;
      void run.finally(() => {
        // Only the last link clears the queue; an earlier one finishing must not let a new command
        // overtake those still waiting.
        if (this.queue === run) this.queue = null;
      });
      return;
    }
    const running = this.run(message);
    if (message.command === 'open' || message.command === 'close') {
      this.queue = running;
      void running.finally(() => {
        if (this.queue === running) this.queue = null;
      });
    }
  }

  private async run(message: NativePlayerCommand): Promise<void> {
    const { seq } = message;
    try {
      if (message.command === 'close') {
        await this.close();
        this.channel.postMessage({ seq, closed: true });
        return;
      }
      // Reached by commands that were queued behind a close: they are dropped without a reply.
      if (this.closed) return;
      await this.obey(message);
      this.channel.postMessage({ seq, ok: true });
    } catch {
      // The cause is not passed on; every failed command gets the same text.
      this.channel.postMessage({ seq, error: NATIVE_COMMAND_ERROR });
    }
  }

  private async obey(message: NativePlayerCommand): Promise<void> {
    const player = this.player;
    if (!player) throw new Error('closed');
    const { value } = message;
    switch (message.command) {
      case 'open':
        return this.open(message, player);
      case 'stop':
        // Cleared before the stop begins, so no status describes a media that is going away. The
        // ok is sent once the stop has finished.
        this.epoch = 0;
        this.opened = null;
        return this.stopPlayer(player);
      case 'pause':
        return player.setPause(pausedValue(value));
      case 'seek': {
        const ms = finiteValue(value);
        // A media that cannot seek gives an error reply, not a silent no-op. Negative positions
        // become 0, but the end is not checked here.
        if (!player.seekable()) throw new Error('not seekable');
        return player.setTime(Math.max(0, Math.round(ms)));
      }
      case 'volume': {
        // Clamped to 0–1, then scaled to libVLC's percentage: 0.456 gives 46, and 1.4 gives 100.
        const volume = Math.min(1, Math.max(0, finiteValue(value)));
        if (!player.setVolume(Math.round(volume * 100))) throw new Error('volume');
        return;
      }
      case 'rate': {
        const rate = Math.min(3, Math.max(0.25, finiteValue(value)));
        if (!player.setRate(rate)) throw new Error('rate');
        return;
      }
      case 'audio':
        if (!player.setAudioTrack(trackId(value))) throw new Error('audio');
        return;
      case 'subtitle':
        if (!player.setSubtitle(trackId(value))) throw new Error('subtitle');
        return;
      case 'ratio': {
        const { mode, aspect } = ratioValue(value);
        // The two modes exclude each other: setting one clears the other, and any other mode
        // clears both.
        player.setAspectRatio(mode === 'fill' ? aspect : null);
        player.setCropGeometry(mode === 'crop' ? aspect : null);
        return;
      }
      default:
        return;
    }
  }

  private async open(message: NativePlayerCommand, player: VlcPlayer): Promise<void> {
    // Checked before anything is touched, so a bad address leaves the current media playing.
    if (typeof message.url !== 'string' || message.url === '') throw new Error('url');
    this.epoch = 0;
    this.opened = null;
    // The old media must have stopped before the player is given another. Commands arriving during
    // this wait are held by `receive`.
    await this.stopPlayer(player);
    const preferences = playbackPreferences(message.preferences);
    const request = {
      url: message.url,
      positionMs: Math.max(0, finiteOr(message.positionMs, 0)),
      live: message.live === true,
      loop: message.loop === true,
    };
    player.setRate(request.live ? 1 : preferences.playbackSpeed);
    // The player outlives its media, so a ratio or crop chosen for the last one would otherwise
    // carry over.
    player.setAspectRatio(null);
    player.setCropGeometry(null);
    // Drops only this engine's reference; libVLC counts them, and the player holds its own until
    // `setMedia`.
    this.media?.release();
    this.media = null;
    const media = this.instance?.newLocation(request.url) ?? null;
    if (!media) throw new Error('media');
    this.media = media;
    // Options are added before `play`, because libVLC reads them when it starts the input.
    for (const option of playbackMediaOptions(request, preferences)) media.addOption(option);
    player.setMedia(media);
    this.opened = {
      initial: request.positionMs,
      resumed: false,
      preferences,
      preferencesApplied: false,
      codec: '',
    };
    this.epoch = message.seq;
    const volume = Math.min(1, Math.max(0, finiteOr(message.volume, DEFAULT_VOLUME)));
    player.setVolume(Math.round(volume * 100));
    if (!player.play()) throw new Error('play');
  }

  /** One stop at a time, off the loop; later stops wait for the one under way. */
  private stopPlayer(player: VlcPlayer): Promise<void> {
    const previous = this.stopping ?? Promise.resolve();
    const next = previous.then(() => player.stopInBackground());
    this.stopping = next;
    void next.finally(() => {
      if (this.stopping === next) this.stopping = null;
    });
    return next;
  }

  private schedule(): void {
    // A one-shot timer armed again after each tick, so ticks cannot overlap however long one
    // takes.
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.closed) return;
      try {
        this.tick();
      } catch {
        // A status that cannot be read is skipped; the next tick tries again.
      }
      this.schedule();
    }, STATUS_INTERVAL_MS);
  }

  private tick(): void {
    const { player, opened, epoch } = this;
    // While a stop is under way on another thread, the player is left alone and no status goes
    // out.
    if (!player || !opened || epoch === 0 || this.stopping) return;
    const state = player.state();
    const length = Math.max(0, Math.round(player.length()));
    // libVLC gives -1 without an input; the status then says 0.
    const time = Math.max(0, Math.round(player.time()));
    const active = playingOrPaused(state);
    const seekable = player.seekable();
    // Done once per open, at the first tick that finds the media active and seekable. Asked for
    // 60000 and found at 500, it is 59500 off, so it seeks.
    if (!opened.resumed && active && seekable) {
      opened.resumed = true;
      if (opened.initial > 0 && Math.abs(time - opened.initial) > START_TOLERANCE_MS) {
        // Stays a second short of the end: with a length of 60500, a start at 60000 becomes 59500.
        // An unknown length sets no cap.
        const cap = length > 0 ? Math.max(0, length - 1_000) : Infinity;
        player.setTime(Math.min(opened.initial, cap));
      }
    }
    if (!opened.preferencesApplied && active) this.applyPreferences(player, opened);
    if (opened.codec === '' && active) {
      try {
        opened.codec = videoCodec(this.media?.trackRecords() ?? []);
      } catch {
        // Tried again at the next tick.
      }
    }
    const size = player.videoSize();
    const status: NativePlayerStatus = {
      epoch,
      state,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      codec: opened.codec,
      positionMs: time,
      durationMs: length,
      seekable,
    };
    // Statuses 0, 8, 16 and so on carry the lists, about every two seconds.
    if (this.statuses % TRACK_LIST_EVERY === 0) {
      status.audio = player.audioTracks().map(trackEntry);
      status.subtitles = player.subtitleTracks().map(trackEntry);
      status.audioId = player.audioTrack();
      status.subtitleId = player.subtitle();
    }
    this.statuses++;
    this.channel.postMessage({ status });
  }

  /**
   * Runs at active ticks until it gets through once; after that, a track chosen by command is not
   * overridden.
   */
  private applyPreferences(player: VlcPlayer, opened: Opened): void {
    const audio: NativeTrack[] = player.audioTracks().map(trackEntry);
    // The tracks may not be known yet, so this leaves the flag unset and the next tick tries
    // again.
    if (audio.length === 0) return;
    const { audioLanguage, subtitleLanguage } = opened.preferences;
    const chosen = trackFor(audio, audioLanguage);
    // Without a match, libVLC's own choice of audio stays.
    if (chosen) player.setAudioTrack(chosen.id);
    const subtitle =
      subtitleLanguage === ''
        ? undefined
        : trackFor(player.subtitleTracks().map(trackEntry), subtitleLanguage);
    // Unlike audio, subtitles are turned off (-1) when no track matches.
    player.setSubtitle(subtitle ? subtitle.id : -1);
    opened.preferencesApplied = true;
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so that new messages are refused and no further tick is scheduled while
    // the player stops.
    this.closed = true;
    this.epoch = 0;
    this.opened = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.player) await this.stopPlayer(this.player);
    this.release();
  }

  /**
   * Fields are emptied first, so a second call finds nothing to release. The instance goes last,
   * after the media and player made from it.
   */
  private release(): void {
    const { instance, player, media } = this;
    this.instance = null;
    this.player = null;
    this.media = null;
    media?.release();
    player?.release();
    instance?.release();
  }
}
