// The surface engine: one X11 connection and the child window of the application's window,
// created, placed and destroyed on request, one call at a time in the order asked.
import {
  SURFACE_CREATE_TEXT,
  type SurfaceEngineOptions,
  type SurfaceReply,
  type SurfaceRequest,
} from '../../shared/protocol/engine';
import type { X11 } from './xcb';

/**
 * Answers requests to create, place, hide and destroy one X11 child window, and to read the
 * pointer. Each request is handled to its end before the next, and its reply carries the same
 * `id`. A create must succeed first, because the other calls fail without a window. The connection
 * is made at the first create and kept, even after the window is destroyed.
 */
export interface SurfaceChannel {
  postMessage(message: SurfaceReply): void;
  on(event: 'message', listener: (data: unknown) => void): void;
}

export const SURFACE_CALL_ERROR = 'La surface vidéo ne répond pas.';

export class SurfaceEngine {
  private x11: X11 | null = null;
  private window: number | null = null;
  /** The application's window that holds ours. */
  private parent: number | null = null;

  constructor(
    private readonly connect: (display: string) => X11 | null,
    private readonly options: SurfaceEngineOptions,
    private readonly channel: SurfaceChannel,
  ) {}

  start(): void {
    this.channel.on('message', (data) => this.receive(data as SurfaceRequest));
  }

  private receive(request: SurfaceRequest): void {
    // Without a numeric `id` no reply could be matched, so such a message is ignored.
    if (typeof request !== 'object' || request === null || typeof request.id !== 'number') return;
    const { id } = request;
    if (request.call === 'create') {
      const window = this.create();
      // The window id travels as text.
      this.channel.postMessage(
        window === null ? { id, error: SURFACE_CREATE_TEXT } : { id, window: String(window) },
      );
      return;
    }
    try {
      const { x11, window } = this;
      if (!x11 || window === null) throw new Error('no window');
      if (request.call === 'pointer') {
        // Read against the parent, so the coordinates are relative to the application's window and
        // not to the video's child window.
        const pointer = this.parent === null ? null : x11.pointer(this.parent);
        this.channel.postMessage({ id, pointer });
        return;
      }
      if (request.call === 'place') x11.place(window, request.rect, request.visible === true);
      else if (request.call === 'hide') x11.hide(window);
      else if (request.call === 'destroy') {
        x11.destroy(window);
        // Forgotten only once the destroy call has returned; the next create then makes a new
        // window.
        this.window = null;
      }
      this.channel.postMessage({ id, ok: true });
    } catch {
      this.channel.postMessage({ id, error: SURFACE_CALL_ERROR });
    }
  }

  private create(): number | null {
    // A repeated create returns the existing window, so there is at most one at a time.
    if (this.window !== null) return this.window;
    try {
      // A connection that could not be made stays null, so the next create tries again. One that
      // works is reused even if the parent was not found.
      this.x11 ??= this.connect(this.options.display);
      const parent = this.x11?.findByClass(this.options.className) ?? null;
      if (!this.x11 || parent === null) return null;
      this.parent = parent;
      this.window = this.x11.createChild(parent);
      return this.window;
    } catch {
      return null;
    }
  }
}
