/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_KEY } from '../../src/main/account/config';
import type { AccountStatusReply } from '../../src/shared/model/account';
import type { LibraryPage, BootstrapState } from '../../src/shared/model/workspace';
import { accountBackend, type AccountBackend } from '../support/account-backend';
import { freePort, type RunningApp } from '../support/app-process';
import { enterShell, invoke, openApp, until, waitForImport } from '../support/e2e-app';
import { E2E_TEST_TIME, E2E_WAIT } from '../support/e2e-time';
import { send, startServer, type TestServer } from '../support/http-server';
import { onDisk } from '../support/workspace';
import { chooseProfile, waitForPageHook } from '../support/page-driver';

// Two installations of the real program, each with its own data folder, signed in to one
// account of the project's own back end on 127.0.0.1: what one does reaches the other after a
// round of each, deletions included, and an entity changed on both ends the same on both. The
// programs reach the back end through a relay that can keep a reply back, so that a program can
// be killed in the middle of a round.

const EMAIL = 'duo@example.test';
const PASSWORD = 'un mot de passe assez long';

const playlist = (base: string) =>
  [
    '#EXTM3U',
    '#EXTINF:5400 group-title="Films",Le Voyage',
    `${base}/film/voyage.mp4`,
    '#EXTINF:5400 group-title="Films",La Traversée',
    `${base}/film/traversee.mp4`,
    '#EXTINF:5400 group-title="Drames",Le Départ',
    `${base}/film/depart.mp4`,
  ].join('\n');

/** Creates the account on the back end and confirms its address, as its owner would. */
async function createAccount(backend: AccountBackend): Promise<void> {
  const reply = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: DEVELOPMENT_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  expect(reply.status).toBe(200);
  const [mail] = await backend.mails(EMAIL);
  expect((await fetch(mail!.link)).status).toBe(200);
}

type Held = 'push' | 'pull';

/**
 * A relay in front of the back end. `hold` keeps back the next reply of that kind, once the back
 * end has answered it: the back end has done the work, the program never learns of it.
 */
async function startRelay(target: string) {
  const relay = await startServer();
  let holding: { kind: Held; done: () => void } | null = null;
  relay.route('*', async (request, response) => {
    const headers: Record<string, string> = {};
    for (const name of ['apikey', 'authorization', 'content-type']) {
      const value = request.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const reply = await fetch(target + request.url, {
      method: request.method,
      headers,
      ...(request.method === 'GET' ? {} : { body: request.body.toString('utf8') }),
    });
    const text = await reply.text();
    const kind: Held | null = request.url.startsWith('/rest/v1/rpc/zav_sync_push')
      ? 'push'
      : request.url.includes('revision=gt.') && text !== '[]'
        ? 'pull'
        : null;
    if (holding && kind === holding.kind) {
      holding.done();
      holding = null;
      return;
    }
    response.writeHead(reply.status, {
      'content-type': reply.headers.get('content-type') ?? 'application/json',
    });
    response.end(text);
  });
  return {
    url: relay.url,
    hold: (kind: Held) => new Promise<void>((done) => (holding = { kind, done })),
    close: () => relay.close(),
  };
}

/** Signs the program in through its page; the page starts over in the account's workspace. */
async function signIn(page: Page): Promise<void> {
  await page.evaluate(
    ([email, password]) => {
      (globalThis as { beforeReload?: boolean }).beforeReload = true;
      void globalThis.__zavPage!.store.invokeAction('account.login', { email, password });
    },
    [EMAIL, PASSWORD] as const,
  );
  await page.waitForFunction(
    () => (globalThis as { beforeReload?: boolean }).beforeReload === undefined,
    undefined,
    { timeout: E2E_WAIT },
  );
  await waitForPageHook(page);
  await chooseProfile(page);
}

const status = (page: Page) => invoke<AccountStatusReply>(page, 'account.status');
const boot = (page: Page) => invoke<BootstrapState>(page, 'bootstrap');

/** Runs one round at once and waits for its end; answers the status it left. */
async function syncRound(page: Page): Promise<AccountStatusReply> {
  const before = (await status(page)).lastSync ?? 0;
  await invoke(page, 'account.sync');
  let after = await status(page);
  await until(
    async () => {
      after = await status(page);
      return !after.syncing && (after.lastSync ?? 0) > before;
    },
    E2E_WAIT,
    () => `no complete round: ${JSON.stringify(after)}`,
  );
  return after;
}

/** The account's rows of a collection as the back end holds them, with their revisions. */
async function accountRows(backend: AccountBackend, collection: string) {
  const headers = { apikey: DEVELOPMENT_KEY, 'content-type': 'application/json' };
  const login = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const reply = await fetch(
    `${backend.url}/rest/v1/zav_cloud_rows?select=entity_id,revision,operation_id&collection=eq.${collection}&order=revision.asc`,
    { headers: { ...headers, authorization: `Bearer ${token}` } },
  );
  return (await reply.json()) as Array<{ entity_id: string; revision: number }>;
}

/** Kills the program at once, as a crash or a power cut would, and closes its window's browser. */
async function kill(app: RunningApp): Promise<void> {
  const session = await app.browser.newBrowserCDPSession();
  app.process.kill('SIGKILL');
  await app.exited;
  await session.send('Browser.close').catch(() => undefined);
}

/** The films of the library by title, with their viewing state. */
async function films(page: Page) {
  const list = await invoke<LibraryPage>(page, 'library', { kind: 'MOVIE', sort: 'title' });
  return new Map(list.items.map((item) => [item.title, item]));
}

describe('two installations of one account', { timeout: E2E_TEST_TIME }, () => {
  let folder: string;
  let backend: AccountBackend;
  let server: TestServer;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  let env: NodeJS.ProcessEnv;
  let first: RunningApp;
  let second: RunningApp;
  const problems: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-sync-'));
    backend = accountBackend(join(folder, 'backend'), await freePort());
    await backend.start();
    await createAccount(backend);
    server = await startServer();
    server.route('/films.m3u', send(playlist(server.url), { 'content-type': 'audio/x-mpegurl' }));
    relay = await startRelay(backend.url);
    env = { ZAV_TEST_AUTH_BASE: relay.url };
    const open = (name: string) => openApp(join(folder, name), problems, { env });
    [first, second] = await Promise.all([open('first'), open('second')]);
    await signIn(first.page);
    await signIn(second.page);
  }, E2E_TEST_TIME);

  afterEach(() => {
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    await first?.quit();
    await second?.quit();
    await server?.close();
    await relay?.close();
    await backend?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('carries a new source, a favourite, a progress and a hidden category after one round of each', async () => {
    const page = first.page;
    const id = await invoke<string>(page, 'sources.save', {
      name: 'Salon',
      kind: 'M3U',
      config: { url: `${server.url}/films.m3u` },
    });
    await invoke(page, 'sources.sync', { id });
    await waitForImport(page, id, 3, E2E_WAIT);
    const made = await films(page);
    await invoke(page, 'state.favorite', { id: made.get('Le Voyage')!.id, value: true });
    // Saved again and again while playing, before any round: the latest goes.
    for (const positionMs of [200_000, 400_000, 600_000]) {
      await invoke(page, 'state.progress', {
        id: made.get('La Traversée')!.id,
        profileId: 'main',
        positionMs,
        durationMs: 5_400_000,
      });
    }
    await invoke(page, 'categories.save', { kind: 'MOVIE', hidden: ['Drames'] });
    expect(await syncRound(page)).toMatchObject({ error: '', pending: 0, aside: 0 });

    const other = second.page;
    expect(await syncRound(other)).toMatchObject({ error: '', sourcesUnlocked: true });
    const arrived = (await boot(other)).sources.find((source) => source.name === 'Salon');
    expect(arrived).toMatchObject({ kind: 'M3U', active: true });
    expect((await boot(other)).hidden).toEqual(['MOVIE::Drames']);
    // The source opens here with its address: this device imports it from its provider.
    await invoke(other, 'sources.sync', { id: arrived!.id });
    await waitForImport(other, arrived!.id, 3, E2E_WAIT);
    let received = await films(other);
    await until(
      async () => {
        received = await films(other);
        return received.get('Le Voyage')?.state.favorite === true;
      },
      E2E_WAIT,
      'the favourite did not arrive',
    );
    expect(received.get('La Traversée')?.state).toMatchObject({
      positionMs: 600_000,
      durationMs: 5_400_000,
    });
  });

  it('carries a deletion, and ends an entity changed on both the same on both', async () => {
    await invoke(first.page, 'categories.save', { kind: 'MOVIE', hidden: [] });
    await invoke(first.page, 'profiles.save', { id: 'main', name: 'Alpha' });
    await invoke(second.page, 'profiles.save', { id: 'main', name: 'Bravo' });
    await syncRound(first.page);
    await syncRound(second.page);
    await syncRound(first.page);
    const names: string[] = [];
    for (const app of [first, second]) {
      const state = await boot(app.page);
      expect(state.hidden).toEqual([]);
      names.push(state.profiles.find((profile) => profile.id === 'main')!.name);
      expect(await status(app.page)).toMatchObject({ pending: 0, unresolved: 0, aside: 0 });
    }
    // One of the two edits, the same on both: the later one, or the greater operation id.
    expect(names[0]).toBe(names[1]);
    expect(['Alpha', 'Bravo']).toContain(names[0]);
  });

  it('loses nothing and applies nothing twice when a program is killed in the middle of a round', async () => {
    const workspace = (name: string) => {
      const data = join(folder, name);
      const files = JSON.parse(readFileSync(join(data, 'accounts.json'), 'utf8')) as {
        accounts: Record<string, string>;
      };
      return join(data, Object.values(files.accounts)[0]!);
    };
    const dirtyOnDisk = (name: string, collection: string) =>
      onDisk(workspace(name), (db) =>
        db.prepare('SELECT COUNT(*) AS n FROM cloud_dirty WHERE collection = ?').get(collection),
      ) as { n: number };
    const made = await films(first.page);
    await invoke(first.page, 'state.favorite', { id: made.get('La Traversée')!.id, value: true });
    await until(
      async () => dirtyOnDisk('first', 'favorite').n > 0,
      E2E_WAIT,
      'the favourite was never written out',
    );

    // The back end stores the push; the program dies before it hears so.
    const pushed = relay.hold('push');
    await invoke(first.page, 'account.sync');
    await pushed;
    await kill(first);
    const stored = await accountRows(backend, 'favorite');
    // Both favourites, the one of this round among them.
    expect(stored).toHaveLength(2);
    first = await openApp(join(folder, 'first'), problems, { env, enter: enterShell });
    expect(await syncRound(first.page)).toMatchObject({ error: '', pending: 0, aside: 0 });
    // Sent again under the same operation: the account keeps it as it was, at the same revision.
    expect(await accountRows(backend, 'favorite')).toEqual(stored);

    // The other program dies while the page of the account's rows is on its way to it.
    const pulled = relay.hold('pull');
    await invoke(second.page, 'account.sync');
    await pulled;
    await kill(second);
    second = await openApp(join(folder, 'second'), problems, { env, enter: enterShell });
    expect(await syncRound(second.page)).toMatchObject({ error: '', pending: 0, unresolved: 0 });
    const received = await films(second.page);
    expect(received.get('La Traversée')?.state.favorite).toBe(true);
    expect(received.get('Le Voyage')?.state.favorite).toBe(true);
    // Nothing it applied came back as a change of its own to send.
    expect(dirtyOnDisk('second', 'favorite').n).toBe(0);
    expect(await accountRows(backend, 'favorite')).toEqual(stored);
  });
});
