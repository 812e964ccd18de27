// The native player of the main process: the engine process that draws the picture, the
// window it draws into laid over the page's video area, the page's commands turned into the
// engine's numbered commands, and the engine's statuses forwarded to the page.
import type { Timers } from '../../core/time/clock';
import type { NativePlayerStatus } from '../../shared/model/playback';
import {
  ENGINE_FATAL_TEXT,
  NATIVE_COMMANDS,
  RATIO_MODES,
  type NativePlayerCommand,
  type RatioMode,
  type SurfacePointer,
} from '../../shared/protocol/engine';
import { checkCommandValue } from '../../shared/protocol/native-values';
import { UserError } from '../../shared/text/errors';
import type { NativeOpenRequest, SurfaceBounds } from '../playback/session';

export const START_LIMIT_MS = 8_000;
export const STOP_LIMIT_MS = 5_000;
export const CLOSE_LIMIT_MS = 2_500;
export const RECONNECT_STEP_MS = 1_200;
export const RECONNECT_LIMIT = 2;
export const POINTER_EVERY_MS = 100;

export const NOT_RESPONDING_TEXT = 'Le moteur vidéo ne répond pas.';
export const INVALID_COMMAND_TEXT = 'Commande de lecture invalide.';
export const INVALID_VALUE_TEXT = 'Valeur invalide pour cette commande de lecture.';
export const STOP_UNCONFIRMED_TEXT = 'L’arrêt du lecteur n’est pas confirmé.';

/** The page's commands; "open" and "close" are the player's own. */
export const PAGE_COMMANDS: readonly string[] = NATIVE_COMMANDS.filter(
  (name) => name !== 'open' && name !== 'close',
);

/** A rectangle of the display, in device pixels. */
export interface SurfaceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window the engine draws into. Its calls never run on the main loop's time. */
export interface NativeSurface {
  /** Makes the hidden window; resolves with its native handle as decimal text. */
  create(): Promise<string>;
  /** Moves and sizes the window, raised above its siblings, and shows or hides it. */
  place(rect: SurfaceRect, visible: boolean): Promise<void>;
  hide(): Promise<void>;
  destroy(): Promise<void>;
  /** The page's zoom times the display's scale. */
  scale(): number;
  /** The size of the main window's content in device pixels, null while unknown. */
  windowSize(): { width: number; height: number } | null;
  /** The pointer relative to the main window's content, in device pixels; null: unknown. */
  pointer?(): Promise<SurfacePointer | null>;
}

/** What the native player uses of its engine process. */
export interface PlaybackEngine {
  readonly closed: boolean;
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  once(event: 'exit', listener: (code: number) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
}

export interface NativePlayerOptions {
  surface: NativeSurface;
  /** Starts the engine process drawing into that window. */
  startEngine(hwnd: string): Promise<PlaybackEngine>;
  status(status: NativePlayerStatus): void;
  /** The pointer moved over the picture, where the page cannot see it. */
  pointerActivity?(): void;
  timers: Timers;
}

export type OpenRequest = NativeOpenRequest;

type EngineMessage = {
  ready?: true;
  fatal?: string;
  seq?: number;
  ok?: true;
  closed?: true;
  error?: string;
  status?: NativePlayerStatus;
};

/** The largest coordinate a window may take. */
const COORDINATE_LIMIT = 2 ** 31 - 1;

const failedStatus = (epoch: number): NativePlayerStatus => ({
  epoch,
  state: 7,
  positionMs: 0,
  durationMs: 0,
  seekable: false,
});

export class NativePlayer {
  private handle: Promise<string> | null = null;
  private worker: PlaybackEngine | null = null;
  private ready: Promise<void> | null = null;
  private seq = 0;
  epoch = 0;
  private current: OpenRequest | null = null;
  private pendingOpen: NativePlayerCommand | null = null;
  private reconnect: unknown = null;
  private attempts = 0;
  private aspect = '16:9';
  private ratioMode: RatioMode = 'fit';
  private layoutSerial = 0;
  private windowUpdate: Promise<void> = Promise.resolve();
  private pointerTimer: unknown = null;
  /** The visible picture's rectangle in page pixels. */
  private pointerArea: SurfaceBounds | null = null;
  private previousPointer = '';

  constructor(private readonly options: NativePlayerOptions) {}

  /** Starts the engine once; concurrent callers share the start. */
  init(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    // A window that cannot be made stays the answer of every later start.
    this.handle ??= this.options.surface.create();
    const hwnd = await this.handle;
    const worker = await this.options.startEngine(hwnd);
    this.worker = worker;
    worker.once('exit', () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.ready = null;
      this.cancelReconnect();
      this.pendingOpen = null;
      if (this.current) this.options.status(failedStatus(this.epoch));
    });
    worker.on('message', (message) => this.received(message as EngineMessage));
    await new Promise<void>((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        done(() => reject(new UserError(NOT_RESPONDING_TEXT)));
        void worker.terminate().catch(() => undefined);
      }, START_LIMIT_MS);
      const onMessage = (data: unknown): void => {
        const message = data as EngineMessage;
        if (message.ready) done(resolve);
        else if (typeof message.fatal === 'string') {
          const text = message.fatal;
          done(() => reject(new UserError(text)));
          void worker.terminate().catch(() => undefined);
        }
      };
      const onExit = (): void => done(() => reject(new UserError(ENGINE_FATAL_TEXT)));
      const done = (settle: () => void): void => {
        this.options.timers.clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        settle();
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });
  }

  private received(message: EngineMessage): void {
    if (message.status) {
      if (message.status.epoch === this.epoch && this.epoch !== 0) this.forward(message.status);
      return;
    }
    // Only a failed open is a playback error; a refused seek or rate leaves the playback alone.
    if (typeof message.error === 'string' && message.seq === this.epoch && this.epoch !== 0) {
      this.forward(failedStatus(this.epoch));
    }
  }

  private forward(status: NativePlayerStatus): void {
    const request = this.current;
    const ended = status.state === 6 || status.state === 7;
    if (ended && request?.live && !request.loop && this.attempts < RECONNECT_LIMIT) {
      if (this.reconnect === null) {
        this.attempts++;
        this.reconnect = this.options.timers.setTimeout(
          () => this.reopen(),
          this.attempts * RECONNECT_STEP_MS,
        );
      }
      if (this.attempts < RECONNECT_LIMIT) {
        this.options.status({ ...status, state: 2 });
        return;
      }
    }
    this.options.status(status);
  }

  private reopen(): void {
    this.reconnect = null;
    const request = this.current;
    if (!request) return;
    this.epoch = ++this.seq;
    this.send(this.openMessage(this.epoch, { ...request, positionMs: 0 }));
  }

  private cancelReconnect(): void {
    if (this.reconnect !== null) this.options.timers.clearTimeout(this.reconnect);
    this.reconnect = null;
  }

  private openMessage(seq: number, request: OpenRequest): NativePlayerCommand {
    return { seq, command: 'open', ...request };
  }

  private send(message: NativePlayerCommand): void {
    this.worker?.postMessage(message);
  }

  /** The new epoch, or undefined when a later open or a stop replaced this one meanwhile. */
  async open(request: OpenRequest): Promise<number | undefined> {
    this.cancelReconnect();
    this.attempts = 0;
    this.ratioMode = 'fit';
    this.current = request;
    await this.init();
    if (this.current !== request) return undefined;
    this.epoch = ++this.seq;
    this.pendingOpen = this.openMessage(this.epoch, request);
    return this.epoch;
  }

  /** Places the surface over a rectangle of the page, in page pixels. */
  bounds(bounds: SurfaceBounds): void {
    if (!this.handle) return;
    if (bounds.visible) {
      this.pointerArea = bounds;
      this.startPointer();
    } else this.stopPointer();
    this.aspect = `${Math.max(1, Math.round(bounds.width))}:${Math.max(1, Math.round(bounds.height))}`;
    if (this.ratioMode !== 'fit') {
      this.send({
        seq: ++this.seq,
        command: 'ratio',
        value: { mode: this.ratioMode, aspect: this.aspect },
      });
    }
    const rect = this.deviceRect(bounds);
    const serial = ++this.layoutSerial;
    this.chain(
      async () => {
        if (serial !== this.layoutSerial || !this.handle) return;
        await this.options.surface.place(rect, bounds.visible);
        const open = this.pendingOpen;
        if (
          serial !== this.layoutSerial ||
          !bounds.visible ||
          rect.width <= 1 ||
          rect.height <= 1 ||
          !open
        )
          return;
        this.pendingOpen = null;
        this.send(open);
      },
      () => {
        if (this.epoch !== 0) this.options.status(failedStatus(this.epoch));
      },
    );
  }

  private startPointer(): void {
    if (this.pointerTimer !== null || !this.options.surface.pointer) return;
    const timer: unknown = this.options.timers.setTimeout(
      () => void this.samplePointer(timer),
      POINTER_EVERY_MS,
    );
    this.pointerTimer = timer;
  }

  private stopPointer(): void {
    if (this.pointerTimer !== null) this.options.timers.clearTimeout(this.pointerTimer);
    this.pointerTimer = null;
    this.pointerArea = null;
    this.previousPointer = '';
  }

  /** One look at the pointer: a move over the picture while the window has the focus counts. */
  private async samplePointer(timer: unknown): Promise<void> {
    const sample = this.handle ? await this.options.surface.pointer?.().catch(() => null) : null;
    // Stopped, or stopped and started again, meanwhile: the newer sampling goes on alone.
    if (this.pointerTimer !== timer) return;
    this.pointerTimer = null;
    const area = this.pointerArea;
    if (!area) return;
    if (!sample || !sample.focused || !this.handle) {
      this.previousPointer = '';
      return;
    }
    const scale = this.options.surface.scale();
    const x = sample.x / scale;
    const y = sample.y / scale;
    const key = `${sample.x}:${sample.y}:${sample.pressed ? 1 : 0}`;
    const moved = this.previousPointer !== '' && this.previousPointer !== key;
    this.previousPointer = key;
    const inside =
      x >= area.x && y >= area.y && x < area.x + area.width && y < area.y + area.height;
    if (moved && inside) this.options.pointerActivity?.();
    this.startPointer();
  }

  /** Device pixels, kept inside the main window and inside window coordinates. */
  private deviceRect(bounds: SurfaceBounds): SurfaceRect {
    const scale = this.options.surface.scale();
    const size = this.options.surface.windowSize();
    const limitX = size ? size.width : COORDINATE_LIMIT;
    const limitY = size ? size.height : COORDINATE_LIMIT;
    const clamp = (value: number, low: number, high: number): number =>
      Math.min(high, Math.max(low, value));
    const x = clamp(Math.round(bounds.x * scale), 0, Math.max(0, limitX - 1));
    const y = clamp(Math.round(bounds.y * scale), 0, Math.max(0, limitY - 1));
    return {
      x,
      y,
      width: clamp(Math.round(bounds.width * scale), 1, Math.max(1, limitX - x)),
      height: clamp(Math.round(bounds.height * scale), 1, Math.max(1, limitY - y)),
    };
  }

  private chain(call: () => Promise<void>, failed: () => void): void {
    this.windowUpdate = this.windowUpdate.then(call).catch(failed);
  }

  /** One of the page's commands; an unknown name fails with a French text. */
  command(name: string, value: unknown): void {
    if (!PAGE_COMMANDS.includes(name)) throw new UserError(INVALID_COMMAND_TEXT);
    try {
      checkCommandValue(name, value);
    } catch {
      throw new UserError(INVALID_VALUE_TEXT);
    }
    let sent = value;
    if (name === 'ratio') {
      const mode = RATIO_MODES.find((known) => known === value);
      if (!mode) throw new UserError(INVALID_COMMAND_TEXT);
      this.ratioMode = mode;
      sent = { mode, aspect: this.aspect };
    }
    if (name === 'stop') {
      this.stopPointer();
      this.cancelReconnect();
      this.current = null;
      this.pendingOpen = null;
      this.epoch = 0;
      this.layoutSerial++;
      this.chain(
        () => this.options.surface.hide(),
        () => undefined,
      );
    }
    if (this.worker) this.send({ seq: ++this.seq, command: name, value: sent });
  }

  /** Stops and waits for the engine's confirmation. */
  stopAndWait(): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    const seq = this.seq + 1;
    const confirmed = new Promise<void>((resolve, reject) => {
      const timer = this.options.timers.setTimeout(
        () => done(() => reject(new UserError(STOP_UNCONFIRMED_TEXT))),
        STOP_LIMIT_MS,
      );
      const onMessage = (data: unknown): void => {
        const message = data as EngineMessage;
        if (message.seq !== seq) return;
        done(message.ok ? resolve : () => reject(new UserError(STOP_UNCONFIRMED_TEXT)));
      };
      const onExit = (): void => done(resolve);
      const done = (settle: () => void): void => {
        this.options.timers.clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('exit', onExit);
        settle();
      };
      worker.on('message', onMessage);
      worker.once('exit', onExit);
    });
    this.command('stop', undefined);
    return confirmed;
  }

  /** Ends the engine and destroys the window; at quit. */
  async close(): Promise<void> {
    this.stopPointer();
    const worker = this.worker;
    if (worker) {
      this.command('stop', undefined);
      const seq = ++this.seq;
      await new Promise<void>((resolve) => {
        const timer = this.options.timers.setTimeout(done, CLOSE_LIMIT_MS);
        function onMessage(data: unknown): void {
          const message = data as EngineMessage;
          if (message.seq === seq && message.closed) done();
        }
        function done(): void {
          clearTimeout();
          worker?.off('message', onMessage);
          worker?.off('exit', done);
          resolve();
        }
        const clearTimeout = (): void => this.options.timers.clearTimeout(timer);
        worker.on('message', onMessage);
        worker.once('exit', done);
        worker.postMessage({ seq, command: 'close' });
      });
      await worker.terminate().catch(() => undefined);
    }
    await this.windowUpdate;
    const handle = this.handle;
    this.handle = null;
    if (handle) await handle.then(() => this.options.surface.destroy()).catch(() => undefined);
  }
}
