/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import { accountBackend, type AccountBackend } from '../support/account-backend';
import { freePort, type RunningApp } from '../support/app-process';
import {
  addSource,
  invoke,
  scriptDialogs,
  startOnDisplay,
  until,
  waitForImport,
} from '../support/e2e-app';
import { E2E_WAIT } from '../support/e2e-time';
import { startServer, type TestServer } from '../support/http-server';
import { chooseProfile, waitForPageHook } from '../support/page-driver';

// A first sign-in from a guest workspace that holds a source of its own, in the real program
// against the project's own back end: the question of what is carried over, the adoption of
// the guest's workspace on a yes, and an account of its own on a no.

const PASSWORD = 'un mot de passe assez long';

// The tests run in order on one back end: the first creates the account that the third signs in to
// again from other devices, and each leaves the first device signed out, in the guest's workspace.
describe('the guest workspace at a first sign-in', { timeout: 180_000 }, () => {
  let folder: string;
  /** The user-data folder of the device the helpers drive. */
  let device: string;
  let display: VirtualDisplay;
  let app: RunningApp;
  let backend: AccountBackend;
  let playlist: TestServer;
  // Counts the requests for the playlist. It is how the last test tells a source that was read
  // again from one whose entries were already on the device.
  let playlistReads = 0;
  let dialogs: ReturnType<typeof scriptDialogs>;
  // The helpers below use `page` and `device` at the time of the call, so assigning both points
  // all of them at another installation.
  let page: Page;
  const problems: string[] = [];

  const panel = () => page.locator('.account-panel');
  const button = (name: string) => panel().getByRole('button', { name, exact: true });
  const data = (name: string) => join(device, 'data', name);
  // Read from disk on each call, because a sign-in or sign-out can change it. `guest` is the file
  // name of the guest's workspace, and `accounts` maps an account's id to the file name of its
  // own.
  const files = () =>
    JSON.parse(readFileSync(data('accounts.json'), 'utf8')) as {
      guest: string;
      accounts: Record<string, string>;
    };
  // Sources of the kind DEMO are left out, so an empty list means that no source was added by hand
  // or carried over.
  const sourceIds = async () =>
    (await invoke<{ sources: Array<{ id: string; kind: string }> }>(page, 'bootstrap')).sources
      .filter((source) => source.kind !== 'DEMO')
      .map((source) => source.id);

  async function openAccountPage() {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Compte' }).click();
    // Either element proves that the panel is ready, so the same helper serves both before a
    // sign-in and before a sign-out.
    await panel().locator('.account-form, .account-sync').first().waitFor();
  }

  /** Runs `step`, which makes the main process reload the page, and enters the shell again. */
  async function reloading(step: () => Promise<void>) {
    // The mark lives on the page's global object and vanishes with it. It must be set before the
    // step: once it reads undefined, a new document has replaced the old one, and waiting for the
    // hook cannot be satisfied by the page that is about to go.
    await page.evaluate(() => ((globalThis as { beforeReload?: boolean }).beforeReload = true));
    await step();
    await page.waitForFunction(
      () => (globalThis as { beforeReload?: boolean }).beforeReload === undefined,
      undefined,
      { timeout: E2E_WAIT },
    );
    await waitForPageHook(page);
    await chooseProfile(page);
  }

  /** An account whose address is confirmed. */
  async function account(email: string) {
    await invoke(page, 'account.signup', { email, password: PASSWORD });
    const [mail] = await backend.mails(email);
    // Opening the mailed link confirms the address, which the sign-in that follows relies on.
    expect((await fetch(mail!.link)).status).toBe(200);
  }

  /** The guest imports the stand-in playlist; its source id. */
  async function guestSource(): Promise<string> {
    const id = await addSource(page, {
      name: 'Salon',
      kind: 'M3U',
      config: { url: `${playlist.url}/liste.m3u` },
    });
    await waitForImport(page, id, 3, E2E_WAIT);
    return id;
  }

  async function signIn(email: string) {
    await reloading(async () => {
      await openAccountPage();
      await panel().getByLabel('Adresse e-mail').fill(email);
      await panel().getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
      await button('Se connecter').click();
    });
  }

  async function signOut() {
    await reloading(async () => {
      await openAccountPage();
      await button('Se déconnecter').click();
    });
  }

  // The log keeps growing over the whole run, so a later test has to compare with the count it
  // took beforehand.
  const questions = () =>
    dialogs
      .log()
      .split('\n')
      .filter((line) => line.includes('Reprendre dans ce compte')).length;

  // The playlist, the scripted dialogs and the back end come before the program, which receives
  // the folder of the dialogs and the address of the back end when it starts.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-adoption-'));
    device = folder;
    playlist = await startServer();
    playlist.route('/liste.m3u', (_, response) => {
      playlistReads++;
      const lines = ['#EXTM3U'];
      for (let i = 1; i <= 3; i++) lines.push(`#EXTINF:-1,Chaîne ${i}`, `${playlist.url}/c${i}.ts`);
      response.end(lines.join('\n'));
    });
    dialogs = scriptDialogs(folder, { yes: true });
    backend = accountBackend(join(folder, 'backend'), await freePort());
    await backend.start();
    ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems, {
      ZAV_TEST_AUTH_BASE: backend.url,
    }));
    page = app.page;
    await chooseProfile(page);
  }, E2E_WAIT);

  afterEach(() => {
    // The list is never emptied, so a problem reported during one test also fails the tests after
    // it.
    expect(problems).toEqual([]);
  });

  // The program quits before the display and the servers it uses are stopped, and the folder goes
  // last. The optional calls cover a set-up that ended early.
  afterAll(async () => {
    await app?.quit();
    display?.stop();
    await backend?.stop();
    await playlist?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('adopts the guest’s workspace after a yes; the guest starts over in a new file', async () => {
    const salon = await guestSource();
    await account('ana@example.test');
    await signIn('ana@example.test');
    // An absolute count is enough here, as this is the first sign-in of the run.
    expect(questions()).toBe(1);
    const [owner, file] = Object.entries(files().accounts)[0]!;
    // The account takes over the guest's existing file under its old name; the source keeps its id
    // because nothing is imported again.
    expect(file).toBe('collection.sqlite');
    expect(await sourceIds()).toEqual([salon]);

    await signOut();
    // After the adoption the guest needs another file, named `guest-` with digits, and it starts
    // without sources.
    expect(files().guest).toMatch(/^guest-\d+\.sqlite$/);
    expect(await sourceIds()).toEqual([]);
    // The same account opens its same file again.
    await signIn('ana@example.test');
    expect(files().accounts[owner]).toBe('collection.sqlite');
    expect(await sourceIds()).toEqual([salon]);
    await signOut();
  });

  it('opens an account of its own after a no, and the guest keeps its source', async () => {
    const salon = await guestSource();
    await account('bob@example.test');
    // The answer has to be set before the sign-in, since the question is asked during it.
    dialogs.confirm(false);
    const before = questions();
    // The sign-in asks the carry-over question once, answered no.
    await signIn('bob@example.test');
    expect(questions()).toBe(before + 1);
    // The first account still holds `collection.sqlite`, so the prefix `account-` singles out the
    // one created in this test.
    const own = Object.entries(files().accounts).find(([, name]) => name.startsWith('account-'));
    expect(own?.[1]).toBe(`account-${own?.[0]}.sqlite`);
    expect(await sourceIds()).toEqual([]);
    // Restores the yes that the dialogs started with, for the steps that follow.
    dialogs.confirm(true);
    await signOut();
    expect(await sourceIds()).toEqual([salon]);
  });

  it('on another device, reuses the guest’s copy of a source the account holds, and imports one it never had', async () => {
    // The account's source reaches the back end from the first device.
    await signIn('ana@example.test');
    // The other devices learn of the source through the back end alone, so the first device must
    // have nothing left to send before it signs out.
    await until(
      async () => (await invoke<{ pending?: number }>(page, 'account.status')).pending === 0,
      E2E_WAIT,
      'the account’s changes were not sent',
    );
    await signOut();
    // Kept so that the `finally` below can point the helpers back at the first device after each
    // pass.
    const first = { page, device };

    // Each pass uses a new device with an empty data folder. The first imports the same playlist
    // as a guest before signing in, the second signs in with nothing.
    for (const guestHasIt of [true, false]) {
      const other = mkdtempSync(join(folder, 'device-'));
      const otherDialogs = scriptDialogs(other, { yes: true });
      const started = await startOnDisplay(other, otherDialogs.bin, problems, {
        ZAV_TEST_AUTH_BASE: backend.url,
      });
      try {
        page = started.app.page;
        device = other;
        await chooseProfile(page);
        if (guestHasIt) await guestSource();
        // Taken after the guest's own import, so the difference measured later comes from the
        // sign-in alone.
        const reads = playlistReads;
        await signIn('ana@example.test');
        // Here the account gets a file named after its id, even though the scripted answer is yes:
        // the guest's file is not taken over as it was on the first device.
        const [owner, file] = Object.entries(files().accounts)[0]!;
        expect(file).toBe(`account-${owner}.sqlite`);
        // Declared outside the polling function so that the message for a timeout can show the
        // last list received.
        let listed: Array<{ kind: string; count: number; syncedAt: number }> = [];
        await until(
          async () => {
            ({ sources: listed } = await invoke<{ sources: typeof listed }>(page, 'bootstrap'));
            // Three conditions together mean the source is complete: it is the single one listed,
            // it holds the three channels, and it has a time of synchronisation.
            return listed.length === 1 && listed[0]!.count === 3 && listed[0]!.syncedAt > 0;
          },
          E2E_WAIT,
          () => `not there: ${JSON.stringify(listed)}`,
        );
        // The guest's copy is taken as it is; a device without one reads the playlist itself.
        if (guestHasIt) expect(playlistReads).toBe(reads);
        else expect(playlistReads).toBeGreaterThan(reads);
      } finally {
        // The extra program and its display end with each pass, also after a failure, and the
        // shared variables return to the first device. The folder needs no step of its own, as it
        // lies inside the one removed at the end.
        await started.app.quit();
        started.display.stop();
        ({ page, device } = first);
      }
    }
  });
});
