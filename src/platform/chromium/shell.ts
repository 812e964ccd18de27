// The desktop shell on Linux: the system's Chromium, driven over the DevTools protocol, shows
// the page in an app window (window.ts); the `zav` scheme is answered by request routing inside
// the shell (app-context.ts). Dialogs, notifications and opening outside are the desktop's own.
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { DesktopCommands } from '../linux/command';
import * as dialogs from '../linux/dialogs';
import { notify } from '../linux/notifications';
import { openWithDesktop } from '../linux/opener';
import { userRuntimeFolder } from '../linux/runtime-folder';
import { documentsFolder } from '../linux/user-folders';
import {
  ShellUnavailable,
  type AppWindow,
  type FolderName,
  type GuestWindow,
  type GuestWindowOptions,
  type MessageBoxOptions,
  type NotificationOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
  type SchemeHandler,
  type Shell,
  type ShellEvent,
  type Tray,
  type TrayOptions,
  type WindowOptions,
} from '../shell';
import { chromiumExecutable, launchAppContext } from './app-context';
import { ChromiumGuestWindow } from './guest-window';
import { chooseBrowserDisplay, type BrowserDisplay } from './browser-display';
import { instanceSocketPath, SingleInstance } from './single-instance';
import { ChromiumWindow, LifecycleEvent } from './window';

/**
 * Every field is optional. The constructor settles `argv`, `packaged` and `commands`; the others
 * are read from the kept options when a window needs a display or a browser.
 */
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
  /** How the desktop's helpers (dialogs, notifications, opening outside) run. */
  commands?: DesktopCommands;
}

/** The shell over the system's Chromium. */
export class ChromiumShell implements Shell {
  readonly platform = process.platform;
  readonly packaged: boolean;
  readonly argv: readonly string[];
  /**
   * Holds '1' until `createWindow` has a running browser to ask, as does the bare `webEngine`
   * name; a reader before the first window gets these values.
   */
  version = '1';
  webEngine = 'Chromium';
  closing = false;
  /**
   * Set by each call of `quit`, and left true when a listener prevents it, whereas `closing` turns
   * true only once the quit goes ahead.
   */
  quitRequested = false;
  private name = 'Zentavo';
  private userData: string | null = null;
  private scheme: SchemeHandler | null = null;
  private readonly windows = new Set<ChromiumWindow>();
  private instance: SingleInstance | null = null;
  private readonly secondInstance: Array<(argv: string[]) => void> = [];
  private readonly allClosed: Array<() => void> = [];
  private readonly beforeQuit: Array<(event: ShellEvent) => void> = [];
  /**
   * The promise is kept, not its result, so calls made while the display is still being chosen
   * share one choice.
   */
  private display: Promise<BrowserDisplay> | null = null;
  /** The in-memory browser contexts of guest windows, by session name. */
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  private readonly commands: DesktopCommands;

  constructor(private readonly options: ChromiumShellOptions = {}) {
    this.argv = options.argv ?? process.argv;
    this.packaged = options.packaged ?? false;
    this.commands = options.commands ?? new DesktopCommands();
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: FolderName): string {
    switch (name) {
      case 'userData':
        // A path given to `setPath` wins. Otherwise the folder follows the current name: with
        // XDG_CONFIG_HOME unset or empty and a home of /home/ana, it is /home/ana/.config/Zentavo.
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

  documentsFolder(): Promise<string> {
    return documentsFolder({ home: homedir(), commands: this.commands });
  }

  /**
   * The socket path derives from the user-data folder, so `setName` and `setPath` must come before
   * this call; a later change would leave the lock tied to the old folder.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    const instance = new SingleInstance(instanceSocketPath(this.getPath('userData')), (argv) => {
      // The list is read when another start reports in, so listeners added after the lock was
      // obtained are called too.
      for (const listener of this.secondInstance) listener(argv);
    });
    const obtained = await instance.acquire(this.argv);
    // Kept only when obtained, so that `quit` and `exit` release a lock this process really holds.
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
    // All listeners run, even after one has prevented the quit; the event is looked at only
    // afterwards. A listener that prevents it can do its work and call `quit` again, which asks
    // them all anew with a fresh event.
    for (const listener of this.beforeQuit) listener(event);
    if (event.defaultPrevented) return;
    this.closing = true;
    void (async () => {
      // The windows go first and the lock after them: a new start that obtained the lock earlier
      // could open the same browser profile while this one still uses it.
      await Promise.all([...this.windows].map((window) => window.destroy()));
      this.instance?.release();
      // An exit code set earlier in the run is kept; 0 applies only when there is none.
      process.exit(process.exitCode ?? 0);
    })();
  }

  /**
   * The immediate way out: no `onBeforeQuit` listener is asked and no window is destroyed, only
   * the lock is released.
   */
  exit(code: number): void {
    this.instance?.release();
    process.exit(code);
  }

  registerScheme(handler: SchemeHandler): void {
    this.scheme = handler;
  }

  /** The display of the session; without one, a virtual display once, or none. */
  private browserDisplay(): Promise<BrowserDisplay> {
    this.display ??= chooseBrowserDisplay({
      withoutDisplay: this.options.withoutDisplay ?? 'virtual',
      // Passed as a function because finding the folder may create it, which is needed only when a
      // virtual display is started.
      privateFolder: () => this.privateFolder(),
    });
    return this.display;
  }

  /** The user's runtime folder, else the user-data folder. */
  private privateFolder(): string {
    const runtime = userRuntimeFolder();
    if (runtime) return runtime;
    const userData = this.getPath('userData');
    // With `recursive`, a folder that already exists is no error; the mode applies to folders
    // created here.
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    return userData;
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const display = await this.browserDisplay();
    const profile = join(this.getPath('userData'), 'browser-profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    const context = await launchAppContext({
      executablePath: chromiumExecutable(this.options.chromiumPath),
      profile,
      display,
      window: options,
      windowClass: this.name,
      debuggingPort: this.options.debuggingPort,
      // Looked up at each request, so a handler registered after the window opened still takes
      // effect; until then the app scheme answers 404.
      scheme: () => this.scheme,
    });
    const engine = context.browser()?.version();
    if (engine) {
      this.webEngine = `Chromium ${engine}`;
      this.version = engine;
    }
    const window = await ChromiumWindow.open({
      host: this,
      context,
      window: options,
      onScreen: !display.headless,
      x11: display.x11 && { ...display.x11, className: this.name },
    });
    this.windows.add(window);
    window.on('closed', () => {
      this.windows.delete(window);
      // The window has left the set by now, so zero means this was the last one. With two windows
      // open, closing the first leaves one and calls nobody.
      if (this.windows.size === 0) for (const listener of this.allClosed) listener();
    });
    return window;
  }

  async createGuestWindow(parent: AppWindow, options: GuestWindowOptions): Promise<GuestWindow> {
    // The guest's context is made in the parent's own browser, so a parent of another class, or
    // one without a browser, is refused.
    const browser = parent instanceof ChromiumWindow ? parent.browser() : null;
    if (!browser) throw new ShellUnavailable('Fenêtre principale indisponible.');
    const context = await this.partition(browser, options.partition);
    return ChromiumGuestWindow.open(context, parent, options);
  }

  /** The session of that name: made once, in memory, forgotten when its browser closes. */
  private partition(browser: Browser, name: string): Promise<BrowserContext> {
    let context = this.partitions.get(name);
    if (!context) {
      context = browser.newContext({ viewport: null });
      // Stored before the context exists, so two guests asking for the same name at once share one
      // session instead of making two.
      this.partitions.set(name, context);
      // A failed creation is forgotten as well, so the next call tries again; the caller still
      // sees the failure through the promise returned below.
      context.then(
        (made) => made.on('close', () => this.partitions.delete(name)),
        () => this.partitions.delete(name),
      );
    }
    return context;
  }

  showErrorBox(title: string, text: string): void {
    dialogs.showErrorBox(title, text, this.commands);
  }

  showMessageBox(_window: AppWindow | null, options: MessageBoxOptions): Promise<number> {
    return dialogs.showMessageBox(options, this.name, this.commands);
  }

  showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<string[]> {
    return dialogs.showOpenDialog(options, this.name, this.commands);
  }

  showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<string | null> {
    return dialogs.showSaveDialog(options, this.name, this.commands);
  }

  notify(options: NotificationOptions): Promise<void> {
    return notify(options, this.name, this.commands);
  }

  /**
   * Throws for every call, so a caller must be ready to go on without a tray.
   */
  createTray(_options: TrayOptions): Tray {
    throw new ShellUnavailable('Icône de notification indisponible sur ce système.');
  }

  openPath(path: string): Promise<void> {
    return openWithDesktop(path, this.commands);
  }

  openExternal(address: string): Promise<void> {
    return openWithDesktop(address, this.commands);
  }

  showItemInFolder(path: string): void {
    // Opens the folder that holds the item: /home/ana/a.pdf opens /home/ana. A failure is dropped,
    // since the method returns nothing to report it through.
    void openWithDesktop(dirname(path), this.commands).catch(() => undefined);
  }
}
