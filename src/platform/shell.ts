// What the rest of the program expects of a desktop shell: lifecycle, one instance, system
// folders, windows with the page bridge, dialogs, notifications and the tray.
import type { AppEvent } from '../shared/protocol/events';
import type { BridgeReply } from '../shared/protocol/bridge';

export type FolderName = 'userData' | 'home' | 'videos' | 'downloads' | 'temp' | 'exe';

/** Which window and frame sent a page request. */
export interface RequestSender {
  window: AppWindow;
  /** The request came from the top frame of that window's page. */
  mainFrame: boolean;
  /** Address of the frame that sent it, in its "zav:" form when it is one of the scheme's. */
  frameUrl: string;
}

export type RequestHandler = (
  sender: RequestSender,
  action: unknown,
  payload: unknown,
) => Promise<BridgeReply>;

/** The answer of the `zav` scheme to one request. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export type SchemeHandler = (address: string) => Promise<SchemeResponse>;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  icon?: string;
  /** Window shown at creation. */
  show: boolean;
}

export type WindowEvent = 'ready-to-show' | 'minimize' | 'close' | 'closed';

/** The X11 display a window is drawn on, and the class its top window carries. */
export interface X11Window {
  /** The display name, ":N". */
  display: string;
  /** The file with the display's cookie, when the display needs one. */
  xauthority?: string;
  className: string;
}

/** Where the page's content lies in its window, in device pixels. */
export interface WindowViewport {
  width: number;
  height: number;
  /** Device pixels per page pixel: the page's zoom times the display's scale. */
  scale: number;
  /** The content's top left corner inside the top window (below the window's own title). */
  originX: number;
  originY: number;
}

/** A cancellable lifecycle event. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppWindow {
  /** Loads a "zav://app/" address (or the virtual origin's own form). */
  load(address: string): Promise<void>;
  reload(): Promise<void>;
  /** Empties the HTTP cache of the window's web session. */
  clearCache(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: the "close" event may prevent it. */
  close(): void;
  /** Sends one event to the page, in order; dropped when the page is gone. */
  send(event: AppEvent): void;
  /** Handles requests on the page's request channel. */
  handleRequests(handler: RequestHandler): void;
  /** The X11 display and class of the window; null when drawn elsewhere (headless, Wayland). */
  readonly x11: X11Window | null;
  /** Measures the page's content in its window; null while the page is gone. */
  viewport(): Promise<WindowViewport | null>;
  on(event: 'close', listener: (event: ShellEvent) => void): void;
  on(event: Exclude<WindowEvent, 'close'>, listener: () => void): void;
}

/** Headers set on every outgoing request of a guest window whose address the rule accepts. */
export interface HeaderRule {
  applies(address: string): boolean;
  /** Each replaces the request's header of that name, whatever its case. */
  headers: Readonly<Record<string, string>>;
}

/**
 * A window of outside pages over the main window: in a browsing session of its own, kept in
 * memory only, with no bridge, no other windows and no permissions.
 */
export interface GuestWindowOptions {
  /** The session's name: windows of one name share its cookies and cache while the program runs. */
  partition: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  headerRules: readonly HeaderRule[];
  /** Whether the window's top frame may go to the address; every other navigation is prevented. */
  allowNavigation(address: string): boolean;
}

export interface GuestWindow {
  /** Starts loading the address with the referrer; a failure shows in the window itself. */
  load(address: string, referrer: string): void;
  close(): void;
  isDestroyed(): boolean;
  /** Once the window has closed, by the user, by `close` or with its parent. */
  onClosed(listener: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  /** Items of the context menu. */
  menu: Array<{ label: string; click: () => void }>;
  onClick: () => void;
}

export interface Tray {
  destroy(): void;
}

/** Raised for a shell service that this system does not have. */
export class ShellUnavailable extends Error {
  override readonly name = 'ShellUnavailable';
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** A packaged build; runs from the source tree are development builds. */
  readonly packaged: boolean;
  /** This process's command line. */
  readonly argv: readonly string[];
  /** Version text of the shell itself. */
  readonly version: string;
  /** Name of the page's web engine. */
  readonly webEngine: string;

  setName(name: string): void;
  getPath(name: FolderName): string;
  setPath(name: 'userData', path: string): void;
  /** The user's documents folder, else the home folder: where a file to keep is proposed. */
  documentsFolder(): Promise<string>;

  /** True when this process is the one instance of its user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: ShellEvent) => void): void;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit listeners may prevent it. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;

  /** The handler of the `zav` scheme; only its files reach the page. */
  registerScheme(handler: SchemeHandler): void;
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** A guest window over the parent, which closes with it. */
  createGuestWindow(parent: AppWindow, options: GuestWindowOptions): Promise<GuestWindow>;

  showErrorBox(title: string, text: string): void;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Chosen paths; empty when cancelled. */
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<string | null>;
  notify(options: NotificationOptions): Promise<void>;
  createTray(options: TrayOptions): Tray;
  openPath(path: string): Promise<void>;
  openExternal(address: string): Promise<void>;
  showItemInFolder(path: string): void;
}
