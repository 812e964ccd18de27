/*
 * Checks the header rewriting on its own, then drives a guest window in a real Chromium against
 * two loopback servers, one the window may show and one it may not. Setup opens a main window and
 * its guest, then attaches Playwright to the same browser through its debugging port. The cases
 * share that one page and run in order: each leaves it on the embed page for the next, and the
 * last closes the main window, which ends the guest too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rewrittenHeaders } from '../../../src/platform/chromium/guest-window';
import { ChromiumShell } from '../../../src/platform/chromium/shell';
import type { AppWindow, GuestWindow } from '../../../src/platform/shell';
import { eventually } from '../../support/eventually';
import { redirect, send, startServer, type TestServer } from '../../support/http-server';

describe('rewrittenHeaders', () => {
  // A header named by the rule is dropped from the request's own place and added at the end in the
  // rule's spelling, so referer comes out as Referer after Accept. The comparison is ordered, so a
  // change of position fails too.
  it.each([
    {
      case: 'a header of the rule replaces the request’s, whatever its case',
      headers: { referer: 'http://page/', Accept: '*/*' },
      rule: { Referer: 'https://app/' },
      out: [
        ['Accept', '*/*'],
        ['Referer', 'https://app/'],
      ],
    },
    {
      case: 'a header the request lacks is added',
      headers: { Accept: '*/*' },
      rule: { Referer: 'https://app/' },
      out: [
        ['Accept', '*/*'],
        ['Referer', 'https://app/'],
      ],
    },
  ] as Array<{
    case: string;
    headers: Record<string, string>;
    rule: Record<string, string>;
    out: string[][];
  }>)('$case', ({ headers, rule, out }) => {
    expect(rewrittenHeaders(headers, rule).map(({ name, value }) => [name, value])).toEqual(out);
  });
});

// A guest window of the real browser over loopback pages: the site it may show, and a page
// elsewhere that it may not.
describe('a guest window of the system’s Chromium', () => {
  const REFERRER = 'https://app.example.desktop/';
  const folder = mkdtempSync(join(tmpdir(), 'zav-guest-'));
  let site: TestServer;
  let away: TestServer;
  let main: AppWindow;
  let guest: GuestWindow;
  let browser: Browser;
  let page: Page;
  // A counter rather than a flag, so that a second close notice would show up as 2.
  let closed = 0;
  /** Settles once the main window, its browser with it, has ended. */
  let mainEnded: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    site = await startServer();
    away = await startServer();
    const html = { 'Content-Type': 'text/html' };
    // The page holds one image from each server, to compare their headers, and two links to the
    // other server: one that navigates in place and one that opens a new window.
    site.route(
      '/embed/x',
      send(
        `<title>lecteur</title><img src="/pixel.png"><img src="${away.url}/picture.png">` +
          `<a id="leave" href="${away.url}/leave">ailleurs</a>` +
          `<a id="popup" href="${away.url}/popup" target="_blank">fenêtre</a>`,
        html,
      ),
    );
    site.route('/consent', send('<title>consentement</title>', html));
    site.route('/moved', redirect(`${away.url}/moved-here`));
    // The other server answers any path, so a navigation that got through would load normally and
    // appear in its request log.
    away.route('*', send('<title>ailleurs</title>', html));
    // Port 0 lets the browser choose a free port, which is read back from its profile below.
    const shell = new ChromiumShell({ argv: [], withoutDisplay: 'headless', debuggingPort: 0 });
    shell.setPath('userData', join(folder, 'data'));
    main = await shell.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: 'Zentavo',
      backgroundColor: '#0a0d12',
      show: true,
    });
    const opened = main;
    // The listener is attached as soon as the window exists, so its end cannot be missed.
    mainEnded = new Promise((resolve) => opened.on('closed', resolve));
    guest = await shell.createGuestWindow(main, {
      partition: 'essai',
      width: 640,
      height: 400,
      minWidth: 320,
      minHeight: 200,
      title: 'Bande-annonce',
      backgroundColor: '#000000',
      headerRules: [
        {
          applies: (address) => address.startsWith(`${site.url}/`),
          headers: { Referer: REFERRER },
        },
      ],
      allowNavigation: (address) => address.startsWith(`${site.url}/`),
    });
    guest.onClosed(() => closed++);
    guest.load(`${site.url}/embed/x`, REFERRER);
    // Chromium writes the port it chose on the first line of this file.
    const named = join(folder, 'data', 'browser-profile', 'DevToolsActivePort');
    const port = Number(readFileSync(named, 'utf8').split('\n')[0]);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // The guest loads on its own schedule, so the search is repeated until a page with the embed
    // address turns up.
    page = await eventually(() => {
      const found = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url() === `${site.url}/embed/x`);
      if (!found) throw new Error('no guest page yet');
      return found;
    });
  }, 60_000);

  afterAll(async () => {
    // Setup may have stopped halfway, hence the optional calls. A connection already lost with the
    // browser must not keep the steps below from running.
    await browser?.close().catch(() => undefined);
    main?.close();
    // The profile lies in the temporary folder, so the browser has to end before the folder is
    // removed.
    await mainEnded;
    await Promise.all([site?.close(), away?.close()]);
    rmSync(folder, { recursive: true, force: true });
  });

  const referrerOf = (server: TestServer, path: string) =>
    server.requests.find((request) => request.url === path)?.headers.referer;

  it('gives the rule’s referrer to the requests the rule names, and only to them', async () => {
    // Waiting for the other server's picture to have a referrer matters: otherwise the check after
    // this block would pass simply because the request had not arrived.
    await eventually(() => {
      expect(referrerOf(site, '/embed/x')).toBe(REFERRER);
      expect(referrerOf(site, '/pixel.png')).toBe(REFERRER);
      expect(referrerOf(away, '/picture.png')).toBeDefined();
    });
    expect(referrerOf(away, '/picture.png')).not.toBe(REFERRER);
  });

  it('takes the page nowhere else, by a link or by an address, but goes to the site’s pages', async () => {
    // The wait is set up before the click, since the request may fail before a later listener is
    // in place.
    const failed = page.waitForEvent('requestfailed');
    await page.click('#leave');
    expect((await failed).url()).toBe(`${away.url}/leave`);
    await expect(page.goto(`${away.url}/typed`)).rejects.toThrow(/ERR_ABORTED/);
    // A page of the site that sends it elsewhere does not take it there either.
    await expect(page.goto(`${site.url}/moved`)).rejects.toThrow(/ERR_ABORTED/);
    // A refused navigation leaves the current page as it was, address and title included.
    expect(page.url()).toBe(`${site.url}/embed/x`);
    expect(await page.title()).toBe('lecteur');
    // The server's own log shows that the three addresses were stopped before a request left, not
    // merely hidden after loading.
    expect(away.requests.map((request) => request.url)).not.toContain('/leave');
    expect(away.requests.map((request) => request.url)).not.toContain('/typed');
    expect(away.requests.map((request) => request.url)).not.toContain('/moved-here');
    await page.goto(`${site.url}/consent`);
    expect(await page.title()).toBe('consentement');
    // Goes back to the embed page, which the popup case needs for its link.
    await page.goBack();
  });

  it('refuses what its page asks permission for', async () => {
    const states = await page.evaluate(async () => [
      (await navigator.permissions.query({ name: 'geolocation' })).state,
      await Notification.requestPermission(),
    ]);
    expect(states).toEqual(['denied', 'denied']);
  });

  it('closes a window its page opens', async () => {
    await page.waitForURL(`${site.url}/embed/x`);
    const popup = page.waitForEvent('popup');
    await page.click('#popup');
    const opened = await popup;
    // The popup may already be closed by the time its event is handled; waiting for a close that
    // has passed would time out.
    if (!opened.isClosed()) await opened.waitForEvent('close');
    expect(guest.isDestroyed()).toBe(false);
  });

  it('closes with its parent', async () => {
    // This has to stay the last case, as it ends the browser the others use.
    main.close();
    await eventually(() => expect(closed).toBe(1));
    expect(guest.isDestroyed()).toBe(true);
  });
});
