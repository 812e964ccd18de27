// The live-ingest engine: reads one live channel through its gateway address and writes it to
// disk with libVLC's stream output, checking the player every second until told to stop.
import type { Timers } from '../../core/time/clock';
import {
  INGEST_START_ERROR,
  INGEST_STOP,
  INGEST_STREAM_ERROR,
  type LiveIngestMessage,
  type LiveIngestOptions,
} from '../../shared/protocol/engine';
import {
  PLAYER_STATE,
  type Vlc,
  type VlcInstance,
  type VlcMedia,
  type VlcPlayer,
} from '../vlc/vlc';
import { ingestInstanceArgs, ingestMediaOptions } from './chain';

export const CHECK_INTERVAL_MS = 1_000;

export interface IngestChannel {
  postMessage(message: LiveIngestMessage): void;
  on(event: 'message', listener: (data: unknown) => void): void;
}

interface Held {
  instance: VlcInstance | null;
  player: VlcPlayer | null;
  media: VlcMedia | null;
}

/** One ingest, from its start to its stop; it never stops by itself. */
export class LiveIngest {
  private held: Held = { instance: null, player: null, media: null };
  private timer: unknown = null;
  private stopped = false;

  constructor(
    private readonly vlc: Vlc,
    private readonly options: LiveIngestOptions,
    private readonly channel: IngestChannel,
    private readonly timers: Timers,
  ) {}

  /** Builds the player and its output and starts it; a failure is told by the start message. */
  start(): void {
    this.channel.on('message', (data) => {
      if (data === INGEST_STOP) this.stop();
    });
    try {
      this.open();
    } catch {
      this.release();
      this.channel.postMessage({ error: INGEST_START_ERROR });
      return;
    }
    this.schedule();
  }

  private open(): void {
    const { vlc, options } = this;
    const instance = vlc.newInstance(ingestInstanceArgs());
    if (!instance) throw new Error('instance');
    this.held.instance = instance;
    const player = instance.newPlayer();
    if (!player) throw new Error('player');
    this.held.player = player;
    const media = instance.newLocation(options.url);
    if (!media) throw new Error('media');
    this.held.media = media;
    for (const option of ingestMediaOptions(options.mode, options.output)) media.addOption(option);
    player.setMedia(media);
    if (!player.play()) throw new Error('play');
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => this.check(), CHECK_INTERVAL_MS);
  }

  private check(): void {
    this.timer = null;
    const player = this.held.player;
    if (this.stopped || !player) return;
    const state = player.state();
    if (state === PLAYER_STATE.error) this.channel.postMessage({ error: INGEST_STREAM_ERROR });
    else if (state === PLAYER_STATE.ended) this.channel.postMessage({ ended: true });
    this.schedule();
  }

  /** Releases everything once; every "stop" is answered once all is released. */
  stop(): void {
    if (!this.stopped) {
      this.stopped = true;
      if (this.timer !== null) this.timers.clearTimeout(this.timer);
      this.timer = null;
      this.release();
    }
    this.channel.postMessage({ stopped: true });
  }

  private release(): void {
    const { instance, player, media } = this.held;
    this.held = { instance: null, player: null, media: null };
    if (player) {
      player.stop();
      player.release();
    }
    media?.release();
    instance?.release();
  }
}
