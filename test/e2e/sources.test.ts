/// <reference lib="dom" />
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import type { RunningApp } from '../support/app-process';
import { invoke, scriptDialogs, startOnDisplay } from '../support/e2e-app';
import { held, send, startServer, type TestServer } from '../support/http-server';
import { jellyFilms, startJellyfin, type JellyfinServer } from '../support/jellyfin-server';
import { startXtreamServer, type XtreamServer } from '../support/xtream-server';
import { chooseProfile, screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The sources screen in the real program: playlists added by address from a stand-in server
// on 127.0.0.1 and from a local file picked in the system's open dialog, an Xtream Codes
// account and a Jellyfin server from their stand-ins, and each card action through the real
// data worker. The window is on a virtual display, where the system's dialog tool is a script
// that answers as the test says.

/** A playlist of `count` live channels whose streams would be on the stand-in server. */
function playlist(server: string, count: number): string {
  // The count is what the cards show later: playlist(url, 3) gives the header and three pairs of
  // lines, and its card reads "3 contenus".
  const lines = ['#EXTM3U'];
  for (let n = 1; n <= count; n++) {
    lines.push(`#EXTINF:-1 tvg-id="c${n}" group-title="Infos",Chaîne ${n}`);
    lines.push(`${server}/live/${n}.ts`);
  }
  return `${lines.join('\n')}\n`;
}

function card(page: Page, name: string): Locator {
  // The exact heading keeps 'Salon' from also matching 'Salon TV'. The locator is looked up again
  // at each use, so once a source is renamed its old card locator finds nothing.
  return page.locator('.source-card', { has: page.getByRole('heading', { name, exact: true }) });
}

/** Every progress text the card of the source shows, in order, from now on. */
async function watchProgress(page: Page, name: string): Promise<() => Promise<string[]>> {
  // The callback runs in the page and cannot see the test's variables, so the name travels as an
  // argument.
  await page.evaluate((title) => {
    const seen: string[] = [];
    // Kept on the page's global object so that the later evaluate call can read it. A second watch
    // starts a new list in its place, and a reload of the page would lose it.
    (globalThis as { __progress?: string[] }).__progress = seen;
    const note = () => {
      // The card is searched for on each change, because watching starts before the source has
      // been saved and has a card at all.
      const cards = Array.from(document.querySelectorAll('.source-card'));
      const text = cards
        .find((c) => c.querySelector('h2')?.textContent === title)
        ?.querySelector('.source-busy')?.textContent;
      // A change elsewhere on the page also fires the observer, so a text equal to the last one
      // noted is not added again.
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    // Observing the body with its subtree covers cards added later; characterData also catches a
    // text node changed in place.
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, name);
  return () => page.evaluate(() => (globalThis as { __progress?: string[] }).__progress ?? []);
}

// The tests share one program and build on one another, so they must run in this order: the
// playlist added as 'Salon' is later renamed 'Salon TV', then refreshed and cancelled, and the
// local file's source is the one removed.
describe('the sources screen', () => {
  let folder: string;
  let display: VirtualDisplay;
  let server: TestServer;
  let xtream: XtreamServer;
  let jellyfin: JellyfinServer;
  let dialogs: ReturnType<typeof scriptDialogs>;
  let app: RunningApp;
  let page: Page;
  // Handed to startOnDisplay at launch and checked again at the very end, so a problem from any
  // test of the run makes the suite fail.
  const problems: string[] = [];

  // These are functions because page is assigned only in beforeAll; built here directly, the
  // locators would be made from an undefined page.
  const dialog = () => page.locator('form.source-dialog');
  const field = (label: string) => dialog().getByLabel(label, { exact: true });
  const toast = () => page.locator('.toast span');
  const save = () => dialog().getByRole('button', { name: 'Enregistrer et importer' }).click();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-sources-'));
    // The dialog script has to exist before the program starts, since its folder is given to
    // startOnDisplay.
    dialogs = scriptDialogs(folder, { yes: false });
    server = await startServer();
    xtream = await startXtreamServer({ password: 'mot-de-passe-du-compte' });
    // Two live channels and one film: an import of this account shows "3 contenus".
    xtream.set({
      liveCategories: [{ category_id: '1', category_name: 'Infos' }],
      vodCategories: [{ category_id: '10', category_name: 'Films' }],
      live: [
        { stream_id: 101, name: 'Info continue', category_id: '1' },
        { stream_id: 102, name: 'Sport direct', category_id: '1' },
      ],
      vod: [{ stream_id: 201, name: 'Le Film', category_id: '10', container_extension: 'mp4' }],
    });
    jellyfin = await startJellyfin();
    jellyfin.add(...jellyFilms(2));
    // The parentheses make this an assignment to the variables declared above; a line opening with
    // a brace would be read as a block.
    ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems));
    page = app.page;
    await chooseProfile(page);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Sources', exact: true }).click();
    // Each test begins on this screen, so the setup ends only once its heading is there.
    await page.getByRole('heading', { name: 'Sources et connexions' }).waitFor();
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed partway. The program quits
    // first, while its display and the servers it talks to are still up.
    await app?.quit();
    display?.stop();
    await server?.close();
    await xtream?.close();
    await jellyfin?.close();
    rmSync(folder, { recursive: true, force: true });
    // No content-security-policy violation, no failed script, anywhere in the run.
    expect(problems).toEqual([]);
  });

  it('lists the demonstration with its switch alone', async () => {
    const demo = page.locator('.source-card').first();
    await expect.poll(() => demo.locator('.eyebrow').textContent()).toBe('DEMO');
    expect(await demo.getByRole('switch').isChecked()).toBe(true);
    // No button at all means the demonstration can be neither refreshed, edited nor removed from
    // its card.
    expect(await demo.getByRole('button').count()).toBe(0);
  });

  it('adds a playlist by its address and imports it with its progress', async () => {
    // The answer is held back until release is called, which keeps the import in its reading step
    // long enough to check the busy card.
    const answer = held();
    server.route('/slow.m3u', answer.handler);
    await page.getByRole('button', { name: 'Ajouter une source' }).click();
    await field('Type de source').selectOption('M3U');
    await field('Nom personnalisé').fill('Salon');
    await field('URL de la playlist ou du flux HLS').fill(`${server.url}/slow.m3u`);
    // A loopback address never leaves this machine: the plain-HTTP notice keeps its place hidden.
    expect(await dialog().locator('.source-warning').textContent()).toContain(
      'HTTP n’est pas chiffré',
    );
    expect(await dialog().locator('.source-warning').isVisible()).toBe(false);
    // Watching begins before the save, so the first progress text cannot slip by.
    const progress = await watchProgress(page, 'Salon');
    await save();
    await dialog().waitFor({ state: 'detached' });
    expect(await toast().textContent()).toBe('Source enregistrée · importation en arrière-plan');

    // Once the request has reached the server, the import is known to be waiting on the list, and
    // the texts checked next stay stable.
    await answer.arrived;
    const salon = card(page, 'Salon');
    await expect
      .poll(() => salon.locator('.source-busy').textContent())
      .toBe('Lecture de la liste M3U');
    // The cancel button stands in place of the refresh one during an import; the checks after the
    // release see it change back.
    expect(await salon.getByRole('button', { name: 'Annuler' }).count()).toBe(1);
    answer.release(send(playlist(server.url, 3)));
    await expect
      .poll(() => salon.locator('.source-line').textContent(), { timeout: E2E_WAIT })
      .toMatch(/^3 contenus · Actualisé le \d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    // The polled line has already changed, so the progress text must be gone by now and can be
    // checked without waiting.
    expect(await salon.locator('.source-busy').count()).toBe(0);
    expect(await salon.getByRole('button', { name: 'Actualiser' }).count()).toBe(1);
    const seen = await progress();
    expect(seen).toContain('Lecture de la liste M3U');
    // Three entries can be saved before any saving step is drawn, so the last text noted may be
    // either the reading one or a saving count such as "3 / 3".
    expect(seen.at(-1)).toMatch(
      /^Lecture de la liste M3U$|^Enregistrement du catalogue : \d+ \/ 3$/,
    );
  });

  it('adds a playlist from a local file picked in the open dialog, without an address', async () => {
    const path = join(folder, 'chaines.m3u');
    // Five entries, unlike the three of the address playlist, so the count on the card tells which
    // list was imported.
    writeFileSync(path, playlist(server.url, 5));
    await page.getByRole('button', { name: 'Ajouter une source' }).click();
    await field('Type de source').selectOption('M3U');
    await field('Nom personnalisé').fill('Fichier local');
    // A cancelled dialog keeps nothing.
    dialogs.pick('');
    await dialog().getByRole('button', { name: 'Choisir une liste locale…' }).click();
    // Waiting for the log proves the dialog really ran; otherwise the missing file name would be
    // true before anything had happened.
    await expect.poll(() => dialogs.log()).toContain('--file-selection');
    expect(await dialog().locator('.source-file-name').count()).toBe(0);
    // The same button is used again in the same form, which shows that a cancelled choice does not
    // block a later one.
    dialogs.pick(path);
    await dialog().getByRole('button', { name: 'Choisir une liste locale…' }).click();
    await expect
      .poll(() => dialog().locator('.source-file-name').textContent())
      .toBe('chaines.m3u');
    expect(dialogs.log()).toContain('--title=Choisir une liste M3U');
    expect(dialogs.log()).toContain('--file-filter=Playlists | *.m3u *.m3u8 *.txt');
    // The page holds a token, never the file's path.
    expect(await dialog().innerHTML()).not.toContain(folder);
    await save();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => card(page, 'Fichier local').locator('.source-line').textContent(), {
        timeout: E2E_WAIT,
      })
      .toMatch(/^5 contenus · Actualisé le /);
  });

  it('imports an Xtream Codes account, shows its refusal while keeping its catalogue, and never shows its password again', async () => {
    await page.getByRole('button', { name: 'Ajouter une source' }).click();
    // The dialog opens on the Xtream Codes type, so this test selects nothing, unlike those for
    // the other types.
    expect(await field('Type de source').inputValue()).toBe('XTREAM');
    await field('Nom personnalisé').fill('Abonnement');
    await field('Adresse du serveur').fill(xtream.url);
    await field('Identifiant').fill(xtream.username);
    // Without a password the browser's own check stops the form.
    await save();
    expect(await dialog().count()).toBe(1);
    // The server has seen no call yet, so the refused form sent nothing, not even a trial sign-in.
    expect(xtream.calls).toEqual([]);
    await field('Mot de passe').fill(xtream.password);
    await screenshot(page, 'sources-dialog');
    await save();
    await dialog().waitFor({ state: 'detached' });
    const account = card(page, 'Abonnement');
    await expect
      .poll(() => account.locator('.source-line').textContent(), { timeout: E2E_WAIT })
      .toMatch(/^3 contenus · Actualisé le /);
    expect(await account.locator('.source-error').count()).toBe(0);

    // Turns the account into a refused one. The catalogue set in beforeAll stays in place, as the
    // last test relies on when it imports the same three entries.
    xtream.set({ userInfo: { auth: 0 } });
    await account.getByRole('button', { name: 'Actualiser' }).click();
    await expect
      .poll(() => account.locator('.source-error').textContent(), { timeout: E2E_WAIT })
      .toBe('Identifiants Xtream refusés.');
    // The failed refresh adds its error beside the old count and leaves the catalogue usable.
    expect(await account.locator('.source-line').textContent()).toMatch(/^3 contenus · /);

    // The bootstrap answer is what the page receives from the program, so the password is looked
    // for in the data as well as on the screen.
    const boot = await invoke(page, 'bootstrap');
    expect(JSON.stringify(boot)).not.toContain(xtream.password);
    await account.getByRole('button', { name: 'Modifier Abonnement' }).click();
    // The stored values are not sent back to the form: an empty field means "unchanged" when
    // editing, which the test on renaming a source makes use of.
    for (const label of ['Adresse du serveur', 'Identifiant', 'Mot de passe'])
      expect(await field(label).inputValue()).toBe('');
    // The type of a saved source cannot be changed.
    expect(await field('Type de source').isDisabled()).toBe(true);
    expect(await page.content()).not.toContain(xtream.password);
    // Closes without saving, so the account keeps its settings and the next test can open a new
    // dialog.
    await dialog().getByRole('button', { name: 'Fermer' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('imports a Jellyfin server signed in with its account', async () => {
    await page.getByRole('button', { name: 'Ajouter une source' }).click();
    await field('Type de source').selectOption('JELLYFIN');
    // A local list makes sense for the M3U type, so its button must be gone once another type is
    // selected.
    expect(await dialog().getByRole('button', { name: 'Choisir une liste locale…' }).count()).toBe(
      0,
    );
    await field('Nom personnalisé').fill('Médiathèque');
    await field('Adresse du serveur').fill(jellyfin.url);
    await field('Identifiant').fill('marie');
    await field('Mot de passe').fill('mot-de-passe');
    await save();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => card(page, 'Médiathèque').locator('.source-line').textContent(), {
        timeout: E2E_WAIT,
      })
      .toMatch(/^2 contenus · Actualisé le /);
    // The count alone would not show how the films were reached; this request proves that the
    // program signed in with the name and password.
    expect(jellyfin.paths().some((path) => path.includes('AuthenticateByName'))).toBe(true);
  });

  it('edits a source with the name alone, keeping its address, and imports it again', async () => {
    // Counts the requests for the slow list so far. Comparing with an earlier count keeps the test
    // independent of how many imports came before it.
    const reads = () => server.requests.filter((r) => r.url === '/slow.m3u').length;
    const before = reads();
    const salon = card(page, 'Salon');
    await salon.getByRole('button', { name: 'Modifier Salon' }).click();
    expect(await dialog().textContent()).toContain('Laissez un champ vide');
    expect(await field('URL de la playlist ou du flux HLS').inputValue()).toBe('');
    // The stored address is the held one: the new name's import reads the slow list again.
    server.route('/slow.m3u', send(playlist(server.url, 4)));
    await field('Nom personnalisé').fill('Salon TV');
    await save();
    await dialog().waitFor({ state: 'detached' });
    await expect
      .poll(() => card(page, 'Salon TV').locator('.source-line').textContent(), {
        timeout: E2E_WAIT,
      })
      .toMatch(/^4 contenus · /);
    // Exactly one more request: saving an edit starts a single import, and it used the stored
    // address since the field was left empty.
    expect(reads()).toBe(before + 1);
  });

  it('switches a source off and on', async () => {
    const salon = card(page, 'Salon TV');
    await salon.getByRole('switch').click();
    // The label is polled because the switch goes through the data worker; the state of the switch
    // is read only after the label has changed.
    await expect.poll(() => salon.locator('.source-switch').textContent()).toBe('Inactive');
    expect(await salon.getByRole('switch').isChecked()).toBe(false);
    await salon.getByRole('switch').click();
    await expect.poll(() => salon.locator('.source-switch').textContent()).toBe('Active');
  });

  it('cancels a running import without an error, and a failed one keeps the previous catalogue with its text', async () => {
    const salon = card(page, 'Salon TV');
    // Held again, so that there is certainly a running import to cancel.
    const answer = held();
    server.route('/slow.m3u', answer.handler);
    await salon.getByRole('button', { name: 'Actualiser' }).click();
    await answer.arrived;
    await salon.getByRole('button', { name: 'Annuler' }).click();
    // The refresh button coming back marks the end of the import, so the missing error checked
    // next is final.
    await expect.poll(() => salon.getByRole('button', { name: 'Actualiser' }).count()).toBe(1);
    expect(await salon.locator('.source-error').count()).toBe(0);
    // Still the four entries of the last complete import: a cancelled one replaces nothing.
    expect(await salon.locator('.source-line').textContent()).toMatch(/^4 contenus · /);

    // A valid header with no entry: the download succeeds and the import fails on its content, a
    // different path from the cancelled one.
    server.route('/slow.m3u', send('#EXTM3U\n'));
    await salon.getByRole('button', { name: 'Actualiser' }).click();
    await expect
      .poll(() => salon.locator('.source-error').textContent(), { timeout: E2E_WAIT })
      .toBe('Aucun flux HTTP/HTTPS compatible dans cette liste.');
    expect(await salon.locator('.source-line').textContent()).toMatch(/^4 contenus · /);
    await screenshot(page, 'sources');
  });

  it('removes a source only once the confirmation is accepted', async () => {
    const local = card(page, 'Fichier local');
    // The script answers no from now on, until the next call changes its answer.
    dialogs.confirm(false);
    await local.getByRole('button', { name: 'Supprimer Fichier local' }).click();
    // The question in the log shows that the dialog was asked before the card is found still
    // there.
    await expect
      .poll(() => dialogs.log())
      .toContain('--text=Supprimer cette source et son catalogue en cache ?');
    expect(await local.count()).toBe(1);
    dialogs.confirm(true);
    await local.getByRole('button', { name: 'Supprimer Fichier local' }).click();
    await expect.poll(() => local.count()).toBe(0);
    // Left are the demonstration, 'Salon TV', 'Abonnement' and 'Médiathèque'.
    expect(await page.locator('.source-card').count()).toBe(4);
    expect(problems).toEqual([]);
  });

  it('offers a panel’s playlist address as its Xtream Codes account and imports its films as films', async () => {
    // Undoes the refusal set in the earlier Xtream test; without this the import below would fail
    // on sign-in.
    xtream.set({ userInfo: {} });
    // Resolved against the server's address, so the port is kept. URLSearchParams escapes any
    // character of the name or password that has a meaning in a query.
    const address = new URL('get.php', xtream.url);
    address.search = new URLSearchParams({
      username: xtream.username,
      password: xtream.password,
      type: 'm3u_plus',
      output: 'ts',
    }).toString();
    await page.getByRole('button', { name: 'Ajouter une source' }).click();
    await field('Type de source').selectOption('M3U');
    await field('Nom personnalisé').fill('Panneau');
    // The vertical position in pixels. boundingBox gives null for an element that is not visible,
    // and the field is visible here.
    const place = async () => (await field('URL de la playlist ou du flux HLS').boundingBox())!.y;
    const before = await place();
    await field('URL de la playlist ou du flux HLS').fill(address.href);
    const offer = dialog().locator('.source-offer');
    await offer.waitFor();
    // The offer appears under the fields without moving them.
    expect(await place()).toBe(before);
    // The address typed above contains the password, so the offer must describe the account
    // without repeating it.
    expect(await offer.textContent()).not.toContain(xtream.password);
    await screenshot(page, 'sources-xtream-offer');
    await offer.getByRole('button', { name: 'Ajouter comme compte Xtream Codes' }).click();
    // Accepting the offer switches the type and fills the fields from the address's query. Here
    // the password is in its field because the user has just typed it, unlike in the edit of a
    // saved source.
    expect(await field('Type de source').inputValue()).toBe('XTREAM');
    expect(await field('Identifiant').inputValue()).toBe(xtream.username);
    expect(await field('Mot de passe').inputValue()).toBe(xtream.password);
    await save();
    await dialog().waitFor({ state: 'detached' });
    const panel = card(page, 'Panneau');
    await expect
      .poll(() => panel.locator('.source-line').textContent(), { timeout: E2E_WAIT })
      .toMatch(/^3 contenus · Actualisé le /);
    expect(await panel.locator('.eyebrow').textContent()).toBe('XTREAM');
    // 'Abonnement' imported the same film from the same server. Filtering by this card's own
    // source id keeps that copy, and the films of the other sources, out of the comparison.
    const id = await panel.getAttribute('data-source');
    const films = await invoke<{ items: Array<{ sourceId: string; title: string }> }>(
      page,
      'library',
      { kind: 'MOVIE', limit: 50 },
    );
    expect(films.items.filter((item) => item.sourceId === id).map((item) => item.title)).toEqual([
      'Le Film',
    ]);
    expect(await page.content()).not.toContain(xtream.password);
  });
});
