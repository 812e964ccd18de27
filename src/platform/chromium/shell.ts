// The desktop shell on Linux: the system's Chromium, driven over the DevTools protocol, shows
// the page in an app window; the `zav` scheme is answered by request routing inside the shell.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Dialog,
  type Page,
} from 'playwright-core';
import { ACTIONS } from '../../shared/protocol/actions';
import { APP_ORIGIN, APP_PREFIX, schemeAddress } from '../../shared/protocol/app-origin';
import type { AppEvent } from '../../shared/protocol/events';
import { findOnPath } from '../linux/executables';
import { userRuntimeFolder } from '../linux/runtime-folder';
import { bridgeScript, FAILED_TEXT, fromWire, REFUSED_TEXT, toWire } from './bridge-script';
import {
  ShellUnavailable,
  type AppWindow,
  type FolderName,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type RequestHandler,
  type SaveDialogOptions,
  type SchemeHandler,
  type Shell,
  type ShellEvent,
  type Tray,
  type TrayOptions,
  type WindowOptions,
} from '../shell';
import { instanceSocketPath, SingleInstance } from './single-instance';
import { startVirtualDisplay } from '../linux/virtual-display';

export interface ChromiumShellOptions {
  argv?: readonly string[];
  packaged?: boolean;
  /** Chromium's executable; otherwise `chromium` found on PATH. */
  chromiumPath?: string;
  /**
   * Where the window goes when neither DISPLAY nor WAYLAND_DISPLAY is set: onto a virtual
   * display that the shell starts (the default), or nowhere (a headless browser).
   */
  withoutDisplay?: 'virtual' | 'headless';
  /** Opens the DevTools endpoint on this loopback port (tests drive the real page through it). */
  debuggingPort?: number;
}

function run(command: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8' }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });
}

const NO_NOTIFICATIONS_TEXT = 'Notifications indisponibles sur ce système.';

/** The action name that notify-send prints when its notification is clicked. */
const CLICK_ACTION = 'default';

/**
 * Shows a notification with a default action and returns once it is shown; notify-send stays
 * until the notification goes and prints the action's name when it was clicked.
 */
function notifyWithClick(notifySend: string, args: string[], onClick: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(notifySend, [`--action=${CLICK_ACTION}=Ouvrir`, '--wait', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (output.length < 1_024) output += chunk;
    });
    child.once('error', () => reject(new ShellUnavailable(NO_NOTIFICATIONS_TEXT)));
    child.once('spawn', () => resolve());
    child.once('close', (code) => {
      if (code === 0 && output.split('\n').some((line) => line.trim() === CLICK_ACTION)) onClick();
    });
    child.unref();
  });
}

/** Size of the virtual display started for a window when there is no display. */
export const VIRTUAL_SCREEN = { width: 1920, height: 1080 };

export function virtualDisplayText(display: string): string {
  return `Aucun affichage : Zentavo ouvre sa fenêtre sur l’affichage virtuel ${display}.`;
}

export const NO_XVFB_TEXT =
  'Aucun affichage, et Xvfb est introuvable : Zentavo fonctionne sans fenêtre. Installez le paquet « xvfb » (bash scripts/setup.sh l’installe).';

export const XVFB_FAILED_TEXT =
  'Aucun affichage, et l’affichage virtuel n’a pas démarré : Zentavo fonctionne sans fenêtre.';

/** Where the browser draws, and what its process needs for it. */
interface BrowserDisplay {
  headless: boolean;
  env: Record<string, string>;
  args: string[];
}

interface Rectangle {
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

class LifecycleEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Listener = (...args: never[]) => void;

class ChromiumWindow implements AppWindow {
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

  constructor(
    private readonly shell: ChromiumShell,
    private readonly context: BrowserContext,
    private readonly options: WindowOptions,
    /** The window is on a screen (not headless): it is fitted to the screen's work area. */
    private readonly onScreen: boolean,
  ) {
    this.visible = options.show;
  }

  /**
   * A confirmation box of the page is asked in the system's question box, as a desktop web view
   * shows it; without one, and for every other box of the page, the answer is no.
   */
  private async answerDialog(dialog: Dialog): Promise<void> {
    let accepted = false;
    if (dialog.type() === 'confirm') {
      accepted = await this.shell
        .showMessageBox(this, {
          type: 'question',
          message: dialog.message(),
          buttons: ['OK', 'Annuler'],
        })
        .then((button) => button === 0)
        .catch(() => false);
    }
    await (accepted ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  async attach(page: Page): Promise<void> {
    this.page = page;
    page.on('close', () => this.pageClosed(page));
    page.on('dialog', (dialog) => void this.answerDialog(dialog));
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
  async bind(): Promise<void> {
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
    if (!event.defaultPrevented || this.shell.closing) {
      void this.destroy();
      return;
    }
    // Kept: opened again, hidden, unless the program is quitting meanwhile.
    setTimeout(() => {
      if (this.shell.quitRequested) void this.destroy();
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
    if (!event.defaultPrevented || this.shell.closing) void this.destroy();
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
}

/** The shell over the system's Chromium. */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  version = '1';
  webEngine = 'Chromium';
  closing = false;
  quitRequested = false;
  private name = 'Zentavo';
  private userData: string | null = null;
  private scheme: SchemeHandler | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private instance: SingleInstance | null = null;
  private readonly secondInstance: Array<(argv: string[]) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: ShellEvent) => void> = [];
  private display: Promise<BrowserDisplay> | null = null;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.packaged = options.packaged ?? false;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: FolderName): string {
    switch (name) {
      case 'userData':
        return (
          this.userData ??
          join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), this.name)
        );
      case 'home':
        return homedir();
      case 'videos':
        return process.env.XDG_VIDEOS_DIR || join(homedir(), 'Videos');
      case 'downloads':
        return process.env.XDG_DOWNLOAD_DIR || join(homedir(), 'Downloads');
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const instance = new SingleInstance(instanceSocketPath(this.getPath('userData')), (argv) => {
      for (const listener of this.secondInstance) listener(argv);
    });
    const obtained = await instance.acquire(this.argv);
    if (obtained) this.instance = instance;
    return obtained;
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstance.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onBeforeQuit(listener: (event: ShellEvent) => void): void {
    this.beforeQuit.push(listener);
  }

  async whenReady(): Promise<void> {
    // Chromium starts with the first window.
  }

  quit(): void {
    this.quitRequested = true;
    const event = new LifecycleEvent();
    for (const listener of this.beforeQuit) listener(event);
    if (event.defaultPrevented) return;
    this.closing = true;
    void (async () => {
      await Promise.all([...this.windows].map((window) => window.destroy()));
      this.instance?.release();
      process.exit(process.exitCode ?? 0);
    })();
  }

  exit(code: number): void {
    this.instance?.release();
    process.exit(code);
  }

  registerScheme(handler: SchemeHandler): void {
    this.scheme = handler;
  }

  private chromiumPath(): string {
    const path =
      this.options.chromiumPath ||
      process.env.ZAV_CHROMIUM ||
      findOnPath('chromium') ||
      findOnPath('chromium-browser');
    if (!path)
      throw new ShellUnavailable('Chromium introuvable. Installez le paquet « chromium ».');
    return path;
  }

  /** The display of the session; without one, a virtual display once, or none. */
  private browserDisplay(): Promise<BrowserDisplay> {
    this.display ??= this.chooseDisplay();
    return this.display;
  }

  private async chooseDisplay(): Promise<BrowserDisplay> {
    const none: BrowserDisplay = { headless: true, env: {}, args: [] };
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return { ...none, headless: false };
    if (this.options.withoutDisplay === 'headless') return none;
    const xvfb = findOnPath('Xvfb');
    if (!xvfb) {
      console.error(NO_XVFB_TEXT);
      return none;
    }
    try {
      const virtual = await startVirtualDisplay({
        xvfb,
        privateFolder: this.privateFolder(),
        ...VIRTUAL_SCREEN,
      });
      console.log(virtualDisplayText(virtual.display));
      return {
        headless: false,
        // The cookie goes to the browser alone: this process's DISPLAY still says whether
        // the session has a display.
        env: { DISPLAY: virtual.display, XAUTHORITY: virtual.xauthority },
        args: ['--ozone-platform=x11'],
      };
    } catch {
      console.error(XVFB_FAILED_TEXT);
      return none;
    }
  }

  /** The user's runtime folder, else the user-data folder. */
  private privateFolder(): string {
    const runtime = userRuntimeFolder();
    if (runtime) return runtime;
    const userData = this.getPath('userData');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    return userData;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const display = await this.browserDisplay();
    const profile = join(this.getPath('userData'), 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const root = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.chromiumPath(),
      headless: display.headless,
      chromiumSandbox: !root,
      viewport: null,
      // On Linux the browser's own texts follow LANGUAGE (its "--lang" switch is ignored).
      env: { ...process.env, ...display.env, LANGUAGE: 'fr' },
      args: [
        `--app=data:text/html,<meta charset=utf-8><title>${encodeURIComponent(options.title)}</title><body style=background:${encodeURIComponent(options.backgroundColor)}>`,
        '--no-first-run',
        // No infobar about switches, such as the one for "--no-sandbox" when run as root.
        '--test-type',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        // The app's own page starts the playback the user asked for, after its request returns.
        '--autoplay-policy=no-user-gesture-required',
        '--disable-backgrounding-occluded-windows',
        `--window-size=${options.width},${options.height}`,
        `--class=${this.name}`,
        ...display.args,
        '--disable-features=Translate,TranslateUI,MediaRouter',
        ...(this.options.debuggingPort
          ? [
              `--remote-debugging-port=${this.options.debuggingPort}`,
              '--remote-debugging-address=127.0.0.1',
            ]
          : []),
      ],
      // The window is the app window of "--app", not a browser tab.
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
      // Quitting is the program's own: its shut-down order closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const engine = context.browser()?.version();
    if (engine) {
      this.webEngine = `Chromium ${engine}`;
      this.version = engine;
    }
    try {
      await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    } catch {
      // older Chromium: loopback requests need no permission
    }
    await context.route('**/*', async (route) => {
      const address = route.request().url();
      const scheme = schemeAddress(address);
      if (scheme !== null) {
        const handler = this.scheme;
        if (!handler) return route.fulfill({ status: 404, body: 'Not found' });
        try {
          const answer = await handler(scheme);
          return route.fulfill({
            status: answer.status,
            headers: answer.headers,
            body: answer.body,
          });
        } catch {
          return route.abort('failed');
        }
      }
      const url = new URL(address);
      if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return route.continue();
      if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
      return route.abort('blockedbyclient');
    });
    const window = new ChromiumWindow(this, context, options, !display.headless);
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
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0) for (const listener of this.allClosed) listener();
    });
    return window;
  }

  showErrorBox(title: string, text: string): void {
    process.stderr.write(`${title}: ${text}\n`);
    const zenity = findOnPath('zenity');
    if (zenity && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      spawn(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup'], {
        stdio: 'ignore',
        detached: true,
      }).unref();
    }
  }

  private zenity(): string {
    const zenity = findOnPath('zenity');
    if (!zenity || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
      throw new ShellUnavailable('Boîte de dialogue indisponible sur ce système.');
    }
    return zenity;
  }

  async showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    const zenity = this.zenity();
    const kind =
      options.type === 'question'
        ? '--question'
        : options.type === 'error'
          ? '--error'
          : options.type === 'warning'
            ? '--warning'
            : '--info';
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    const args = [kind, '--no-markup', `--title=${options.title ?? this.name}`, `--text=${text}`];
    const buttons = options.buttons ?? [];
    if (buttons[0]) args.push(`--ok-label=${buttons[0]}`);
    if (buttons[1]) args.push(`--cancel-label=${buttons[1]}`);
    const { code } = await run(zenity, args);
    return code === 0 ? 0 : 1;
  }

  private filterArgs(filters: OpenDialogOptions['filters']): string[] {
    return (filters ?? []).map(
      (filter) =>
        `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`,
    );
  }

  async showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    const zenity = this.zenity();
    const args = [
      '--file-selection',
      `--title=${options.title ?? this.name}`,
      ...this.filterArgs(options.filters),
    ];
    if (options.directory) args.push('--directory');
    const { code, stdout } = await run(zenity, args);
    return code === 0 && stdout.trim() ? [stdout.replace(/\n$/, '')] : [];
  }

  async showSaveDialog(
    _window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null> {
    const zenity = this.zenity();
    const args = [
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${options.title ?? this.name}`,
      ...this.filterArgs(options.filters),
    ];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await run(zenity, args);
    return code === 0 && stdout.trim() ? stdout.replace(/\n$/, '') : null;
  }

  async notify(options: NotificationOptions): Promise<void> {
    const notifySend = findOnPath('notify-send');
    if (!notifySend) throw new ShellUnavailable(NO_NOTIFICATIONS_TEXT);
    // "--" ends the options: a title or text that begins with a dash stays text.
    const args = ['--app-name', this.name, '--', options.title, options.body];
    if (options.onClick) {
      await notifyWithClick(notifySend, args, options.onClick);
      return;
    }
    const { code } = await run(notifySend, args);
    if (code !== 0) throw new ShellUnavailable(NO_NOTIFICATIONS_TEXT);
  }

  createTray(_options: TrayOptions): Tray {
    throw new ShellUnavailable('Icône de notification indisponible sur ce système.');
  }

  private async open(target: string): Promise<void> {
    const opener = findOnPath('xdg-open');
    if (!opener) throw new ShellUnavailable('Ouverture indisponible sur ce système.');
    spawn(opener, [target], { stdio: 'ignore', detached: true }).unref();
  }

  openPath(path: string): Promise<void> {
    return this.open(path);
  }

  openExternal(address: string): Promise<void> {
    return this.open(address);
  }

  showItemInFolder(path: string): void {
    void this.open(dirname(path)).catch(() => undefined);
  }
}
