// The app window: one page of the app's browser context, its bridge to the main process, its
// place on the screen through the DevTools window calls, and its lifecycle. The page stays in
// the app: other windows are refused, a navigation out of the app origin is taken back, and a
// box of the page is dismissed.
import type { Browser, BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
import { ACTIONS } from '../../shared/protocol/actions';
import { APP_PREFIX, schemeAddress } from '../../shared/protocol/app-origin';
import type { AppEvent } from '../../shared/protocol/events';
import type {
  AppWindow,
  RequestHandler,
  ShellEvent,
  WindowOptions,
  WindowViewport,
  X11Window,
} from '../shell';
import { bridgeScript, FAILED_TEXT, fromWire, REFUSED_TEXT, toWire } from './bridge-script';

/** What a window needs of the shell that opened it. */
export interface WindowHost {
  /** The program is closing: a window closes whatever its listeners say. */
  readonly closing: boolean;
  /** The program was asked to quit: a window closed by the user is not opened again. */
  readonly quitRequested: boolean;
}

export interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds that bring a window of the wanted size into the screen's work area: the wanted
 * size cut to the work area, centred in it. Null when the window already has that size
 * inside the work area.
 */
export function fittedBounds(
  current: Rectangle,
  wanted: { width: number; height: number },
  workArea: Rectangle,
): Rectangle | null {
  const width = Math.min(wanted.width, workArea.width);
  const height = Math.min(wanted.height, workArea.height);
  const inside =
    current.left >= workArea.left &&
    current.top >= workArea.top &&
    current.left + current.width <= workArea.left + workArea.width &&
    current.top + current.height <= workArea.top + workArea.height;
  if (inside && current.width === width && current.height === height) return null;
  return {
    left: workArea.left + Math.floor((workArea.width - width) / 2),
    top: workArea.top + Math.floor((workArea.height - height) / 2),
    width,
    height,
  };
}

export class LifecycleEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Listener = (...args: never[]) => void;

export class ChromiumWindow implements AppWindow {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  private handler: RequestHandler | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  private events: Promise<unknown> = Promise.resolve();
  private destroyed = false;
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private shownOnce = false;
  private address = '';

  private constructor(
    private readonly host: WindowHost,
    private readonly context: BrowserContext,
    private readonly options: WindowOptions,
    /** The window is on a screen (not headless): it is fitted to the screen's work area. */
    private readonly onScreen: boolean,
    readonly x11: X11Window | null,
  ) {
    this.visible = options.show;
  }

  /**
   * The window of the app's browser context: its bridge bound before any page script, its page
   * the "--app" window.
   */
  static async open(options: {
    host: WindowHost;
    context: BrowserContext;
    window: WindowOptions;
    onScreen: boolean;
    x11?: X11Window | null;
  }): Promise<ChromiumWindow> {
    const { context } = options;
    const window = new ChromiumWindow(
      options.host,
      context,
      options.window,
      options.onScreen,
      options.x11 ?? null,
    );
    await window.bind();
    // The app window of "--app" may report its page a little after the launch.
    const page =
      context.pages()[0] ??
      (await context.waitForEvent('page', { timeout: 10_000 }).catch(() => context.newPage()));
    await window.attach(page);
    // Other windows are refused: a page opened by the page is closed at once.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    return window;
  }

  /**
   * A box of the page is never shown: the page asks its questions through the main process,
   * which has one box for them, so one drawn by the browser would be a second, orphaned one.
   */
  private async dismissDialog(dialog: Dialog): Promise<void> {
    await dialog.dismiss().catch(() => undefined);
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => this.pageClosed(page));
    page.on('dialog', (dialog) => void this.dismissDialog(dialog));
    // Navigation stays inside the app: a main frame that left it is taken back.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !this.address || frame.url().startsWith(APP_PREFIX)) return;
      void page.goto(this.address).catch(() => undefined);
    });
    try {
      this.session = await this.context.newCDPSession(page);
      const target = (await this.session.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      this.windowId = target.windowId;
    } catch {
      this.session = null;
    }
    // Before minimising: a minimised window keeps its size.
    if (this.onScreen) await this.fitToScreen(page).catch(() => undefined);
    if (!this.visible) this.setState('minimized');
  }

  private async fitToScreen(page: Page): Promise<void> {
    const { session, windowId } = this;
    if (!session || windowId === null) return;
    const workArea = await page.evaluate(() => {
      const screen = (globalThis as unknown as { screen: Record<string, number> }).screen;
      return {
        left: screen.availLeft ?? 0,
        top: screen.availTop ?? 0,
        width: screen.availWidth ?? 0,
        height: screen.availHeight ?? 0,
      };
    });
    const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: Rectangle & { windowState: string };
    };
    if (bounds.windowState !== 'normal' || workArea.width <= 0 || workArea.height <= 0) return;
    const fitted = fittedBounds(bounds, this.options, workArea);
    if (fitted) await session.send('Browser.setWindowBounds', { windowId, bounds: fitted });
  }

  /** Page requests reach the handler with the frame that sent them. */
  private async bind(): Promise<void> {
    await this.context.exposeBinding(
      '__zavRequest',
      async (source, action: unknown, payload: unknown) => {
        const handler = this.handler;
        const frame = source.frame;
        if (!handler) return { error: 'Origine non autorisée.' };
        let decoded: unknown;
        try {
          decoded = fromWire(payload);
        } catch {
          return { error: REFUSED_TEXT };
        }
        try {
          const reply = await handler(
            {
              window: this,
              mainFrame: source.page === this.page && frame === this.page?.mainFrame(),
              frameUrl: schemeAddress(frame.url()) ?? frame.url(),
            },
            action,
            decoded,
          );
          return toWire(reply);
        } catch {
          return { error: FAILED_TEXT };
        }
      },
    );
    await this.context.addInitScript({ content: bridgeScript(ACTIONS) });
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => void)(...args);
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private pageClosed(page: Page): void {
    if (page !== this.page || this.destroyed) return;
    this.page = null;
    // The user closed the window: it can only be kept by opening it again, hidden.
    const event = new LifecycleEvent();
    this.emit('close', event);
    if (!event.defaultPrevented || this.host.closing) {
      void this.destroy();
      return;
    }
    // Kept: opened again, hidden, unless the program is quitting meanwhile.
    setTimeout(() => {
      if (this.host.quitRequested) void this.destroy();
      else void this.reopenHidden();
    }, 0);
  }

  private async reopenHidden(): Promise<void> {
    try {
      this.visible = false;
      const page = await this.context.newPage();
      await this.attach(page);
      if (this.address) await page.goto(this.address);
    } catch {
      await this.destroy();
    }
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page = null;
    await this.context.close().catch(() => undefined);
    this.emit('closed');
  }

  private setState(windowState: 'normal' | 'minimized' | 'maximized' | 'fullscreen'): void {
    const { session, windowId } = this;
    if (!session || windowId === null) return;
    void (async () => {
      if (windowState !== 'normal') {
        await session
          .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
          .catch(() => undefined);
      }
      await session
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
        .catch(() => undefined);
    })();
  }

  async load(address: string): Promise<void> {
    const page = this.page;
    if (!page) throw new Error('Window closed');
    const target = address.startsWith('zav://')
      ? address.replace(/^zav:\/\/([^/]+)/, (_, host: string) => `http://${host}.zav.localhost`)
      : address;
    this.address = target;
    await page.goto(target, { waitUntil: 'load' });
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  async reload(): Promise<void> {
    await this.page?.reload({ waitUntil: 'load' });
  }

  async clearCache(): Promise<void> {
    if (!this.session) throw new Error('No DevTools session');
    await this.session.send('Network.clearBrowserCache');
  }

  show(): void {
    this.visible = true;
    this.setState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    void this.page?.bringToFront().catch(() => undefined);
  }

  hide(): void {
    this.visible = false;
    this.setState('minimized');
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  minimize(): void {
    this.setState('minimized');
    this.emit('minimize');
  }

  maximize(): void {
    this.maximized = true;
    this.setState('maximized');
  }

  unmaximize(): void {
    this.maximized = false;
    this.setState('normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
    this.setState(flag ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    const event = new LifecycleEvent();
    this.emit('close', event);
    if (!event.defaultPrevented || this.host.closing) void this.destroy();
  }

  send(event: AppEvent): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const wire = toWire(event);
    this.events = this.events
      .then(() =>
        page.evaluate(
          (e) => (globalThis as unknown as { __zavEvent?: (e: unknown) => void }).__zavEvent?.(e),
          wire,
        ),
      )
      .catch(() => undefined);
  }

  handleRequests(handler: RequestHandler): void {
    this.handler = handler;
  }

  /** The browser of the window, in which guest windows get contexts of their own. */
  browser(): Browser | null {
    return this.destroyed ? null : this.context.browser();
  }

  async viewport(): Promise<WindowViewport | null> {
    const page = this.page;
    if (!page || this.destroyed) return null;
    const sizes = await page
      .evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight, devicePixelRatio])
      .catch(() => null);
    return sizes && viewportOf(sizes);
  }
}

/**
 * The content's place from the window's inner and outer sizes in page pixels: the window's own
 * title above the content, its borders shared left and right.
 */
export function viewportOf(sizes: readonly number[]): WindowViewport | null {
  const [innerWidth = 0, innerHeight = 0, outerWidth = 0, outerHeight = 0, ratio = 1] = sizes;
  if (![innerWidth, innerHeight, outerWidth, outerHeight, ratio].every(Number.isFinite))
    return null;
  if (innerWidth <= 0 || innerHeight <= 0 || ratio <= 0) return null;
  return {
    width: Math.round(innerWidth * ratio),
    height: Math.round(innerHeight * ratio),
    scale: ratio,
    originX: Math.max(0, Math.round(((outerWidth - innerWidth) / 2) * ratio)),
    originY: Math.max(0, Math.round((outerHeight - innerHeight) * ratio)),
  };
}
