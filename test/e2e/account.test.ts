/// <reference lib="dom" />
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import type { AccountStatusReply } from '../../src/shared/model/account';
import { accountBackend, type AccountBackend } from '../support/account-backend';
import { freePort, type RunningApp } from '../support/app-process';
import { invoke, scriptDialogs, startOnDisplay, until } from '../support/e2e-app';
import { chooseProfile, screenshot, waitForPageHook } from '../support/page-driver';

// The cloud account in the real program, against the project's own back end on 127.0.0.1:
// signing up, confirming, signing in (the workspace switches and the page starts again),
// signing out and recovering, and the refusals that change nothing.

const EMAIL = 'ana@example.test';
/**
 * Searched for later as plain text in the session file and in the program's output, so it has to
 * be a string that would not turn up there by chance.
 */
const PASSWORD = 'un mot de passe assez long';

// The tests form one story and run in order on a single program, page and back end. The first
// needs the back end still stopped, the third signs in to the account created by the second, and
// the last signs out of the session opened by the third. Run alone, a later test would not find
// the state it starts from.
describe('the cloud account in the real program', { timeout: 90_000 }, () => {
  let folder: string;
  let display: VirtualDisplay;
  let app: RunningApp;
  let backend: AccountBackend;
  let page: Page;
  const problems: string[] = [];

  // These are functions because `page` is assigned only in `beforeAll`; a locator built here
  // directly would read an undefined page.
  const panel = () => page.locator('.account-panel');
  const button = (name: string) => panel().getByRole('button', { name, exact: true });
  const alert = () => panel().locator('.account-error');
  // Asks the program itself through the page, so the checks do not depend on what the panel
  // happens to display.
  const status = () => invoke<AccountStatusReply>(page, 'account.status');
  const data = (name: string) => join(folder, 'data', name);

  // Works in both states: a signed-out panel shows the form, a signed-in one the sync block, and
  // either ends the wait. `first()` is needed because Playwright refuses to wait on a locator that
  // matches several elements.
  async function openAccountPage() {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Compte' }).click();
    await panel().waitFor();
    await panel().locator('.account-form, .account-sync').first().waitFor();
  }

  // Playwright matches labels by substring unless `exact` is set, so without it another label
  // containing "Mot de passe" could make the locator ambiguous.
  async function fill(email: string, password: string) {
    await panel().getByLabel('Adresse e-mail').fill(email);
    await panel().getByLabel('Mot de passe', { exact: true }).fill(password);
  }

  // Closes the notification after reading it, so that the next call waits for a new message
  // instead of reading the old one again.
  async function toast(): Promise<string> {
    const text = (await page.locator('.toast span').textContent({ timeout: 15_000 })) ?? '';
    await page.getByRole('button', { name: 'Fermer la notification' }).click();
    return text;
  }

  /** Runs `step`, which makes the main process reload the page, and enters the shell again. */
  async function reloading(step: () => Promise<void>) {
    // The mark sits on the global object of the current document. A reload creates a new global
    // object without it, so its absence proves that the page was replaced. It has to be set before
    // the step runs, or a quick reload could be missed.
    await page.evaluate(() => ((globalThis as { beforeReload?: boolean }).beforeReload = true));
    await step();
    // The `undefined` in the middle fills the argument slot of the page function; the timeout is
    // read only from the third position.
    await page.waitForFunction(
      () => (globalThis as { beforeReload?: boolean }).beforeReload === undefined,
      undefined,
      { timeout: 60_000 },
    );
    // The mark is already gone when the new document is barely loaded, so the page's hook has to
    // be awaited before a profile can be chosen.
    await waitForPageHook(page);
    await chooseProfile(page);
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-account-'));
    const dialogs = scriptDialogs(folder, { yes: true });
    // Only built here, not started: the program receives an address where nothing answers yet,
    // which is what the first test needs.
    backend = accountBackend(join(folder, 'backend'), await freePort());
    ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems, {
      ZAV_TEST_AUTH_BASE: backend.url,
    }));
    page = app.page;
    await chooseProfile(page);
  }, 90_000);

  // The list is never emptied, so a problem met in one test also fails the tests after it; the
  // first failure is the one to read.
  afterEach(() => {
    expect(problems).toEqual([]);
  });

  // The optional calls cover a `beforeAll` that failed half way and left some of these unset. The
  // folder goes last, once the program and the back end that use it have stopped.
  afterAll(async () => {
    await app?.quit();
    display?.stop();
    await backend?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('says so when the back end cannot be reached, and changes nothing', async () => {
    await openAccountPage();
    await screenshot(page, 'account-signed-out');
    await fill(EMAIL, PASSWORD);
    await button('Se connecter').click();
    await alert().waitFor({ timeout: 30_000 });
    expect(await alert().textContent()).toBe(
      'Compte inaccessible. Vos données locales restent disponibles.',
    );
    // A failed attempt must leave no trace: the program still reports no connection, and the file
    // that ties accounts to databases has not been created.
    expect(await status()).toMatchObject({ connected: false });
    expect(existsSync(data('accounts.json'))).toBe(false);
  });

  it('signs up with the neutral message and no session', async () => {
    // The program was given this address at its start, so the back end can appear now without
    // restarting the program. The account panel is still open from the previous test.
    await backend.start();
    await panel().getByRole('button', { name: 'Inscription', exact: true }).click();
    await fill(EMAIL, PASSWORD);
    await button('Créer mon compte').click();
    expect(await toast()).toBe(
      'Si l’inscription est acceptée, confirmez votre adresse avec le lien reçu, puis connectez-vous. En l’absence d’e-mail, contactez l’administrateur.',
    );
    // The password must not stay in the field once the sign-up is sent.
    expect(await panel().getByLabel('Mot de passe', { exact: true }).inputValue()).toBe('');
    // Back to the sign-in form, which the next test fills at once without opening the panel again.
    await panel().getByRole('button', { name: 'Connexion', exact: true }).click();
    // Signing up opens no session and writes no account file.
    expect(await status()).toMatchObject({ connected: false });
    expect(existsSync(data('accounts.json'))).toBe(false);
  });

  it('refuses the unconfirmed address and a wrong password, then signs in: the account’s workspace opens and the page starts over', async () => {
    await fill(EMAIL, PASSWORD);
    await button('Se connecter').click();
    await alert().waitFor({ timeout: 30_000 });
    expect(await alert().textContent()).toBe(
      'Confirmez votre adresse e-mail avant de vous connecter.',
    );
    expect(await status()).toMatchObject({ connected: false });
    expect(existsSync(data('account.session'))).toBe(false);

    // Fetching the link stands for the user's click in the e-mail. Until then the right password
    // is refused, as checked just above.
    const [mail] = await backend.mails(EMAIL);
    expect((await fetch(mail!.link)).status).toBe(200);

    // Both attempts sit inside the step, but only the second, with the right password, is expected
    // to reload the page. The refusal is read in the old document, before the form disappears.
    await reloading(async () => {
      await fill(EMAIL, `${PASSWORD}!`);
      await button('Se connecter').click();
      await until(
        async () => (await alert().count()) > 0,
        30_000,
        'no refusal of the wrong password',
      );
      expect(await alert().textContent()).toBe(
        'Connexion expirée ou identifiants incorrects. Reconnectez votre compte.',
      );
      expect(await status()).toMatchObject({ connected: false });
      await fill(EMAIL, PASSWORD);
      await button('Se connecter').click();
    });
    const signedIn = await status();
    expect(signedIn).toMatchObject({
      connected: true,
      email: EMAIL,
      // The journal's counts come with the status while signed in.
      pending: expect.any(Number),
    });
    const files = JSON.parse(readFileSync(data('accounts.json'), 'utf8')) as {
      accounts: Record<string, string>;
    };
    // The entry maps an account's id to its database file: an owner `abc` must give
    // `account-abc.sqlite`.
    const [owner, file] = Object.entries(files.accounts)[0]!;
    // Only the demonstration was there: the account works in a database of its own.
    expect(file).toBe(`account-${owner}.sqlite`);
    expect(existsSync(data(file))).toBe(true);
    // Neither the password nor the account's id may be readable in the stored session.
    const sealed = readFileSync(data('account.session'), 'utf8');
    expect(sealed).not.toContain(PASSWORD);
    expect(sealed).not.toContain(owner);

    await openAccountPage();
    await panel().locator('.account-email').waitFor();
    expect(await panel().locator('.account-email').textContent()).toBe(EMAIL);
    await screenshot(page, 'account-signed-in');
  });

  it('signs out to the guest workspace, and sends a recovery link', async () => {
    // Signing out changes the workspace as well, so it reloads the page just as signing in does.
    await reloading(() => button('Se déconnecter').click());
    // `toEqual` compares the whole reply, so an e-mail address or a count left over from the
    // session would fail here, where `toMatchObject` would let it pass.
    expect(await status()).toEqual({
      connected: false,
      email: '',
      syncing: false,
      lastSync: 0,
      error: '',
      sourcesUnlocked: false,
    });
    expect(existsSync(data('account.session'))).toBe(false);
    await openAccountPage();
    await panel().getByLabel('Adresse e-mail').fill(EMAIL);
    await button('Mot de passe oublié').click();
    expect(await toast()).toBe(
      'Si ce compte existe, un lien de récupération est envoyé à son adresse.',
    );
    // The notification reads the same whether or not the account exists, so only the mailbox
    // proves that something was sent. The purpose is checked because the confirmation message went
    // to the same address.
    await until(
      async () => (await backend.mails(EMAIL)).some((mail) => mail.purpose === 'recovery'),
      30_000,
      'no recovery e-mail',
    );
    // Nothing the program printed holds the password.
    expect(app.output()).not.toContain(PASSWORD);
  });
});
