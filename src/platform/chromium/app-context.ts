// The browser of the app window: the system's Chromium over a persistent profile, launched with
// the "--app" window, granted loopback access for the app origin alone, and with every request
// routed: the app scheme answered inside the shell, loopback and local data let through, the
// rest refused.
import { chromium, type BrowserContext } from 'playwright-core';
import { APP_ORIGIN, schemeAddress } from '../../shared/protocol/app-origin';
import { findOnPath } from '../linux/executables';
import { ShellUnavailable, type SchemeHandler, type WindowOptions } from '../shell';
import type { BrowserDisplay } from './browser-display';

/** Chromium's executable: the configured one, else `chromium` found on PATH. */
export function chromiumExecutable(configured?: string): string {
  const path =
    configured ||
    process.env.ZAV_CHROMIUM ||
    findOnPath('chromium') ||
    findOnPath('chromium-browser');
  if (!path) throw new ShellUnavailable('Chromium introuvable. Installez le paquet « chromium ».');
  return path;
}

export interface AppContextOptions {
  executablePath: string;
  /** The profile folder, kept from one start to the next. */
  profile: string;
  display: BrowserDisplay;
  window: WindowOptions;
  /** The window's class, by which the desktop knows the application. */
  windowClass: string;
  /** Opens the DevTools endpoint on this loopback port (0: one the browser chooses). */
  debuggingPort?: number;
  /** The app scheme's handler at the time of a request; null while none is registered. */
  scheme: () => SchemeHandler | null;
}

export async function launchAppContext(options: AppContextOptions): Promise<BrowserContext> {
  const { display, window } = options;
  const root = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(options.profile, {
    executablePath: options.executablePath,
    headless: display.headless,
    chromiumSandbox: !root,
    viewport: null,
    // On Linux the browser's own texts follow LANGUAGE (its "--lang" switch is ignored).
    env: { ...process.env, ...display.env, LANGUAGE: 'fr' },
    args: [
      `--app=data:text/html,<meta charset=utf-8><title>${encodeURIComponent(window.title)}</title><body style=background:${encodeURIComponent(window.backgroundColor)}>`,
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
      `--window-size=${window.width},${window.height}`,
      `--class=${options.windowClass}`,
      ...display.args,
      '--disable-features=Translate,TranslateUI,MediaRouter',
      ...(options.debuggingPort !== undefined
        ? [
            `--remote-debugging-port=${options.debuggingPort}`,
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
  try {
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  } catch {
    // older Chromium: loopback requests need no permission
  }
  await context.route('**/*', async (route) => {
    const address = route.request().url();
    const scheme = schemeAddress(address);
    if (scheme !== null) {
      const handler = options.scheme();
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
  return context;
}
