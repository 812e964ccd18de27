/// <reference lib="dom" />
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csp } from '../../src/main/ipc/app-scheme';
import { APP_INDEX_URL, APP_ORIGIN } from '../../src/shared/protocol/app-origin';
import { OPENED, spawnApp, startApp, type RunningApp } from '../support/app-process';
import { tempFolder } from '../support/workspace';
import { E2E_WAIT } from '../support/e2e-time';

/**
 * Starts the packaged program and checks from inside its page what the bridge, the app origin and
 * the security policy let through, then how several launches and a quit behave. The first group
 * shares one program and one data folder, so its tests run in order and each must leave the page
 * open on the main profile. Code given to evaluate runs in the page and reaches the program
 * through zav.invoke, which rejects with a message, or through __zavRequest, which resolves to an
 * object holding the error. The last test starts its own program, because it has to quit it before
 * reading the database.
 */
type Zav = { invoke(action: string, payload?: unknown): Promise<unknown> };

/** The error text of an action sent from the page, or "ok". */
function invokeFrom(page: Page, action: string, payload?: unknown): Promise<string> {
  // The function runs in the page and sees no variable of the test, so the action and payload
  // travel as its argument. The error is caught there and reduced to its message, which lets the
  // tests compare plain text.
  return page.evaluate(
    async ([name, input]) => {
      try {
        await (globalThis as unknown as { zav: Zav }).zav.invoke(name as string, input);
        return 'ok';
      } catch (error) {
        return (error as Error).message;
      }
    },
    [action, payload] as const,
  );
}

async function windowState(page: Page): Promise<string> {
  // The page cannot tell the state of its own window reliably, so it is asked of the browser over
  // the DevTools protocol: first the window that holds this page, then its bounds, whose state
  // reads "normal" or "minimized".
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { windowState: string };
  };
  await session.detach();
  return bounds.windowState;
}

describe('the running program', () => {
  let app: RunningApp;
  let data: string;
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'zav-e2e-'));
    app = await startApp(data);
  });
  afterAll(async () => {
    // The program is stopped before its data folder is removed, since it may still be writing
    // there. The optional call covers a start that failed.
    await app?.quit();
    rmSync(data, { recursive: true, force: true });
  });

  it('shows the page from the app origin with exactly one policy header on every file', async () => {
    expect(await app.page.locator('[data-view="picker"]').count()).toBe(1);
    const responses: Array<{ url: string; policies: string[] }> = [];
    // The headers arrive through a promise that the event handler does not wait for, so a response
    // enters the list some time after its event.
    const collect = (response: import('playwright-core').Response) =>
      void response.headersArray().then((headers) =>
        responses.push({
          url: response.url(),
          policies: headers
            .filter((h) => h.name.toLowerCase() === 'content-security-policy')
            .map((h) => h.value),
        }),
      );
    app.page.on('response', collect);
    // Headers are read after each response: wait for them rather than for a set time.
    const urls = () => [...new Set(responses.map((r) => r.url))];
    const patient = { timeout: E2E_WAIT };
    await app.page.goto(`${APP_ORIGIN}/`);
    await expect.poll(urls, patient).toContain(`${APP_ORIGIN}/`);
    await app.page.goto(`${APP_INDEX_URL}?from=test`);
    await app.page.waitForSelector(OPENED);
    // The page's own modules and stylesheet, and the packaged pictures.
    for (const wanted of [
      `${APP_INDEX_URL}?from=test`,
      /\/modules\/index-[\w-]+\.js$/,
      /\/modules\/index-[\w-]+\.css$/,
      `${APP_ORIGIN}/assets/brand_logo.webp`,
    ]) {
      // A fixed address must match in full, query included. The module and stylesheet names have a
      // part that varies, so they are matched by pattern.
      const found = () =>
        urls().some((url) => (typeof wanted === 'string' ? url === wanted : wanted.test(url)));
      await expect.poll(found, { ...patient, message: String(wanted) }).toBe(true);
    }
    app.page.off('response', collect);
    // Comparing with a list of one catches each way of being wrong: a missing header gives an
    // empty list, a repeated one gives two values, and a different policy gives another text. It
    // covers every response collected, not just the four waited for.
    for (const response of responses) expect(response.policies, response.url).toEqual([csp]);
  });

  it('refuses what the request checks forbid', async () => {
    const page = app.page;
    // The empty wrapper takes 10 characters, so limit is 1,499,990. A pad of that length makes a
    // request of exactly 1,500,000 characters, which is accepted, and one more character is
    // refused.
    const limit = 1_500_000 - '{"pad":""}'.length;
    // Each case is an action, its payload and the expected text. Note that undefined counts as no
    // payload and is accepted, while null is refused like an array or a string.
    const cases: Array<[string, unknown, string]> = [
      ['media.resolve', {}, 'Action indisponible.'],
      ['bootstrap', [1], 'Paramètres invalides.'],
      ['bootstrap', 'text', 'Paramètres invalides.'],
      ['bootstrap', null, 'Paramètres invalides.'],
      ['bootstrap', undefined, 'ok'],
      ['bootstrap', { pad: 'x'.repeat(limit) }, 'ok'],
      ['bootstrap', { pad: 'x'.repeat(limit + 1) }, 'Demande trop volumineuse.'],
      ['groups.order', {}, 'Cette fonction n’est pas encore disponible dans cette version.'],
    ];
    for (const [action, payload, expected] of cases) {
      expect(
        await invokeFrom(page, action, payload),
        `${action} ${JSON.stringify(payload)?.slice(0, 20)}`,
      ).toBe(expected);
    }
    // Going round the page's own check reaches the main process's.
    const direct = await page.evaluate(() =>
      (
        globalThis as unknown as { __zavRequest(a: string, p: unknown): Promise<unknown> }
      ).__zavRequest('media.image', {}),
    );
    // The direct call does not reject: the refusal comes back as a value.
    expect(direct).toEqual({ error: 'Action indisponible.' });
  });

  it('refuses a cyclic or deeply nested payload with the French text alone', async () => {
    const replies = await app.page.evaluate(async () => {
      const { zav } = globalThis as unknown as { zav: Zav };
      const direct = (
        globalThis as unknown as {
          __zavRequest(a: string, p: unknown): Promise<unknown>;
        }
      ).__zavRequest;
      const cyclic: Record<string, unknown> = { name: 'a' };
      cyclic.self = [cyclic];
      // The depth counts objects, the innermost included. The leaf is the first and the loop adds
      // depth - 1 around it, so nested(65) wraps the leaf 64 times.
      const nested = (depth: number) => {
        let value: unknown = { leaf: 1 };
        for (let level = 1; level < depth; level++) value = { value };
        return value;
      };
      const payloads: Array<[string, unknown]> = [
        ['cyclic', cyclic],
        ['nested 65', nested(65)],
        ['nested 2000', nested(2_000)],
      ];
      const answers: Array<[string, string, unknown]> = [];
      // Each payload goes both ways, through the public call and the direct one, so that neither
      // path lets out an engine error in place of the French text. All are built in the page, so
      // the test's own transport never has to carry them.
      for (const [name, payload] of payloads) {
        const invoked = await zav.invoke('bootstrap', payload).then(
          () => 'ok',
          (error: Error) => error.message,
        );
        const sent = await direct('bootstrap', payload).then(
          (reply) => reply,
          (error: Error) => error.message,
        );
        answers.push([name, invoked, sent]);
      }
      return answers;
    });
    const refused = 'Demande trop volumineuse.';
    expect(replies).toEqual([
      ['cyclic', refused, { error: refused }],
      ['nested 65', refused, { error: refused }],
      ['nested 2000', refused, { error: refused }],
    ]);
    // The bridge still answers the next request.
    expect(await invokeFrom(app.page, 'bootstrap', {})).toBe('ok');
  });

  it('carries worker actions both ways and refuses a child profile what is reserved to adults', async () => {
    const page = app.page;
    const result = await page.evaluate(async () => {
      const { zav } = globalThis as unknown as { zav: Zav };
      // Turns a rejection into its message, so that one refusal does not end the whole script and
      // the next ones are still tried.
      const attempt = (action: string, payload: unknown) =>
        zav.invoke(action, payload).then(
          () => 'ok',
          (error: Error) => error.message,
        );
      const boot = (await zav.invoke('bootstrap', {})) as { performance: { mode: string } };
      const saved = (await zav.invoke('profiles.save', {
        name: 'Léa',
        child: true,
        avatar: 'preset:3',
      })) as {
        profiles: Array<{ id: string; name: string; child: boolean }>;
      };
      const child = saved.profiles.find((p) => p.name === 'Léa')!;
      const selected = (await zav.invoke('profiles.select', { id: child.id })) as {
        profile: { id: string };
        unlocked: boolean;
      };
      // The awaits run one after the other in this order, with the child profile selected, and the
      // expected texts below follow the same order.
      const refusals = [
        await attempt('account.login', { email: 'a@b.test', password: 'x' }),
        await attempt('profiles.save', { name: 'Autre' }),
        await attempt('profiles.unlock', { pin: '1234' }),
      ];
      // The main profile is selected again because the following tests share this program and
      // would otherwise run as the child.
      await zav.invoke('profiles.select', { id: 'main' });
      return { mode: boot.performance.mode, child, selected, refusals };
    });
    expect(result.mode).toBe('auto');
    expect(result.child).toMatchObject({ name: 'Léa', child: true });
    expect(result.selected).toMatchObject({ profile: { id: result.child.id }, unlocked: false });
    expect(result.refusals).toEqual([
      'La gestion du compte est réservée aux profils adultes.',
      'La gestion des profils est réservée aux adultes.',
      'Un profil enfant ne peut pas déverrouiller les contenus adultes.',
    ]);
  });

  it('answers a request from a frame other than the main frame with the origin refusal', async () => {
    const text = await app.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // A frame without an address can be reached by the page that made it, so its window can be
      // searched for a bridge of its own.
      const inner = frame.contentWindow as unknown as {
        zav?: Zav;
        __zavRequest?(a: string, p: unknown): Promise<{ error?: string }>;
      };
      // Either form of the bridge leads to the same text: zav.invoke rejects and the message is
      // caught, while __zavRequest returns it in its reply. With neither present the result is "no
      // bridge", which fails the test.
      try {
        if (inner.zav) {
          await inner.zav.invoke('bootstrap', {});
          return 'ok';
        }
        const reply = await inner.__zavRequest?.('bootstrap', {});
        return reply?.error ?? 'no bridge';
      } catch (error) {
        return (error as Error).message;
      } finally {
        frame.remove();
      }
    });
    expect(text).toBe('Origine non autorisée.');
  });

  it('blocks an inline script and a frame by its policy', async () => {
    const result = await app.page.evaluate(async (wait) => {
      const violations: string[] = [];
      const expected = ['script-src-elem', 'frame-src'];
      // Both refusals are reported as events; a busy machine may take seconds to send them.
      const reported = new Promise<void>((resolve) => {
        // The promise's function runs at once, so the listener is in place before the script and
        // the frame are added below.
        document.addEventListener('securitypolicyviolation', (event) => {
          violations.push(event.effectiveDirective);
          if (expected.every((name) => violations.includes(name))) resolve();
        });
        // Running out of time resolves instead of rejecting, so the assertion can show which of
        // the two violations is missing.
        setTimeout(resolve, wait);
      });
      const script = document.createElement('script');
      script.textContent = 'globalThis.__inlineRan = true;';
      document.body.append(script);
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
      await reported;
      frame.remove();
      return { ran: (globalThis as { __inlineRan?: boolean }).__inlineRan === true, violations };
    }, E2E_WAIT);
    expect(result.ran).toBe(false);
    expect(result.violations).toEqual(expect.arrayContaining(['script-src-elem', 'frame-src']));
  });

  it('serves only the page folder and only the app host', async () => {
    // The slashes are written as %2f on purpose. The browser resolves a plain "../" before
    // sending, but "..%2fmain" is an ordinary segment to it, so the path reaches the program's own
    // check intact.
    const statuses = await app.page.evaluate(async () => {
      const answers: Array<[string, number, string]> = [];
      for (const path of [
        '/%2e%2e%2fmain%2fmain.js',
        '/..%2fmain/main.js',
        '/..%2fpage-sibling/secret.txt',
        '/assets/..%2f..%2f..%2fpackage.json',
      ]) {
        const response = await fetch(path);
        answers.push([path, response.status, await response.text()]);
      }
      return answers;
    });
    for (const [path, status, body] of statuses)
      expect([path, status, body]).toEqual([path, 403, 'Forbidden']);
    // A navigation that another one replaces gives no reply: it is asked again.
    await expect
      .poll(async () => (await app.page.goto('http://other.zav.localhost/index.html'))?.status(), {
        timeout: E2E_WAIT,
      })
      .toBe(404);
    // Leaving the app is refused, and the page comes back.
    await app.page.goto('http://outside.test/').catch(() => undefined);
    // The navigation may fail, and its error is dropped on purpose. What counts is the address the
    // page ends on.
    await expect.poll(() => app.page.url(), { timeout: E2E_WAIT }).toBe(APP_INDEX_URL);
    await app.page.waitForSelector(OPENED);
  });
});

describe('launches and quitting', () => {
  it('keeps a background launch hidden, hands a second launch to the first, and quits in order', async () => {
    const data = tempFolder('zav-e2e-');
    const app = await startApp(data, ['--background-reminder', 'abc']);
    try {
      // A fixed pause is right here: the test expects no change, and polling for "minimized" would
      // pass at once, before a window had time to appear.
      await app.page.waitForTimeout(300);
      expect(await windowState(app.page)).toBe('minimized');
      // A second launch with a switch only runs a tick in the first: the window stays hidden.
      const second = spawnApp(data, ['--background-reminder', 'def']);
      // The second process ends by itself with code 0 and leaves the first one running.
      expect(await second.exited).toBe(0);
      await app.page.waitForTimeout(300);
      expect(await windowState(app.page)).toBe('minimized');
      // Without a switch, the first instance shows its window.
      const third = spawnApp(data);
      expect(await third.exited).toBe(0);
      await expect.poll(() => windowState(app.page), { timeout: E2E_WAIT }).toBe('normal');
    } finally {
      // Quitting in the finally block stops the program even when a check above failed, and it
      // must be over before the database file is opened.
      expect(await app.quit()).toBe(0);
    }
    // The data worker wrote the workspace out and closed it cleanly.
    const file = join(data, 'collection.sqlite');
    // SQLite removes its write-ahead log when the last connection closes properly. A file still
    // there would mean that the database was left open or the process was cut short.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT id FROM profiles').all()).toEqual([{ id: 'main' }]);
    db.close();
  });
});
