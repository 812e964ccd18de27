/// <reference lib="dom" />
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VirtualDisplay } from '../../src/platform/linux/virtual-display';
import type { Settings } from '../../src/shared/model/settings';
import type { RunningApp } from '../support/app-process';
import {
  addSource,
  invoke,
  scriptDialogs,
  selectProfile,
  startOnDisplay,
  waitForImport,
} from '../support/e2e-app';
import { send, startServer, type TestServer } from '../support/http-server';
import { chooseProfile, screenshot } from '../support/page-driver';
import { E2E_WAIT } from '../support/e2e-time';

// The settings screen in the real program, on a virtual display where the desktop's dialog
// tool is a script: the save dialog prints the path left in "save", the open dialog the one
// left in "pick" (an empty file: cancelled), and the question box exits with "confirm".

const ADULT_CATEGORY = 'XXX Adultes';

/**
 * These are only the fields of the "bootstrap" answer that the tests read. The type is stated at
 * the call and not checked there, so a renamed field would show up as undefined in an assertion,
 * not as a type error.
 */
interface Boot {
  profile: { id: string; themeId: string; child: boolean };
  profiles: Array<{ id: string; name: string }>;
  settings: Settings;
  unlocked: boolean;
  hidden: string[];
}

// A backup import answers once its data is synced to the disk, which a suite's other writers
// may hold up for seconds.
describe('the settings screen in the real program', { timeout: E2E_WAIT }, () => {
  let folder: string;
  let display: VirtualDisplay;
  let app: RunningApp;
  let server: TestServer;
  let dialogs: ReturnType<typeof scriptDialogs>;
  // The array is handed to startOnDisplay and read after each test, so it has to stay the same
  // object for the whole suite.
  const problems: string[] = [];
  /** Boxes the browser itself raised: the page asks its questions in the system box only. */
  const browserBoxes: string[] = [];
  let page: Page;

  // The locators are built by functions because page is assigned only in beforeAll, after these
  // lines have run. Each call also looks the element up afresh, so they keep working when the
  // screen is closed and opened again.
  const screen = () => page.getByRole('region', { name: 'Paramètres' });
  // This waits for a notification to exist, not for a new one: a toast left from an earlier action
  // would be read as the answer. Close the old one before the action whose text matters.
  const toast = () => page.locator('.toast span').textContent({ timeout: E2E_WAIT });
  const bootstrap = () => invoke<Boot>(page, 'bootstrap');
  // The exact match matters. By default Playwright matches a part of the name without regard to
  // case, and "Déverrouiller les contenus adultes" contains "verrouiller les contenus adultes", so
  // the lock button could not be told from the unlock button.
  const button = (name: string) => screen().getByRole('button', { name, exact: true });
  const categories = () => screen().locator('.settings-category-lines');
  /** The checkbox of a category of the films, the only kind the playlist brings. */
  const film = (name: string) =>
    categories()
      .locator('.settings-category-line')
      .filter({ has: page.getByText(name, { exact: true }) })
      .getByRole('checkbox');

  // The count is taken at once without waiting, so calling this with no toast on screen costs
  // nothing and does not fail.
  async function closeToast() {
    if (await page.locator('.toast').count()) {
      await page.getByRole('button', { name: 'Fermer la notification' }).click();
    }
  }

  /** Whether a control is disabled, and the text it names as its description. */
  const refused = (control: Locator) =>
    control.evaluate((element) => {
      // The attribute is used as one single id. The second value is null when the control names no
      // description, and an empty string when the id matches no element, so a test expecting a
      // reason fails in both cases.
      const id = element.getAttribute('aria-describedby');
      return [
        (element as HTMLButtonElement).disabled,
        id ? (document.getElementById(id)?.textContent ?? '') : null,
      ];
    });

  // Runs an action that must answer with a notification and returns its text. The old toast is
  // closed first, otherwise the wait after the click would be met by it at once. The target only
  // labels the failure message when the text is empty.
  async function clickFor(target: string, name: string): Promise<string | null> {
    await closeToast();
    await button(name).click();
    await page.locator('.toast').waitFor();
    const text = await toast();
    expect(text, target).not.toBe('');
    return text;
  }

  // Goes through the menu as a user does, and returns only once the region is visible, so that
  // callers may read it at once.
  async function openSettings() {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Paramètres' }).click();
    await screen().waitFor();
  }

  /** Selects a profile as the picker does, with its PIN, and opens the settings again. */
  async function switchProfile(id: string, pin = '') {
    await selectProfile(page, id, pin);
    await openSettings();
  }

  beforeAll(async () => {
    // This one folder holds the program's data, the files that drive the scripted dialogs and the
    // backups the tests write, so removing it at the end clears everything.
    folder = mkdtempSync(join(tmpdir(), 'zav-e2e-settings-'));
    // The scripted dialogs must exist before the program starts, because their bin is passed to
    // startOnDisplay.
    dialogs = scriptDialogs(folder, { yes: true });
    server = await startServer();
    // Three films in three groups: one to keep visible, one to hide and show, and one adult. The
    // route is added after the server starts because the entries need its address.
    server.route(
      '/list.m3u',
      send(
        [
          '#EXTM3U',
          '#EXTINF:5400 group-title="Films",Le Grand Voyage',
          `${server.url}/voyage.mp4`,
          '#EXTINF:5400 group-title="Documentaires",Les Abysses',
          `${server.url}/abysses.mp4`,
          `#EXTINF:5400 group-title="${ADULT_CATEGORY}",Nuit écarlate`,
          `${server.url}/nuit.mp4`,
          '',
        ].join('\n'),
      ),
    );
    // The parentheses are required: without them the opening brace would start a block instead of
    // assigning to the two variables declared above.
    ({ display, app } = await startOnDisplay(folder, dialogs.bin, problems));
    page = app.page;
    page.on('dialog', (dialog) => browserBoxes.push(dialog.message()));
    await chooseProfile(page);
    const id = await addSource(page, {
      name: 'Films du salon',
      kind: 'M3U',
      config: { url: `${server.url}/list.m3u` },
    });
    // The 3 is the number of entries in the playlist above and must change with it. The settings
    // are opened after the import so that the categories are there to list.
    await waitForImport(page, id, 3, E2E_WAIT);
    await openSettings();
  });

  // The list is not emptied between tests, so a problem reported in one test also fails the ones
  // that follow. Look at the first failure for the cause.
  afterEach(() => {
    // No policy violation, no failed load, no error thrown in the page.
    expect(problems).toEqual([]);
  });

  // The optional calls cover a beforeAll that failed halfway, when some of these were not yet
  // assigned. The program quits before its display stops, and the folder goes last, once nothing
  // writes to it.
  afterAll(async () => {
    await app?.quit();
    display?.stop();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('saves each preference alone, and "Désactivé" as 0', async () => {
    // The full settings are kept so that the comparison below shows two things: the three changes
    // arrived, and no other preference moved with them.
    const before = (await bootstrap()).settings;
    const autoplay = screen().getByRole('checkbox', {
      name: 'Lancer automatiquement l’épisode suivant',
    });
    expect(await autoplay.isChecked()).toBe(true);
    await autoplay.click();
    await expect.poll(() => autoplay.isChecked()).toBe(false);
    await screen().getByLabel('Tampon du direct TV').selectOption({ label: 'Désactivé' });
    await screen().getByLabel('Actualisation EPG').selectOption({ label: 'Toutes les 12 heures' });
    // This is the last of the three changes, so it is waited for before the whole object is
    // compared.
    await expect.poll(async () => (await bootstrap()).settings.epgHours).toBe(12);
    expect((await bootstrap()).settings).toEqual({
      ...before,
      autoplay: false,
      liveBufferMinutes: 0,
      epgHours: 12,
    });
    // Zero is falsy, so a screen that replaced a missing value by a default could lose it. The
    // select must still show the option whose value is "0".
    expect(await screen().getByLabel('Tampon du direct TV').inputValue()).toBe('0');

    // Signed out, the account card offers to sign in.
    await screen()
      .locator('.settings-account')
      .getByRole('button', { name: 'Connexion / inscription' })
      .waitFor();
    expect(await screen().getByRole('listitem').allTextContents()).toContain(
      'Protection des accès : clé de test, non protégée (mode test)',
    );
    // The unlocked main profile sees the adult category among the films.
    await expect.poll(() => categories().textContent()).toContain(ADULT_CATEGORY);
    await screenshot(page, 'settings');
  });

  it('changes the theme of a profile without a PIN and repaints the page', async () => {
    // The pattern fixes only the start of the name, since the button may carry more text after the
    // theme's name.
    await screen()
      .getByRole('button', { name: /^Lagon/ })
      .click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.theme))
      .toBe('lagoon');
    expect((await bootstrap()).profile.themeId).toBe('lagoon');
    expect(
      await screen()
        .getByRole('button', { name: /^Lagon/ })
        .getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it('exports a backup, imports it back, and refuses a file of another format', async () => {
    // This file stays in the folder after the test: the child profile test offers it again to the
    // open dialog.
    const saved = join(folder, 'Zentavo-sauvegarde.json');
    // A cancelled save dialog writes nothing and says nothing.
    dialogs.save('');
    await closeToast();
    await button('Exporter ma sauvegarde').click();
    // The absence of a toast proves something only once the dialog has really been opened, so the
    // log is waited for first.
    await expect.poll(() => dialogs.log()).toContain('--save');
    expect(await page.locator('.toast').count()).toBe(0);

    dialogs.save(saved);
    expect(await clickFor('export', 'Exporter ma sauvegarde')).toBe(
      'Sauvegarde exportée sans identifiants IPTV.',
    );
    // The mask removes the file type bits: a regular file with mode 0o100600 gives 0o600, readable
    // and writable by its owner alone.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    const backup = JSON.parse(readFileSync(saved, 'utf8')) as {
      format: string;
      profiles: Array<{ id: string; hidden: string[] }>;
    };
    expect(backup.format).toBe('zav-local');
    // The search covers the whole text, so the playlist's address would be found in whichever
    // field it was written.
    expect(JSON.stringify(backup)).not.toContain(server.url);

    // Importing it back brings back what it held: the next episode does not start by itself.
    const autoplay = screen().getByRole('checkbox', {
      name: 'Lancer automatiquement l’épisode suivant',
    });
    // The first test left this preference off and the backup was exported in that state. Turning
    // it on here gives the import something to undo, so this test depends on the first one having
    // run.
    await autoplay.click();
    await expect.poll(() => autoplay.isChecked()).toBe(true);
    dialogs.confirm(true);
    dialogs.pick(saved);
    expect(await clickFor('import', 'Importer une sauvegarde')).toBe(
      'Sauvegarde importée. Reconnectez les sources restaurées.',
    );
    await expect.poll(() => autoplay.isChecked()).toBe(false);
    expect((await bootstrap()).settings.autoplay).toBe(false);

    // A refused question, asked once in the system box, opens no dialog.
    dialogs.confirm(false);
    // The log already holds the question of the import above. Its current length serves as a mark,
    // and slicing from there counts only what the next clicks add.
    const asked = dialogs.log().length;
    const questions = () =>
      dialogs
        .log()
        .slice(asked)
        .split('\n')
        .filter((line) => line.includes('Fusionner une sauvegarde'));
    await button('Importer une sauvegarde').click();
    await expect.poll(() => questions().length).toBe(1);
    expect(questions()[0]).toContain('--question');
    expect(questions()[0]).toContain('--ok-label=Importer');
    expect(dialogs.log().slice(asked)).not.toContain('--file-selection');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The backup brings the documentaries hidden for every kind, as a bare entry.
    for (const entry of backup.profiles) entry.hidden = ['Documentaires'];
    const restored = join(folder, 'restored.json');
    writeFileSync(restored, JSON.stringify(backup));
    dialogs.confirm(true);
    dialogs.pick(restored);
    expect(await clickFor('import', 'Importer une sauvegarde')).toBe(
      'Sauvegarde importée. Reconnectez les sources restaurées.',
    );
    expect((await bootstrap()).hidden).toEqual(['Documentaires']);
    await expect.poll(() => film('Documentaires').isChecked()).toBe(false);
    // Each import asked once, and the browser drew no box of its own.
    expect(
      dialogs
        .log()
        .slice(asked)
        .split('\n')
        .filter((line) => line.includes('Fusionner')),
    ).toHaveLength(2);
    expect(browserBoxes).toEqual([]);
    // A box of the browser, were one raised, is dismissed and never asked in the system box.
    dialogs.confirm(true);
    expect(await page.evaluate(() => globalThis.confirm('Question du navigateur'))).toBe(false);
    expect(browserBoxes).toEqual(['Question du navigateur']);
    expect(dialogs.log()).not.toContain('Question du navigateur');
    // The array is emptied in place because the dialog listener keeps adding to this same object.
    browserBoxes.length = 0;

    // Two different refusals: the first file is valid JSON with an unknown format, the second is
    // not JSON at all. The check after the loop shows that neither one disturbed what the previous
    // import restored.
    for (const [name, text, refusal] of [
      [
        'other.json',
        '{"format":"autre","version":1,"profiles":[]}',
        'Format de sauvegarde ZAV non pris en charge.',
      ],
      ['text.json', 'pas une sauvegarde', 'Le fichier de sauvegarde est invalide.'],
    ] as const) {
      writeFileSync(join(folder, name), text);
      dialogs.pick(join(folder, name));
      expect(await clickFor(name, 'Importer une sauvegarde')).toBe(refusal);
    }
    expect((await bootstrap()).hidden).toEqual(['Documentaires']);
  });

  it('shows again a category that a restored bare entry hides', async () => {
    // Titles come from the "library" action and not from the screen, so the test sees the effect
    // of hiding on the data itself. It starts from the hidden entry restored by the previous test.
    const listed = async () =>
      (await invoke<{ items: Array<{ title: string }> }>(page, 'library', { kind: 'MOVIE' })).items
        .map((item) => item.title)
        .sort();
    expect(await listed()).not.toContain('Les Abysses');
    await film('Documentaires').click();
    await expect.poll(() => film('Documentaires').isChecked()).toBe(true);
    await expect.poll(listed).toContain('Les Abysses');
    // The bare entry "Documentaires" stood for every kind. Showing the category for films alone
    // replaces it with one entry for each other kind, so series and live channels stay hidden. The
    // order of the two entries is compared too.
    expect((await bootstrap()).hidden).toEqual(['SERIES::Documentaires', 'LIVE::Documentaires']);

    // Hidden again and shown again, for the films only.
    await film('Documentaires').click();
    await expect.poll(listed).not.toContain('Les Abysses');
    await film('Documentaires').click();
    await expect.poll(listed).toContain('Les Abysses');
  });

  it('keeps the theme of a PIN profile and unlocks it only with its PIN', async () => {
    await invoke(page, 'profiles.save', { name: 'Alice', pin: '2468' });
    const alice = (
      await invoke<{ profiles: Array<{ id: string; name: string }> }>(page, 'bootstrap')
    ).profiles.find((each) => each.name === 'Alice')!;
    await switchProfile(alice.id, '2468');
    // The PIN that opens the profile does not unlock its adult content: that takes a second entry
    // of the PIN, further down.
    expect((await bootstrap()).unlocked).toBe(false);

    // The themes say why they cannot be chosen here before any click.
    const aurora = screen().getByRole('button', { name: /^Aurore/ });
    expect(await refused(aurora)).toEqual([
      true,
      'Modifiez le thème dans Gérer les profils en confirmant votre PIN.',
    ]);
    await closeToast();
    // Playwright would wait for a disabled button to become enabled until it timed out. Forcing
    // the click skips that wait, so the test can show that nothing happens.
    await aurora.click({ force: true });
    expect(await page.locator('.toast').count()).toBe(0);
    expect((await bootstrap()).profile.themeId).toBe('cinema');

    // Five cancelled prompts cost no attempt.
    const prompt = page.getByRole('dialog', { name: 'PIN de votre profil' });
    await closeToast();
    // Each prompt must be gone before the next click, or the next round could act on the dialog
    // that is closing. After these five, the wrong PIN is still answered as a plain mistake and
    // the right one is accepted.
    for (let n = 0; n < 5; n++) {
      await button('Déverrouiller les contenus adultes').click();
      await prompt.getByRole('button', { name: 'Annuler' }).click();
      await prompt.waitFor({ state: 'detached' });
    }
    expect(await page.locator('.toast').count()).toBe(0);

    await closeToast();
    await button('Déverrouiller les contenus adultes').click();
    await prompt.getByLabel('Code PIN').fill('1357');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    // The refusal shows in the dialog, which stays open with its field emptied.
    await expect.poll(() => prompt.getByRole('alert').textContent()).toBe('Code PIN incorrect.');
    expect(await prompt.getByLabel('Code PIN').inputValue()).toBe('');
    expect(await page.locator('.toast').count()).toBe(0);

    await prompt.getByLabel('Code PIN').fill('2468');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    // The button changes its label once the content is unlocked, so its new name is the signal to
    // wait for before asking the program for its state.
    await button('Verrouiller les contenus adultes').waitFor();
    expect((await bootstrap()).unlocked).toBe(true);
    await expect.poll(() => categories().textContent()).toContain(ADULT_CATEGORY);

    await button('Verrouiller les contenus adultes').click();
    await button('Déverrouiller les contenus adultes').waitFor();
    expect((await bootstrap()).unlocked).toBe(false);
    await expect.poll(() => categories().textContent()).not.toContain(ADULT_CATEGORY);
  });

  it('imports a change to a PIN profile only with its own PIN, asked in the page', async () => {
    // The main profile has no PIN: its adult content is unlocked.
    await switchProfile('main');
    expect((await bootstrap()).unlocked).toBe(true);
    const file = join(folder, 'pin.json');
    dialogs.save(file);
    expect(await clickFor('export', 'Exporter ma sauvegarde')).toBe(
      'Sauvegarde exportée sans identifiants IPTV.',
    );
    const backup = JSON.parse(readFileSync(file, 'utf8')) as {
      profiles: Array<{ name: string }>;
    };
    // Only the name of the profile with a PIN is changed in the exported file, which makes the
    // import a change to that profile and lets the result be seen in the list of names.
    backup.profiles.find((entry) => entry.name === 'Alice')!.name = 'Alice renommée';
    writeFileSync(file, JSON.stringify(backup));
    const names = async () => (await bootstrap()).profiles.map((each) => each.name);

    // The prompt names the profile as it is now, "Alice", and not by the new name in the file.
    const prompt = page.getByRole('dialog', { name: 'PIN du profil « Alice »' });
    dialogs.confirm(true);
    dialogs.pick(file);
    await closeToast();
    // clickFor would not do here: it waits for a toast right after the click, while this import
    // first stops at the PIN prompt.
    await button('Importer une sauvegarde').click();
    await prompt.getByRole('button', { name: 'Annuler' }).click();
    expect(await toast()).toBe(
      'Sauvegarde non importée : le profil « Alice » demande son code PIN.',
    );
    expect(await names()).toContain('Alice');

    await closeToast();
    await button('Importer une sauvegarde').click();
    await prompt.getByLabel('Code PIN').fill('1357');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => prompt.getByRole('alert').textContent()).toBe('Code PIN incorrect.');
    expect(await names()).toContain('Alice');
    await prompt.getByLabel('Code PIN').fill('2468');
    await prompt.getByRole('button', { name: 'Valider' }).click();
    expect(await toast()).toBe('Sauvegarde importée. Reconnectez les sources restaurées.');
    // Both checks are needed: the new name alone would also be there if the import had added a
    // second profile beside the old one.
    expect(await names()).toContain('Alice renommée');
    expect(await names()).not.toContain('Alice');
  });

  it('gives a child profile its refusals, no account card and nothing adult', async () => {
    await invoke(page, 'profiles.save', { name: 'Léo', child: true });
    const leo = (
      await invoke<{ profiles: Array<{ id: string; name: string }> }>(page, 'bootstrap')
    ).profiles.find((each) => each.name === 'Léo')!;
    await switchProfile(leo.id);
    expect(await screen().locator('.settings-account').count()).toBe(0);
    expect(await screen().textContent()).toContain(
      'Profil enfant : les contenus adultes restent bloqués.',
    );
    // The allowed category is waited for first. On a list not yet filled, the absence of the adult
    // one would pass without proving anything.
    await expect.poll(() => categories().textContent()).toContain('Documentaires');
    expect(await categories().textContent()).not.toContain(ADULT_CATEGORY);

    // Every dialog is set to succeed, so the refusals below can only come from the child profile
    // and not from a cancelled box.
    dialogs.save(join(folder, 'child.json'));
    dialogs.pick(join(folder, 'Zentavo-sauvegarde.json'));
    dialogs.confirm(true);
    for (const [name, refusal] of [
      ['Exporter ma sauvegarde', 'Cette action est réservée aux profils adultes.'],
      ['Importer une sauvegarde', 'Cette action est réservée aux profils adultes.'],
    ]) {
      expect(await clickFor(name!, name!)).toBe(refusal);
    }
    await closeToast();
    // What the data worker would refuse a child is shown disabled, with its reason beside it.
    const manage = 'La gestion des profils est réservée aux adultes.';
    for (const [control, reason] of [
      [
        button('Déverrouiller les contenus adultes'),
        'Profil enfant : les contenus adultes restent bloqués.',
      ],
      [button('Gérer les profils et avatars'), manage],
      [screen().getByRole('button', { name: /^Minuit/ }), manage],
    ] as const) {
      expect(await refused(control)).toEqual([true, reason]);
    }
    await screenshot(page, 'settings-child');
    await screen()
      .getByRole('button', { name: /^Minuit/ })
      .click({ force: true });
    expect(await page.locator('.toast').count()).toBe(0);
    expect((await bootstrap()).profile.themeId).toBe('cinema');
    // statSync throws when the path does not exist, which shows that the refused export wrote no
    // file although a path was ready for it.
    expect(() => statSync(join(folder, 'child.json'))).toThrow();
  });
});
