// The native surface on X11: the surface engine process holds the X connection and the child
// window, so that no window call runs on the main loop; calls go one at a time, in order.
import { join } from 'node:path';
import {
  ENGINE_SCRIPTS,
  ENGINE_SERVICES,
  SURFACE_CREATE_TEXT,
  type SurfaceEngineOptions,
  type SurfacePointer,
  type SurfaceReply,
  type SurfaceRequest,
} from '../../shared/protocol/engine';
import { UserError } from '../../shared/text/errors';
import type { NativeSurface, SurfaceRect } from './native-player';
import { mediaProcess, type MediaProcess } from './process';

type Call = SurfaceRequest extends infer R
  ? R extends { id: number }
    ? Omit<R, 'id'>
    : never
  : never;

export interface EngineSurfaceOptions {
  /** The folder of the built engine scripts: the main script's own. */
  scriptFolder: string;
  startData: SurfaceEngineOptions;
  /** The environment of the engine: it carries the display's XAUTHORITY. */
  env?: NodeJS.ProcessEnv;
  scale(): number;
  windowSize(): { width: number; height: number } | null;
  /** Where the page's content starts inside the top window, in device pixels. */
  origin?(): { x: number; y: number };
}

export class EngineSurface implements NativeSurface {
  private engine: Promise<MediaProcess> | null = null;
  private next = 0;
  private readonly waiting = new Map<number, (reply: SurfaceReply | null) => void>();

  constructor(private readonly options: EngineSurfaceOptions) {}

  private started(): Promise<MediaProcess> {
    this.engine ??= mediaProcess({
      script: join(this.options.scriptFolder, ENGINE_SCRIPTS.surface),
      startData: this.options.startData,
      service: ENGINE_SERVICES.surface,
      localOnly: true,
      ...(this.options.env && { env: this.options.env }),
    }).then((engine) => {
      engine.on('message', (message) => {
        const reply = message as SurfaceReply;
        this.waiting.get(reply.id)?.(reply);
        this.waiting.delete(reply.id);
      });
      engine.once('exit', () => {
        for (const settle of this.waiting.values()) settle(null);
        this.waiting.clear();
      });
      return engine;
    });
    return this.engine;
  }

  private async call(call: Call, failure: string): Promise<SurfaceReply> {
    const engine = await this.started();
    const id = ++this.next;
    // An engine that is gone (a Ctrl+C reaches the whole process group) answers nothing.
    const reply = engine.exited
      ? null
      : await new Promise<SurfaceReply | null>((resolve) => {
          this.waiting.set(id, resolve);
          engine.postMessage({ id, ...call });
        });
    if (!reply) throw new UserError(failure);
    if ('error' in reply) throw new UserError(reply.error);
    return reply;
  }

  async create(): Promise<string> {
    const reply = await this.call({ call: 'create' }, SURFACE_CREATE_TEXT);
    if (!('window' in reply)) throw new UserError(SURFACE_CREATE_TEXT);
    return reply.window;
  }

  async place(rect: SurfaceRect, visible: boolean): Promise<void> {
    const origin = this.options.origin?.() ?? { x: 0, y: 0 };
    const moved = { ...rect, x: rect.x + origin.x, y: rect.y + origin.y };
    await this.call({ call: 'place', rect: moved, visible }, SURFACE_CREATE_TEXT);
  }

  /** The pointer relative to the page's content, in device pixels. */
  async pointer(): Promise<SurfacePointer | null> {
    const reply = await this.call({ call: 'pointer' }, SURFACE_CREATE_TEXT);
    if (!('pointer' in reply) || !reply.pointer) return null;
    const origin = this.options.origin?.() ?? { x: 0, y: 0 };
    return { ...reply.pointer, x: reply.pointer.x - origin.x, y: reply.pointer.y - origin.y };
  }

  async hide(): Promise<void> {
    await this.call({ call: 'hide' }, SURFACE_CREATE_TEXT);
  }

  async destroy(): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    await this.call({ call: 'destroy' }, SURFACE_CREATE_TEXT).catch(() => undefined);
    await (await engine).terminate().catch(() => undefined);
  }

  scale(): number {
    return this.options.scale();
  }

  windowSize(): { width: number; height: number } | null {
    return this.options.windowSize();
  }
}
