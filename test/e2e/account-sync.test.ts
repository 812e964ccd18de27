/// <reference lib="dom" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_KEY } from '../../src/main/account/config';
import type { AccountStatusReply } from '../../src/shared/model/account';
import type { LibraryPage, BootstrapState } from '../../src/shared/model/workspace';
import { accountBackend, type AccountBackend } from '../support/account-backend';
import { freePort, type RunningApp } from '../support/app-process';
import { invoke, openApp, until, waitForImport } from '../support/e2e-app';
import { E2E_TEST_TIME, E2E_WAIT } from '../support/e2e-time';
import { send, startServer, type TestServer } from '../support/http-server';
import { chooseProfile, waitForPageHook } from '../support/page-driver';

// Two installations of the real program, each with its own data folder, signed in to one
// account of the project's own back end on 127.0.0.1: what one does reaches the other after a
// round of each, deletions included, and an entity changed on both ends the same on both.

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

/** The films of the library by title, with their viewing state. */
async function films(page: Page) {
  const list = await invoke<LibraryPage>(page, 'library', { kind: 'MOVIE', sort: 'title' });
  return new Map(list.items.map((item) => [item.title, item]));
}

describe('two installations of one account', { timeout: E2E_TEST_TIME }, () => {
  let folder: string;
  let backend: AccountBackend;
  let server: TestServer;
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
    const env = { ZAV_TEST_AUTH_BASE: backend.url };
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
    await invoke(page, 'state.progress', {
      id: made.get('La Traversée')!.id,
      profileId: 'main',
      positionMs: 600_000,
      durationMs: 5_400_000,
    });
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
});
