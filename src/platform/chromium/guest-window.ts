// A guest window: one page of an in-memory browser context beside the app's, for outside pages
// (the trailer). Its requests pass through the DevTools fetch interception, where the header
// rules rewrite them and a navigation of its top frame that the window does not allow is
// aborted, which leaves the page where it was. Other windows it opens are closed at once, what
// it asks permission for is refused, and it closes with its parent.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AppWindow, GuestWindow, GuestWindowOptions } from '../shell';

/** What a page may ask the user for: every one is refused in a guest window. */
const REFUSED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'local-fonts',
  'window-management',
  'idle-detection',
  'storage-access',
];

interface PausedRequest {
  requestId: string;
  request: { url: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
}

/** The request's headers with those of the rule put in place of any of the same name. */
export function rewrittenHeaders(
  headers: Readonly<Record<string, string>>,
  replaced: Readonly<Record<string, string>>,
): Array<{ name: string; value: string }> {
  const names = new Set(Object.keys(replaced).map((name) => name.toLowerCase()));
  return [
    ...Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())),
    ...Object.entries(replaced),
  ].map(([name, value]) => ({ name, value }));
}

/** "#rrggbb" as the DevTools colour; black for anything else. */
function colour(text: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  const [r, g, b] = match ? match.slice(1).map((hex) => parseInt(hex, 16)) : [0, 0, 0];
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: 1 };
}

export class ChromiumGuestWindow implements GuestWindow {
  private destroyed = false;
  private readonly closedListeners: Array<() => void> = [];
  private mainFrameId = '';

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: GuestWindowOptions,
  ) {}

  static async open(
    context: BrowserContext,
    parent: AppWindow,
    options: GuestWindowOptions,
  ): Promise<ChromiumGuestWindow> {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    const window = new ChromiumGuestWindow(page, session, options);
    page.on('close', () => window.ended());
    page.on('popup', (other) => void other.close().catch(() => undefined));
    page.on('dialog', (dialog) => void dialog.dismiss().catch(() => undefined));
    parent.on('closed', () => window.close());
    try {
      await window.intercept();
      await window.refusePermissions();
      await window.place();
    } catch (error) {
      window.close();
      throw error;
    }
    if (parent.isDestroyed()) window.close();
    return window;
  }

  private async intercept(): Promise<void> {
    const { session } = this;
    const tree = (await session.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string } };
    };
    this.mainFrameId = tree.frameTree.frame.id;
    session.on('Fetch.requestPaused', (event) => void this.paused(event as PausedRequest));
    await session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', requestStage: 'Request' }],
    });
  }

  private async refusePermissions(): Promise<void> {
    const { session } = this;
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    for (const name of REFUSED_PERMISSIONS) {
      await session
        .send('Browser.setPermission', {
          permission: { name },
          setting: 'denied',
          ...(targetInfo.browserContextId && { browserContextId: targetInfo.browserContextId }),
        })
        .catch(() => undefined);
    }
  }

  /** Size and background; a headless browser has no window to size. */
  private async place(): Promise<void> {
    const { session, options } = this;
    await session
      .send('Emulation.setDefaultBackgroundColorOverride', {
        color: colour(options.backgroundColor),
      })
      .catch(() => undefined);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
        windowId: number;
      };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: options.width, height: options.height, windowState: 'normal' },
      });
    } catch {
      // no window of its own
    }
  }

  private async paused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const send = (method: 'Fetch.continueRequest' | 'Fetch.failRequest', params: object) =>
      this.session.send(method, { requestId, ...params } as never).catch(() => undefined);
    const navigation = event.resourceType === 'Document' && event.frameId === this.mainFrameId;
    if (navigation && !this.options.allowNavigation(request.url)) {
      // An aborted navigation commits nothing: the page stays as it was.
      await send('Fetch.failRequest', { errorReason: 'Aborted' });
      return;
    }
    const rule = this.options.headerRules.find((item) => item.applies(request.url));
    if (!rule) await send('Fetch.continueRequest', {});
    else
      await send('Fetch.continueRequest', {
        headers: rewrittenHeaders(request.headers, rule.headers),
      });
  }

  load(address: string, referrer: string): void {
    if (this.destroyed) return;
    void this.page.goto(address, { referer: referrer }).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
    this.ended();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  private ended(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
}
