import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_INDEX_URL } from '../../src/shared/protocol/app-origin';
import { HIDDEN_START_TEXT, WINDOW_OPEN_TEXT } from '../../src/main/app/start';
import { E2E_WAIT } from './e2e-time';

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The page has left its launch screen: the picker, the shell or a fatal screen covers it. */
export const OPENED = '[data-view]:not([data-view="launch"])';

export interface RunningApp {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  browser: Browser;
  page: Page;
  port: number;
  /** Asks the program to quit as the desktop does and waits for its exit code. */
  quit(): Promise<number | null>;
}

/** The built program's entry that the tests start. */
const BUILT_MAIN = resolve('dist/main/main.js');

/** Starts the built program (a development build in test mode) with its own data folder. */
export function spawnApp(
  dataFolder: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  main = BUILT_MAIN,
) {
  let output = '';
  const child = spawn(process.execPath, [main, ...args], {
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      // A closed local port unless a test gives its TVmaze stand-in: no follow asks the real service.
      ZAV_TEST_TVMAZE_BASE: 'http://127.0.0.1:9/',
      ZAV_E2E_TEST: '1',
      ZAV_TEST_DATA: dataFolder,
      // A closed local port unless a test gives its release stand-in: no run asks the real site.
      ZAV_TEST_RELEASE_BASE: 'http://127.0.0.1:9',
      // A closed local port unless a test gives its embed stand-in: no trailer asks YouTube.
      ZAV_TEST_TRAILER_BASE: 'http://127.0.0.1:9/',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, exited, output: () => output };
}

/** Raised when the program ends while a test waits for it: no use waiting on. */
class ProgramEnded extends Error {}

/**
 * Once the program has said that its window is shown (or started hidden): its browser and page
 * are up by then. Fails when the program ends first, or at `end`.
 */
function started(app: ReturnType<typeof spawnApp>, end: number): Promise<void> {
  const { child, exited, output } = app;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (![WINDOW_OPEN_TEXT, HIDDEN_START_TEXT].some((line) => output().includes(line))) return;
      stop();
      resolve();
    };
    const stop = () => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
    };
    const timer = setTimeout(
      () => {
        stop();
        reject(new Error(`Timed out waiting for the window; the program printed:\n${output()}`));
      },
      Math.max(0, end - Date.now()),
    );
    // Each chunk is added to the output by the listener set when the program was spawned.
    child.stdout?.on('data', check);
    void exited.then(() => {
      stop();
      reject(new ProgramEnded(`program ended: ${output()}`));
    });
    check();
  });
}

/** How long a start may take on a machine busy with the rest of the suite. */
const START_LIMIT_MS = 2 * E2E_WAIT;

/**
 * Starts the program (headless unless `env` gives a display) and connects to its page through
 * DevTools once the page is shown; `main` is the built entry (the one in dist/ by default).
 */
export async function startApp(
  dataFolder: string,
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  main = BUILT_MAIN,
): Promise<RunningApp> {
  // The browser chooses its DevTools port and names it in its profile: a port chosen here could
  // be taken by another test's server before the browser binds it.
  const named = join(dataFolder, 'browser-profile', 'DevToolsActivePort');
  rmSync(named, { force: true });
  const spawned = spawnApp(dataFolder, args, { ...env, ZAV_TEST_DEVTOOLS_PORT: '0' }, main);
  const { child, exited, output } = spawned;
  let port = 0;
  let ended = false;
  void exited.then(() => (ended = true));
  const end = Date.now() + START_LIMIT_MS;
  let browser: Browser | undefined;
  let page: Page;
  try {
    await started(spawned, end);
    port = Number(readFileSync(named, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const isApp = (p: Page) => p.url().startsWith(APP_INDEX_URL);
    page =
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find(isApp) ??
      (await browser.contexts()[0]!.waitForEvent('page', {
        predicate: isApp,
        timeout: Math.max(1, end - Date.now()),
      }));
    for (const context of browser.contexts()) context.setDefaultTimeout(E2E_WAIT);
    await page.waitForSelector(OPENED, { timeout: Math.max(1, end - Date.now()) });
  } catch (error) {
    // A start that failed leaves no program behind writing into the test's folder.
    await browser?.close().catch(() => undefined);
    if (!ended) child.kill('SIGTERM');
    const stuck = setTimeout(() => child.kill('SIGKILL'), E2E_WAIT);
    await exited;
    clearTimeout(stuck);
    throw error;
  }
  const connected = browser;
  return {
    process: child,
    output,
    exited,
    browser: connected,
    page,
    port,
    async quit() {
      await connected.close().catch(() => undefined);
      child.kill('SIGTERM');
      return exited;
    },
  };
}
