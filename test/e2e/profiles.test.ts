/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import type { RunningApp } from '../support/app-process';
import { addSource, invoke, standInTool, startOnDisplay } from '../support/e2e-app';
import { send, startServer, type TestServer } from '../support/http-server';
import { chooseProfile, screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The profile picker and editor in the real page. The desktop's dialogs are a scripted
// stand-in for zenity on the program's PATH: it answers the file dialog with the path the test
// left in "pick" (none: cancelled) and the question box with the code left in "answer".

const ADULT_TITLE = 'Nuit écarlate';
/**
 * One constant feeds the served playlist and the later assertions, so the name that must be hidden
 * from the child is exactly the one that was imported.
 */
const ADULT_CATEGORY = 'XXX Adultes';

/**
 * Reads one field of the page's store. The callback runs in the browser and cannot see this file's
 * variables, so the field name travels as an argument. The cast is unchecked: T is the caller's
 * word for the shape of the field.
 */
function state<T>(page: Page, field: string): Promise<T> {
  return page.evaluate((f) => globalThis.__zavPage!.store.getStoreState()[f], field) as Promise<T>;
}

/**
 * Writes the zenity script into the folder and returns where it lives with a reader for its log.
 * Each call appends its arguments to dialogs.log before answering. Answers serve once: "pick" and
 * "answer" are deleted as they are read, so a test must leave a new one for each dialog. With no
 * "pick" the file dialog exits 1, and with no "answer" the question box also exits 1. The folder
 * sits between single quotes in the script, so its path must not contain one.
 */
function stubDialogs(folder: string): { bin: string; log: () => string } {
  const bin = standInTool(folder, 'zenity', [
    '#!/bin/sh',
    `dir='${folder}'`,
    'printf "%s\\n" "$*" >> "$dir/dialogs.log"',
    'case "$1" in',
    '  --file-selection)',
    '    [ -f "$dir/pick" ] || exit 1',
    '    cat "$dir/pick"; rm -f "$dir/pick"; exit 0 ;;',
    '  --question)',
    '    code=$(cat "$dir/answer" 2>/dev/null || echo 1); rm -f "$dir/answer"; exit "$code" ;;',
    'esac',
    'exit 0',
    '',
  ]);
  return {
    bin,
    // Rereads the file at each call, so a poll sees lines added since the last one.
    log: () => {
      try {
        return readFileSync(join(folder, 'dialogs.log'), 'utf8');
      } catch {
        // The log does not exist until the first dialog opens; an empty text lets callers poll it
        // or take its length before then.
        return '';
      }
    },
  };
}

// The tests share one running program and must run in order. Alex and Léo are created in the
// second test, Alex becomes Alexis in the fourth, and each test starts from the screen the
// previous one left.
describe('profiles in the real page', () => {
  let folder: string;
  let display: VirtualDisplay;
  let app: RunningApp;
  let server: TestServer;
  let dialogs: ReturnType<typeof stubDialogs>;
  // This same array is handed to the program's start and read after each test, so it has to stay
  // one object that is filled in place.
  const problems: string[] = [];
  let page: Page;

  const picker = () => page.locator('.picker');
  // The exact name keeps "Alex" from matching "Alexis". The child's tile also carries the word
  // "Enfant", which is why the tests look for it with /^Léo/ instead.
  const tile = (name: string) => picker().getByRole('button', { name, exact: true });
  // The pattern covers both titles, "Nouveau profil" and "Modifier le profil". It would also match
  // the PIN prompt, "Code PIN du profil …", so use it only while that prompt is closed.
  const editor = () => page.getByRole('dialog', { name: /profil/ });
  const toast = () => page.locator('.toast').textContent();
  const prompt = () => page.getByRole('dialog', { name: /^Code PIN du profil/ });
  // The name is "pick" or "answer", as the script expects. Write it before the click that opens
  // the dialog, or the script takes its cancelled path.
  const answerFile = (name: string, text: string) => writeFileSync(join(folder, name), text);

  // Needs the shell on screen, since it goes through its menu. With manage set, a tile then opens
  // the editor; without it, a tile enters the profile.
  async function toPicker(manage: boolean) {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Changer de profil' }).click();
    await picker().waitFor();
    if (manage) await picker().getByRole('button', { name: 'Gérer les profils' }).click();
  }

  async function closeToast() {
    // count() does not wait, so this does nothing when no toast is shown. Closing one matters
    // before polling for the next message, which an old toast could otherwise answer.
    if (await page.locator('.toast').count()) {
      await page.getByRole('button', { name: 'Fermer la notification' }).click();
    }
  }

  // The order matters: the zenity script must exist before the program starts with its folder, and
  // the server must be listening before the playlist is built from its address.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-profiles-'));
    dialogs = stubDialogs(folder);
    server = await startServer();
    server.route(
      '/list.m3u',
      send(
        [
          '#EXTM3U',
          '#EXTINF:5400 group-title="Films",Le Grand Voyage',
          `${server.url}/voyage.mp4`,
          `#EXTINF:5400 group-title="${ADULT_CATEGORY}",${ADULT_TITLE}`,
          `${server.url}/nuit.mp4`,
          '',
        ].join('\n'),
      ),
    );
    ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems));
    page = app.page;
  });

  // The list is not emptied between tests, so one problem also fails the tests that follow it.
  afterEach(() => {
    // No policy violation, no failed load, no error thrown in the page.
    expect(problems).toEqual([]);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The program quits before its
    // display stops, and the folder goes last because the program and the dialog script use it.
    await app?.quit();
    display?.stop();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('opens on the picker with the main profile, and leaves it through its tile', async () => {
    await tile('Principal').waitFor();
    for (const text of [
      'VOTRE CINÉMA, VOTRE ESPACE',
      'Qui regarde ?',
      'Une collection. Des univers personnels.',
      'Votre espace reste disponible hors connexion.',
    ]) {
      expect(await picker().textContent()).toContain(text);
    }
    expect(await picker().getByRole('img', { name: 'Zentavo' }).count()).toBe(1);
    // Signed out, the picker offers the account.
    await picker().getByRole('button', { name: 'Compte · connexion / inscription' }).waitFor();
    // The avatar is drawn as a CSS background, so the computed style is read instead of an image
    // source. evaluate() accepts a single match only, which holds here while the main profile is
    // alone.
    const sheet = await picker()
      .locator('.avatar-preset')
      .evaluate((cell) => getComputedStyle(cell).backgroundImage);
    expect(sheet).toContain('/assets/avatars_1.svg');
    await chooseProfile(page);
    expect(await state(page, 'page')).toBe('home');
  });

  it('creates an adult profile with a PIN and a child profile, within the limits', async () => {
    // An imported source with an adult category, while the main profile is unlocked.
    await addSource(page, {
      name: 'Liste de test',
      kind: 'M3U',
      config: { url: `${server.url}/list.m3u` },
    });
    // The import goes on after the source is added, hence the poll. Seeing the adult category here
    // also proves it was imported, which gives meaning to its absence for the child later.
    await expect
      .poll(() => invoke<string[]>(page, 'library.categories', { kind: 'MOVIE' }), {
        timeout: E2E_WAIT,
      })
      .toContain(ADULT_CATEGORY);

    await toPicker(true);
    expect(await picker().locator('h1').textContent()).toBe('Gérer les profils');
    expect(await picker().textContent()).not.toContain('hors connexion');
    await tile('Ajouter un profil').click();
    await expect.poll(() => editor().locator('h2').textContent()).toBe('Nouveau profil');
    const name = editor().getByLabel('Nom du profil');
    expect(await name.evaluate((input) => input === document.activeElement)).toBe(true);
    const save = editor().getByRole('button', { name: 'Enregistrer' });
    // An empty name keeps the save button disabled.
    expect(await save.isDisabled()).toBe(true);
    // Typed key by key so that the field's limit applies as it does for a user: the text has 41
    // characters and the last one is dropped, leaving 40.
    await name.pressSequentially('Alexandra-Marie de la Tour du Pin-Chambly');
    expect(await name.inputValue()).toBe('Alexandra-Marie de la Tour du Pin-Chambl');
    await name.fill('Alex');
    // Labels count from 1 and stored presets from 0: "Avatar 6" comes back on the saved tile as
    // data-preset "5".
    await editor().getByRole('button', { name: 'Avatar 6', exact: true }).click();
    expect(
      await editor().getByRole('button', { name: 'Avatar 6', exact: true }).getAttribute('title'),
    ).toBe('Renard');
    await editor()
      .getByRole('button', { name: /^Aurore/ })
      .click();
    expect(
      await editor()
        .getByRole('button', { name: /^Aurore/ })
        .getAttribute('data-theme'),
    ).toBe('aurora');
    await screenshot(page, 'profile-editor');
    const pin = editor().getByLabel('Protéger ce profil par un PIN (facultatif)');
    // Ten digits are typed and the field keeps the first eight, the longest PIN allowed.
    await pin.pressSequentially('1234567890');
    expect(await pin.inputValue()).toBe('12345678');
    // Two digits fit in the field, so the refusal comes only on saving.
    await pin.fill('12');
    await save.click();
    // The data worker's rule on the PIN's form; the working copy stays for another try.
    await expect.poll(toast).toContain('Le PIN doit contenir 4 à 8 chiffres.');
    expect(await name.inputValue()).toBe('Alex');
    await pin.fill('1234');
    await save.click();
    await expect.poll(toast).toContain('Profil enregistré');
    expect(await editor().count()).toBe(0);
    expect(await tile('Alex').locator('[data-icon="lock"]').count()).toBe(1);
    expect(await tile('Alex').locator('[data-preset="5"]').count()).toBe(1);

    await tile('Ajouter un profil').click();
    await editor().getByLabel('Nom du profil').fill('Léo');
    await editor().getByLabel('Profil enfant · contenus adultes bloqués').check();
    await editor().getByRole('button', { name: 'Enregistrer' }).click();
    // Waits for the tile and not for the toast: the "Profil enregistré" of the previous save may
    // still be showing and would prove nothing about this one.
    await expect.poll(() => picker().getByRole('button', { name: /^Léo/ }).count()).toBe(1);
    expect(await picker().getByRole('button', { name: /^Léo/ }).textContent()).toContain('Enfant');
    // The next test expects no toast at all, so this one must not linger.
    await closeToast();
    // Leaves management, so that a tile enters its profile again instead of opening the editor.
    await page.getByRole('button', { name: 'Terminé' }).click();
    expect(await picker().locator('h1').textContent()).toBe('Qui regarde ?');
    await screenshot(page, 'picker');
  });

  it('asks the PIN: cancelled prompts send nothing and count no failure, a wrong one is refused, the right one opens', async () => {
    // Five cancelled prompts, then four wrong PINs: the fifth failure would start the lock.
    for (let i = 0; i < 5; i++) {
      await tile('Alex').click();
      await prompt().waitFor();
      // Alternates the two ways out: Escape for i = 1 and 3, the button for i = 0, 2 and 4.
      if (i % 2) await page.keyboard.press('Escape');
      else await prompt().getByRole('button', { name: 'Annuler' }).click();
      await expect.poll(() => prompt().count()).toBe(0);
    }
    expect(await page.locator('.toast').count()).toBe(0);
    // A wrong PIN keeps the dialog open, tells why there and empties the field for the next try.
    await tile('Alex').click();
    // Four failures stay one short of the lock. Had the five cancelled prompts been counted too,
    // the right PIN below would meet a locked profile.
    for (let i = 0; i < 4; i++) {
      await prompt().getByLabel('Code PIN').fill('9999');
      await prompt().getByRole('button', { name: 'Valider' }).click();
      await expect
        .poll(() => prompt().getByRole('alert').textContent())
        .toBe('Code PIN incorrect.');
      expect(await prompt().getByLabel('Code PIN').inputValue()).toBe('');
      // The picker is still open, so the refused PIN did not enter the profile.
      expect(await state(page, 'profiles')).toBe(true);
    }
    expect(await page.locator('.toast').count()).toBe(0);
    await screenshot(page, 'pin-refused');
    expect(await prompt().locator('h2').textContent()).toBe('Code PIN du profil Alex');
    await prompt().getByLabel('Code PIN').fill('1234');
    // Submits with the keyboard, where the refused tries used the button.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="shell"]');
    expect(await page.locator('.sidebar-profile').textContent()).toContain('Alex');
    // The theme picked in the editor is applied to the document's root once the profile is
    // entered.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('aurora');
  });

  it('edits a protected profile with its current PIN and imports an avatar through the file dialog', async () => {
    await toPicker(true);
    await tile('Alex').click();
    await expect.poll(() => editor().locator('h2').textContent()).toBe('Modifier le profil');
    await editor().getByLabel('Nom du profil').fill('Alexis');
    await editor().getByLabel('PIN actuel').fill('0000');
    await editor().getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toContain('Code PIN incorrect.');
    // Cleared so that the next toast read is the one about the file's size.
    await closeToast();
    expect(await editor().getByLabel('Nom du profil').inputValue()).toBe('Alexis');

    const importButton = editor().getByRole('button', { name: 'Importer mon avatar · 2 Mo max.' });
    // A cancelled file dialog changes nothing.
    await importButton.click();
    // No "pick" file was left, so the script exits 1 as a cancelled dialog does. Its log shows
    // that the dialog did open, without which the missing image would prove nothing.
    await expect.poll(() => dialogs.log()).toContain('--file-selection');
    expect(await editor().locator('.avatar-import img').count()).toBe(0);
    // A file over 2 MB is refused with the main process's text.
    const big = join(folder, 'big.png');
    // 2,100,000 bytes is over the limit whether 2 MB is read as 2,000,000 or as 2,097,152 bytes.
    writeFileSync(big, Buffer.alloc(2_100_000));
    answerFile('pick', big);
    await importButton.click();
    await expect.poll(toast).toMatch(/2 Mo/);
    await closeToast();
    const picture = join(folder, 'me.png');
    // A real, small PNG, wider than it is tall, to go through the import that refused the previous
    // file.
    await sharp({ create: { width: 320, height: 200, channels: 3, background: '#3366cc' } })
      .png()
      .toFile(picture);
    answerFile('pick', picture);
    await importButton.click();
    await editor().locator('.avatar-import img').waitFor();

    // Replaces the wrong PIN typed earlier; the name "Alexis" is still in the form from before the
    // refusal.
    await editor().getByLabel('PIN actuel').fill('1234');
    await editor().getByLabel('Nouveau PIN (vide : conserver)').fill('');
    await editor().getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(toast).toContain('Profil enregistré');
    // The picture is shown from a data URL, so the tile does not depend on the file that was
    // picked.
    const src = await tile('Alexis').locator('img').getAttribute('src');
    expect(src).toMatch(/^data:image\/png;base64,/);
    // An empty new PIN kept the PIN.
    expect(await tile('Alexis').locator('[data-icon="lock"]').count()).toBe(1);

    // The main profile keeps its child flag and cannot be removed.
    await tile('Principal').click();
    expect(await editor().getByLabel('Profil enfant · contenus adultes bloqués').count()).toBe(0);
    expect(await editor().getByRole('button', { name: 'Supprimer' }).count()).toBe(0);
    await editor().getByRole('button', { name: 'Fermer' }).click();
    expect(await editor().count()).toBe(0);
  });

  it('deletes a profile only once the question box is confirmed', async () => {
    await picker().getByRole('button', { name: /^Léo/ }).click();
    // Exit code 1 is the question box's cancel button.
    answerFile('answer', '1');
    // The log only grows, so its present length marks where this test's lines begin and earlier
    // dialogs are left out of the count.
    const asked = dialogs.log().length;
    const questions = () =>
      dialogs
        .log()
        .slice(asked)
        .split('\n')
        .filter((line) => line.includes('Supprimer ce profil et son historique ?'));
    await editor().getByRole('button', { name: 'Supprimer' }).click();
    // Asked once, in the system box, with its own button; the page draws no box of its own.
    await expect.poll(() => questions().length).toBe(1);
    expect(questions()[0]).toMatch(/^--question .*--ok-label=Supprimer --cancel-label=Annuler/);
    expect(
      await page.getByRole('dialog', { name: 'Supprimer ce profil et son historique ?' }).count(),
    ).toBe(0);
    // After the refusal both the editor and the profile are still there.
    expect(await editor().count()).toBe(1);
    expect(await picker().getByRole('button', { name: /^Léo/ }).count()).toBe(1);
    await editor().getByRole('button', { name: 'Fermer' }).click();
    await page.getByRole('button', { name: 'Terminé' }).click();
  });

  it('shows a child profile nothing adult, in what the data worker answers and on screen', async () => {
    // The main profile sees the adult category; the child profile, chosen without a prompt, not.
    await tile('Principal').click();
    await page.waitForSelector('[data-view="shell"]');
    // The control for what follows: the same request that must hide the category from the child
    // shows it to the main profile.
    const adultSeen = await invoke<string[]>(page, 'library.categories', { kind: 'MOVIE' });
    expect(adultSeen).toContain(ADULT_CATEGORY);

    await toPicker(false);
    await picker().getByRole('button', { name: /^Léo/ }).click();
    await page.waitForSelector('[data-view="shell"]');
    // Léo was saved without a PIN, so entering the profile opens no prompt.
    expect(await state(page, 'prompt')).toBeNull();
    const categories = await invoke<string[]>(page, 'library.categories', { kind: 'MOVIE' });
    // An ordinary category must be present, otherwise an empty answer would pass the check below.
    expect(categories).toContain('Films');
    expect(categories).not.toContain(ADULT_CATEGORY);
    const counts = await invoke<Array<{ category: string }>>(page, 'categories.list');
    expect(counts.map((c) => c.category)).not.toContain(ADULT_CATEGORY);
    const films = await invoke<{ items: Array<{ title: string }> }>(page, 'library', {
      kind: 'MOVIE',
    });
    expect(films.items.map((item) => item.title)).toEqual(['Le Grand Voyage']);
    // The query is the first word of the adult title, so a search that skipped the child's filter
    // would find it.
    const found = await invoke<{ items: Array<{ title: string }> }>(page, 'library', {
      kind: 'MOVIE',
      query: 'Nuit',
    });
    expect(found.items).toEqual([]);
    // The unlock is refused to a child.
    const unlock = await page.evaluate(() =>
      globalThis.__zavPage!.store.invokeAction('profiles.unlock', { pin: '' }).then(
        () => 'ok',
        (error: Error) => error.message,
      ),
    );
    expect(unlock).toBe('Un profil enfant ne peut pas déverrouiller les contenus adultes.');

    // Nothing adult on the home page nor on the films page.
    await page.waitForTimeout(500);
    for (const label of ['Accueil', 'Films']) {
      await page
        .getByRole('navigation', { name: 'Navigation principale' })
        .getByRole('button', { name: label, exact: true })
        .click();
      // An absence cannot be polled for, since it is true before anything is drawn. The fixed wait
      // gives the page time to show its content first.
      await page.waitForTimeout(800);
      const text = await page.locator('.main-area').textContent();
      expect(text).not.toContain(ADULT_TITLE);
      expect(text).not.toContain(ADULT_CATEGORY);
    }
    // The child cannot manage profiles; the picker shows no account button to a child.
    await toPicker(false);
    expect(
      await picker()
        .getByRole('button', { name: /^Compte/ })
        .count(),
    ).toBe(0);
  });

  it('deletes a profile from an adult profile once confirmed, with its PIN', async () => {
    await tile('Principal').click();
    await page.waitForSelector('[data-view="shell"]');
    await toPicker(true);
    await tile('Alexis').click();
    // Deleting a protected profile goes through the same current PIN field as editing it.
    await editor().getByLabel('PIN actuel').fill('1234');
    // Exit code 0 is the confirmation this time.
    answerFile('answer', '0');
    await editor().getByRole('button', { name: 'Supprimer' }).click();
    await expect.poll(() => tile('Alexis').count()).toBe(0);
    expect(await editor().count()).toBe(0);
    // Reads the store as well as the screen: the two remaining profiles, in order, with Alexis
    // gone.
    const profiles = await state<{ profiles: Array<{ name: string }> }>(page, 'boot');
    expect(profiles.profiles.map((p) => p.name)).toEqual(['Principal', 'Léo']);
  });
});
