// A shell for tests: it records what the program shows, answers dialogs from queued answers,
// keeps scripted windows, and lets the test fire the shell's events. It never ends the process.
import type { AppEvent } from '../../shared/protocol/events';
import type { BridgeReply } from '../../shared/protocol/bridge';
import {
  ShellUnavailable,
  type AppWindow,
  type FolderName,
  type GuestWindow,
  type GuestWindowOptions,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type RequestHandler,
  type RequestSender,
  type SaveDialogOptions,
  type SchemeHandler,
  type SchemeResponse,
  type Shell,
  type ShellEvent,
  type Tray,
  type TrayOptions,
  type WindowEvent,
  type WindowOptions,
  type WindowViewport,
  type X11Window,
} from '../shell';

class ScriptedEvent implements ShellEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Listener = (...args: never[]) => void;

/** A window that records what it was asked to do. */
export class ScriptedWindow implements AppWindow {
  /** Events sent to the page, in order. */
  readonly sent: AppEvent[] = [];
  /** Addresses loaded, in order. */
  readonly loads: string[] = [];
  reloads = 0;
  cacheClears = 0;
  focused = 0;
  minimized = false;
  private visible: boolean;
  private destroyed = false;
  private maximized = false;
  private fullScreen = false;
  private shownOnce = false;
  private handler: RequestHandler | null = null;
  private readonly listeners = new Map<string, Listener[]>();
  /** A scripted window is drawn on no display unless the test says so. */
  readonly x11: X11Window | null = null;
  /** What `viewport` answers. */
  contentViewport: WindowViewport | null = null;

  constructor(
    private readonly shell: ScriptedShell,
    readonly options: WindowOptions,
  ) {
    this.visible = options.show;
  }

  /** Loads the address through the registered scheme handler, as the real shell does. */
  async load(address: string): Promise<void> {
    if (this.destroyed) throw new Error('Window closed');
    this.loads.push(address);
    if (address.startsWith('zav:') && this.shell.hasScheme) {
      const answer = await this.shell.request(address);
      if (answer.status !== 200) throw new Error(`Page load failed (${answer.status})`);
    }
    if (!this.shownOnce) {
      this.shownOnce = true;
      this.emit('ready-to-show');
    }
  }

  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('Window closed');
    this.reloads++;
  }

  async clearCache(): Promise<void> {
    if (this.destroyed) throw new Error('Window closed');
    this.cacheClears++;
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    this.focused++;
  }

  minimize(): void {
    this.minimized = true;
    this.emit('minimize');
  }

  maximize(): void {
    this.maximized = true;
  }

  unmaximize(): void {
    this.maximized = false;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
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

  /** Fires "close"; unless a listener prevents it (or the shell is quitting), destroys the window. */
  close(): ShellEvent {
    const event = new ScriptedEvent();
    if (this.destroyed) return event;
    this.emit('close', event);
    if (!event.defaultPrevented || this.shell.closing) this.destroy();
    return event;
  }

  /** Ends the window at once, as the system does: "closed" fires, no "close". */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.shell.windowEnded(this);
  }

  send(event: AppEvent): void {
    if (!this.destroyed) this.sent.push(event);
  }

  handleRequests(handler: RequestHandler): void {
    this.handler = handler;
  }

  async viewport(): Promise<WindowViewport | null> {
    return this.destroyed ? null : this.contentViewport;
  }

  /** One page request, by default from this window's own page. */
  request(action: unknown, payload?: unknown, sender: Partial<RequestSender> = {}) {
    const handler = this.handler;
    if (!handler) throw new Error('No request handler');
    const from: RequestSender = {
      window: this,
      mainFrame: true,
      frameUrl: 'zav://app/index.html',
      ...sender,
    };
    return handler(from, action, payload) as Promise<BridgeReply>;
  }

  /** Fires one of the window's events without an action behind it. */
  fire(event: Exclude<WindowEvent, 'close'>): void {
    this.emit(event);
  }

  on(event: string, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? [])
      (listener as (...a: unknown[]) => void)(...args);
  }
}

/** A guest window that records its loads and closes with its parent. */
export class ScriptedGuestWindow implements GuestWindow {
  /** Addresses loaded, with their referrer, in order. */
  readonly loads: Array<{ address: string; referrer: string }> = [];
  private destroyed = false;
  private readonly listeners: Array<() => void> = [];

  constructor(
    readonly parent: AppWindow,
    readonly options: GuestWindowOptions,
  ) {
    parent.on('closed', () => this.close());
  }

  load(address: string, referrer: string): void {
    if (!this.destroyed) this.loads.push({ address, referrer });
  }

  /** Closes the window, as its user or its parent does. */
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.listeners) listener();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.listeners.push(listener);
  }
}

export class ScriptedTray implements Tray {
  destroyed = false;
  constructor(readonly options: TrayOptions) {}
  destroy(): void {
    this.destroyed = true;
  }
}

export interface ScriptedShellOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  argv?: readonly string[];
  version?: string;
  webEngine?: string;
  /** System folders; asking for one not given fails. */
  paths?: Partial<Record<FolderName, string>>;
  /** The user's documents folder (default: the "home" folder). */
  documents?: string;
  /** Whether this process obtains the single-instance lock (default true). */
  primary?: boolean;
  /** Services this system lacks: they fail with `ShellUnavailable`. */
  unavailable?: Array<'tray' | 'notify' | 'dialogs' | 'open'>;
}

/** How the process would have ended: a quit that went through (code 0) or an exit. */
export interface ScriptedEnd {
  how: 'quit' | 'exit';
  code: number;
}

export class ScriptedShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  readonly version: string;
  readonly webEngine: string;
  name = '';
  /** Set once a quit went through: windows then close without asking. */
  closing = false;
  readonly windows: ScriptedWindow[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly messageBoxes: Array<{ window: AppWindow | null; options: MessageBoxOptions }> = [];
  readonly openDialogs: Array<{ window: AppWindow | null; options: OpenDialogOptions }> = [];
  readonly saveDialogs: Array<{ window: AppWindow | null; options: SaveDialogOptions }> = [];
  readonly notifications: NotificationOptions[] = [];
  readonly trays: ScriptedTray[] = [];
  /** Every guest window made, open or closed. */
  readonly guestWindows: ScriptedGuestWindow[] = [];
  readonly openedPaths: string[] = [];
  readonly openedAddresses: string[] = [];
  readonly shownInFolder: string[] = [];
  /** Quit requests, including those that a before-quit listener prevented. */
  quitRequests = 0;
  /** Every way out the program took, in order; the first one ended the process. */
  readonly ends: ScriptedEnd[] = [];
  /** Settles with the first way out. */
  readonly ended: Promise<ScriptedEnd>;
  private finish!: (end: ScriptedEnd) => void;
  private readonly paths: Partial<Record<FolderName, string>>;
  private readonly documents: string | undefined;
  private readonly primary: boolean;
  private readonly unavailable: Set<string>;
  private scheme: SchemeHandler | null = null;
  private readonly answers = {
    message: [] as number[],
    open: [] as string[][],
    save: [] as Array<string | null>,
  };
  private readonly secondInstance: Array<(argv: string[]) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: ShellEvent) => void> = [];

  constructor(options: ScriptedShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.packaged = options.packaged ?? false;
    this.argv = options.argv ?? ['zentavo'];
    this.version = options.version ?? '1';
    this.webEngine = options.webEngine ?? 'Scripted';
    this.paths = { ...options.paths };
    this.documents = options.documents;
    this.primary = options.primary ?? true;
    this.unavailable = new Set(options.unavailable ?? []);
    this.ended = new Promise((resolve) => (this.finish = resolve));
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: FolderName): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`No scripted folder "${name}"`);
    return path;
  }

  setPath(name: 'userData', path: string): void {
    this.paths[name] = path;
  }

  async documentsFolder(): Promise<string> {
    return this.documents ?? this.getPath('home');
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.primary;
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

  async whenReady(): Promise<void> {}

  quit(): void {
    this.quitRequests++;
    // Windows closing during the quit ask again: the quit is already under way.
    if (this.closing) return;
    if (this.fireBeforeQuit().defaultPrevented) return;
    this.closing = true;
    for (const window of [...this.windows]) window.destroy();
    this.end({ how: 'quit', code: 0 });
  }

  exit(code: number): void {
    this.end({ how: 'exit', code });
  }

  private end(end: ScriptedEnd): void {
    this.ends.push(end);
    this.finish(end);
  }

  /** Another launch of the program hands its command line over. */
  launchSecondInstance(argv: string[]): void {
    for (const listener of this.secondInstance) listener(argv);
  }

  /** Fires before-quit alone, as the system does at the end of a session. */
  fireBeforeQuit(): ShellEvent {
    const event = new ScriptedEvent();
    for (const listener of this.beforeQuit) listener(event);
    return event;
  }

  /** Called by a window that has ended. */
  windowEnded(window: ScriptedWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) for (const listener of this.allClosed) listener();
  }

  registerScheme(handler: SchemeHandler): void {
    this.scheme = handler;
  }

  get hasScheme(): boolean {
    return this.scheme !== null;
  }

  /** Feeds one "zav:" address to the registered handler. */
  request(address: string): Promise<SchemeResponse> {
    const handler = this.scheme;
    if (!handler) throw new Error('No scheme handler');
    return handler(address);
  }

  async createWindow(options: WindowOptions): Promise<ScriptedWindow> {
    const window = new ScriptedWindow(this, options);
    this.windows.push(window);
    return window;
  }

  async createGuestWindow(
    parent: AppWindow,
    options: GuestWindowOptions,
  ): Promise<ScriptedGuestWindow> {
    const window = new ScriptedGuestWindow(parent, options);
    this.guestWindows.push(window);
    return window;
  }

  /** The next message box answers with this button index. */
  answerMessageBox(button: number): void {
    this.answers.message.push(button);
  }

  /** The next open dialog chooses these paths (empty: cancelled). */
  answerOpenDialog(paths: string[]): void {
    this.answers.open.push(paths);
  }

  /** The next save dialog chooses this path (null: cancelled). */
  answerSaveDialog(path: string | null): void {
    this.answers.save.push(path);
  }

  private take<T>(queue: T[], what: string): T {
    if (this.unavailable.has('dialogs')) throw new ShellUnavailable('Dialogs unavailable');
    if (queue.length === 0) throw new Error(`No scripted answer for the ${what}`);
    return queue.shift() as T;
  }

  showErrorBox(title: string, text: string): void {
    this.errorBoxes.push({ title, text });
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    this.messageBoxes.push({ window, options });
    return this.take(this.answers.message, 'message box');
  }

  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    this.openDialogs.push({ window, options });
    return this.take(this.answers.open, 'open dialog');
  }

  async showSaveDialog(
    window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null> {
    this.saveDialogs.push({ window, options });
    return this.take(this.answers.save, 'save dialog');
  }

  async notify(options: NotificationOptions): Promise<void> {
    if (this.unavailable.has('notify')) throw new ShellUnavailable('Notifications unavailable');
    this.notifications.push(options);
  }

  /** The user clicks a shown notification (by default the last one). */
  clickNotification(index = this.notifications.length - 1): void {
    const notification = this.notifications[index];
    if (!notification) throw new Error(`No notification ${index}`);
    notification.onClick?.();
  }

  createTray(options: TrayOptions): ScriptedTray {
    if (this.unavailable.has('tray')) throw new ShellUnavailable('Tray unavailable');
    const tray = new ScriptedTray(options);
    this.trays.push(tray);
    return tray;
  }

  async openPath(path: string): Promise<void> {
    if (this.unavailable.has('open')) throw new ShellUnavailable('Opening unavailable');
    this.openedPaths.push(path);
  }

  async openExternal(address: string): Promise<void> {
    if (this.unavailable.has('open')) throw new ShellUnavailable('Opening unavailable');
    this.openedAddresses.push(address);
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
}
