// A capture of the page's own video element as WebM, sent to the main process half a second at a
// time, in order. Only the time the video actually played counts towards its duration.

export const NOT_CAPTURABLE_TEXT =
  'Enregistrement disponible sur les flux compatibles du lecteur intégré.';
export const NO_VIDEO_TRACK_TEXT = 'Le flux ne fournit aucune piste vidéo enregistrable.';
export const NO_WEBM_TEXT = 'L’enregistrement WebM est indisponible.';
export const CAPTURE_FAILED_TEXT = 'Enregistrement impossible.';
export const CAPTURE_INTERRUPTED_TEXT = 'Capture interrompue.';
export const CAPTURE_SAVED_TEXT = 'Capture sauvegardée dans Mes vidéos.';

const TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];
const BITRATE = 4_000_000;
const SLICE_MS = 500;
const VIDEO_EVENTS = ['pause', 'playing', 'seeking', 'ended'] as const;

type CaptureAction = 'videos.record.start' | 'videos.record.chunk' | 'videos.record.stop';

/** The recorder as a capture drives it: the browser's `MediaRecorder`, or a stand-in. */
export interface Recorder extends EventTarget {
  readonly state: 'inactive' | 'recording' | 'paused';
  start(sliceMs: number): void;
  stop(): void;
  pause(): void;
  resume(): void;
}

export interface RecorderKind {
  isTypeSupported(type: string): boolean;
  new (stream: MediaStream, options: { mimeType: string; videoBitsPerSecond: number }): Recorder;
}

/** The video element as far as a capture uses it. */
export type CapturedVideo = EventTarget &
  Pick<HTMLVideoElement, 'readyState' | 'mediaKeys'> & {
    captureStream?: () => MediaStream;
  };

export interface CaptureSeams {
  invoke(action: CaptureAction, payload: object): Promise<unknown>;
  toast(text: string): void;
  /** A monotonic clock in ms. */
  now(): number;
  recorders: RecorderKind | undefined;
  /** Told of every change of recording and busy. */
  onState(state: { recording: boolean; busy: boolean }): void;
}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/** One capture, from its start to its saving; `begin` once, `end` to stop it. */
export class PageCapture {
  private recorder: Recorder | null = null;
  private stream: MediaStream | null = null;
  private chain: Promise<void> = Promise.resolve();
  private interrupted = false;
  private playedMs = 0;
  private intervalStart = 0;
  private intervalOpen = false;
  private mounted = true;
  private readonly listeners = new Map<string, () => void>();

  constructor(
    private readonly video: CapturedVideo,
    private readonly seams: CaptureSeams,
  ) {}

  /** Whether a recorder records or is paused. */
  get active(): boolean {
    return this.recorder !== null;
  }

  /** Opens the capture, or shows why not; resolves once it records or was refused. */
  async begin(ticketId: string, inPage: boolean): Promise<void> {
    const { seams } = this;
    seams.onState({ recording: false, busy: true });
    let started = false;
    try {
      const video = this.video;
      if (
        !inPage ||
        typeof video.captureStream !== 'function' ||
        video.readyState < 2 ||
        video.mediaKeys
      ) {
        throw new Error(NOT_CAPTURABLE_TEXT);
      }
      this.stream = video.captureStream();
      if (this.stream.getVideoTracks().length === 0) throw new Error(NO_VIDEO_TRACK_TEXT);
      const kind = seams.recorders;
      const type = kind ? TYPES.find((candidate) => kind.isTypeSupported(candidate)) : undefined;
      if (!kind || !type) throw new Error(NO_WEBM_TEXT);
      const recorder = new kind(this.stream, { mimeType: type, videoBitsPerSecond: BITRATE });
      await seams.invoke('videos.record.start', { ticketId });
      started = true;
      if (!this.mounted) {
        this.stopTracks();
        // The player went while the capture started: a stop of 0 discards it. Nobody is left to
        // tell of a failure, and the next page load closes a capture left open.
        await seams.invoke('videos.record.stop', { duration: 0 }).catch(() => undefined);
        return;
      }
      this.listen(recorder);
      this.recorder = recorder;
      this.intervalStart = seams.now();
      this.intervalOpen = true;
      recorder.start(SLICE_MS);
      seams.onState({ recording: true, busy: false });
    } catch (error) {
      this.stopTracks();
      // Discards what was started; the toast below already tells of the failure, and a stop that
      // fails too leaves the capture to the next page load's clean-up.
      if (started) await seams.invoke('videos.record.stop', { duration: 0 }).catch(() => undefined);
      seams.toast(messageOf(error, CAPTURE_FAILED_TEXT));
      if (this.mounted) seams.onState({ recording: false, busy: false });
    }
  }

  /** Stops the recorder; the remaining pieces and the stop are still sent. */
  end(): void {
    const recorder = this.recorder;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
  }

  /** The button went away: a capture under way is stopped and saved without telling it. */
  unmount(): void {
    this.mounted = false;
    this.end();
  }

  private listen(recorder: Recorder): void {
    const on = (name: string, handler: () => void) => {
      this.listeners.set(name, handler);
      this.video.addEventListener(name, handler);
    };
    on('pause', () => {
      if (recorder.state !== 'recording') return;
      this.closeInterval();
      recorder.pause();
    });
    on('playing', () => {
      if (recorder.state !== 'paused') return;
      this.intervalStart = this.seams.now();
      this.intervalOpen = true;
      recorder.resume();
    });
    on('seeking', () => this.end());
    on('ended', () => this.end());
    recorder.addEventListener('dataavailable', (event) => {
      const data = (event as BlobEvent).data;
      if (!data || data.size === 0) return;
      this.chain = this.chain.then(async () => {
        try {
          const bytes = new Uint8Array(await data.arrayBuffer());
          await this.seams.invoke('videos.record.chunk', { bytes });
        } catch (error) {
          this.interrupted = true;
          this.seams.toast(messageOf(error, CAPTURE_FAILED_TEXT));
          this.end();
        }
      });
    });
    recorder.addEventListener('error', () => {
      this.interrupted = true;
      this.end();
    });
    recorder.addEventListener('stop', () => void this.stopped());
  }

  private closeInterval(): void {
    if (!this.intervalOpen) return;
    this.playedMs += this.seams.now() - this.intervalStart;
    this.intervalOpen = false;
  }

  private async stopped(): Promise<void> {
    const { seams } = this;
    this.closeInterval();
    for (const name of VIDEO_EVENTS) {
      const handler = this.listeners.get(name);
      if (handler) this.video.removeEventListener(name, handler);
    }
    this.listeners.clear();
    this.recorder = null;
    if (this.mounted) seams.onState({ recording: false, busy: true });
    await this.chain;
    const duration = this.interrupted ? 0 : Math.round(this.playedMs);
    try {
      await seams.invoke('videos.record.stop', { duration });
      seams.toast(this.interrupted ? CAPTURE_INTERRUPTED_TEXT : CAPTURE_SAVED_TEXT);
    } catch (error) {
      // An interrupted capture has shown its cause already: the abandon's refusal adds nothing.
      seams.toast(
        this.interrupted ? CAPTURE_INTERRUPTED_TEXT : messageOf(error, CAPTURE_FAILED_TEXT),
      );
    }
    this.stopTracks();
    if (this.mounted) seams.onState({ recording: false, busy: false });
  }

  private stopTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
