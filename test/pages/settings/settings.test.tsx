// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CategoryCount } from '../../../src/shared/model/workspace';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, questionBox, type Answer } from '../bridge-stub';
import { boot, profile } from '../fixtures';
import { settle, useElementSize, useReactDom } from '../react-dom';

/**
 * Called at module level, so the hooks it registers hold for every describe block below: each test
 * ends with its roots unmounted and the document body emptied.
 */
const dom = useReactDom();

// jsdom lays nothing out: the category list's scroll area gets a size.
useElementSize({ clientWidth: 900, clientHeight: 600, offsetWidth: 900, offsetHeight: 600 });

afterEach(() => vi.restoreAllMocks());

/**
 * 'Drame' stands under both MOVIE and SERIES, which lets the tests tell an entry hidden for one
 * kind from one hidden for all kinds. The second MOVIE row comes after the SERIES one, so a list
 * that kept the order of the reply would fail the grouping test.
 */
const ROWS: CategoryCount[] = [
  { kind: 'LIVE', category: 'Infos', n: 4 },
  { kind: 'MOVIE', category: 'Drame', n: 12 },
  { kind: 'SERIES', category: 'Drame', n: 3 },
  { kind: 'MOVIE', category: 'Sport', n: 2 },
];

const DIAGNOSTIC = {
  catalogue: 12_345,
  profiles: 2,
  mediaEngine: 'Chromium 156',
  secureStorage: 'phrase secrète',
  system: 'Debian GNU/Linux 13 (trixie) · 64 bits',
};

/**
 * Mounts the settings screen on a store and a bridge of its own. `answers` adds or replaces bridge
 * replies by action name, `fields` goes into the boot record, and the result holds the helpers
 * that act on the screen and read it back. It may be called more than once in a test.
 */
async function mount(answers: Record<string, Answer> = {}, fields: Partial<BootRecord> = {}) {
  // A test that mounts twice still has its first screen here, as the afterEach hook has not run
  // yet. React has to take it down before its container is wiped and its modules are dropped.
  await dom.unmount();
  document.body.innerHTML = '';
  // Makes the imports below evaluate their modules again, so state such as a toast or an open
  // prompt does not pass from one mount to the next. The store and the screen must both be
  // imported after this call, or they would not share one store.
  vi.resetModules();
  const bridge = installBridge({
    'categories.list': () => ROWS,
    // An object spread keeps the last value of a key, so `...answers` at the end lets a test
    // replace this reply or any other default.
    diagnostics: () => DIAGNOSTIC,
    // By default a reload returns the record already in the store and so changes nothing. The
    // closure names `store`, which is assigned further down: it can run only once that import is
    // done.
    bootstrap: () => store.getStoreState().boot,
    'preferences.save': (payload) => ({ ...store.getStoreState().boot!.settings, ...payload }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  // Set before the render, so the screen finds a boot record on its first pass and no 'bootstrap'
  // call comes from mounting. Tests rely on this when they count 'bootstrap' calls from zero.
  store.setStoreState({ boot: boot(fields), profiles: false, page: 'settings' });
  const { default: SettingsScreen } =
    await import('../../../pages/screens/settings/SettingsScreen');
  await dom.render(<SettingsScreen />);
  // The categories and the diagnostic arrive as asynchronous replies. Waiting here means a test
  // sees them drawn, or failed, as soon as mount returns.
  await settle();
  // Finds a control by the whole trimmed text of its label. A label with `for` leads to the
  // element of that id, which is how a select is reached; a label without it must wrap an input.
  const labelled = <T extends HTMLElement>(text: string) => {
    const label = [...document.querySelectorAll('label')].find(
      (each) => each.textContent?.trim() === text,
    );
    if (!label) throw new Error(`no control "${text}"`);
    return (
      label.htmlFor ? document.getElementById(label.htmlFor) : label.querySelector('input')
    ) as T;
  };
  // Compares the whole text content, in which the texts of child elements run together without a
  // space. A theme tile is therefore named 'LagonBleu pétrole & turquoise', its name followed
  // directly by its description.
  const button = (name: string) => {
    const found = [...document.querySelectorAll('button')].find(
      (each) => each.textContent?.trim() === name,
    );
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  // The element helpers search the document at each call instead of keeping elements, so they
  // survive a new render and, after a second mount, read the new screen. `bridge`, `store` and
  // `toast` stay tied to the mount that returned them.
  return {
    bridge,
    store,
    toast: () => store.getStoreState().toast,
    checkbox: (label: string) => labelled<HTMLInputElement>(label),
    select: (label: string) => labelled<HTMLSelectElement>(label),
    // A disabled button ignores click(), so tests can use this helper on one to show that nothing
    // happens. The wait afterwards covers the bridge reply and the render it causes.
    async click(element: HTMLElement) {
      await act(async () => element.click());
      await settle();
    },
    button,
    async choose(label: string, value: string) {
      const field = labelled<HTMLSelectElement>(label);
      // The setter is taken from the prototype so that the call goes past any `value` property
      // defined on the element itself. The value has to match an option, or the select is left
      // with nothing selected.
      const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!;
      await act(async () => {
        setValue.call(field, value);
        // Setting the value from script fires no event, so it is sent by hand. It must bubble,
        // because React listens at the root container and not on the select.
        field.dispatchEvent(new Event('change', { bubbles: true }));
      });
      await settle();
    },
    /** The category checkboxes drawn, as "kind label: ticked". */
    categories: () =>
      [...document.querySelectorAll('.settings-category')].map((row) => {
        const box = row.querySelector('input')!;
        // Gives for example 'Infos 4 contenus: false': the category, its count as worded on the
        // screen, then the state of the box.
        return `${row.querySelector('span')!.textContent} ${row.querySelector('small')!.textContent}: ${box.checked}`;
      }),
    // `kind` is the heading as displayed, such as 'Films', not the MOVIE of the data. The list is
    // drawn in part only, so a line outside the scrolled view cannot be found here.
    categoryBox: (kind: string, category: string) => {
      const lines = [...document.querySelectorAll('.settings-category-line')];
      let group = '';
      for (const line of lines) {
        const title = line.querySelector('h3')?.textContent;
        // Not every line has a heading; one without belongs to the last heading above it. For
        // 'Séries' and 'Drame', the 'Drame' line met under 'Films' is passed over because `group`
        // is still 'Films' there.
        if (title) group = title;
        if (group === kind && line.querySelector('span')?.textContent === category) {
          return line.querySelector('input')!;
        }
      }
      throw new Error(`no category ${kind} ${category}`);
    },
  };
}

describe('the settings screen', () => {
  it('reads the categories and the diagnostic once, and shows the diagnostic', async () => {
    const view = await mount();
    // An exact count: an effect that ran again after the first reply would ask a second time and
    // fail here.
    expect(view.bridge.sent('categories.list')).toHaveLength(1);
    expect(view.bridge.sent('diagnostics')).toHaveLength(1);
    const text = document.body.textContent!;
    expect(text).toContain('UN ESPACE À VOTRE IMAGE');
    expect(text).toContain('Zentavo Desktop · version 2.4.2');
    // `\s` also matches the no-break spaces that French typography puts between thousands and
    // before a colon. Turning them into plain spaces lets 12345 be compared as '12 345'.
    const items = [...document.querySelectorAll('.settings-diagnostic li')].map((li) =>
      li.textContent?.replace(/\s/g, ' '),
    );
    expect(items).toEqual([
      '12 345 contenus en cache',
      '2 profils',
      'Chromium 156',
      'Protection des accès : phrase secrète',
    ]);
    // The system the program runs on, as the diagnostic names it.
    expect(text).toContain(
      'Debian GNU/Linux 13 (trixie) · 64 bits · aucune publicité ni télémétrie.',
    );
    // Together with the check above, this shows that the system's name follows the reply and is
    // not a fixed text.
    expect(text).not.toContain('Windows 10/11');

    // Failures leave both blocks empty and say nothing.
    const failing = await mount({
      'categories.list': () => {
        throw new Error('Catalogue indisponible.');
      },
      diagnostics: () => {
        throw new Error('Diagnostic indisponible.');
      },
    });
    expect(failing.toast()).toBe('');
    expect(document.querySelector('.settings-diagnostic')).toBeNull();
    // The capital matters, as the comparison is case-sensitive: without a system name the phrase
    // opens the sentence, while after one it goes on in lower case.
    expect(document.body.textContent).toContain('Aucune publicité ni télémétrie.');
    expect(document.body.textContent).toContain('Aucune catégorie importée.');
  });

  // Each row gives the control, its label, the value to reach and the one field expected in the
  // request. That value has to differ from the one in the boot fixture, because the test also
  // checks that the control does not show it before the reply.
  it.each([
    ['checkbox', 'Lancer automatiquement l’épisode suivant', false, { autoplay: false }],
    ['checkbox', 'Aperçu automatique dans Live TV', false, { preview: false }],
    [
      'checkbox',
      'Mettre en pause lorsque la fenêtre est réduite',
      false,
      { pauseOnMinimize: false },
    ],
    ['checkbox', 'Regrouper les qualités des chaînes', false, { groupQualities: false }],
    ['select', 'Tampon du direct TV', '0', { liveBufferMinutes: 0 }],
    ['select', 'Anticiper l’épisode suivant', '90', { nextEpisodeLeadSeconds: 90 }],
    ['select', 'Taille du texte', '1.15', { textScale: 1.15 }],
    ['select', 'Actualisation des catalogues', '0', { syncHours: 0 }],
    ['select', 'Actualisation EPG', '12', { epgHours: 12 }],
  ] as const)('a %s "%s" sends only its own field', async (type, label, value, patch) => {
    // Holding the reply back opens a window between the request and its answer, in which the test
    // can look at the control.
    const reply = deferred<unknown>();
    const view = await mount({ 'preferences.save': () => reply.promise });
    if (type === 'checkbox') await view.click(view.checkbox(label));
    else await view.choose(label, value as string);
    // The equality is exact: sending the whole settings object, or a second changed field, would
    // fail. Besides the patch, the payload carries just the profile and the session it is meant
    // for.
    expect(view.bridge.sent('preferences.save').map((call) => call.payload)).toEqual([
      { ...patch, profileId: 'main', workspaceSession: 'session-1' },
    ]);
    // The control shows the stored value until the reply replaces the settings.
    const shown = () =>
      type === 'checkbox' ? view.checkbox(label).checked : Number(view.select(label).value);
    // A patch has a single field, so its first value is the one under test. `shown` turns a
    // select's string into a number, so '1.15' compares with 1.15.
    expect(shown()).not.toBe(Object.values(patch)[0]);
    const settings = view.store.getStoreState().boot!.settings;
    // The reply holds the full settings with the patch applied, since the screen takes it as the
    // new settings and not as a change to merge.
    await act(async () => reply.resolve({ ...settings, ...patch }));
    await settle();
    expect(shown()).toBe(Object.values(patch)[0]);
  });

  // These values have no entry in the lists of choices. The select must add one for the stored
  // value, with the singular at 1: '1 minute', '1 seconde', and 'Toutes les heures' without a
  // number.
  it.each([
    ['Tampon du direct TV', { liveBufferMinutes: 1 }, '1 minute'],
    ['Anticiper l’épisode suivant', { nextEpisodeLeadSeconds: 1 }, '1 seconde avant la fin'],
    ['Anticiper l’épisode suivant', { nextEpisodeLeadSeconds: 45 }, '45 secondes avant la fin'],
    ['Actualisation EPG', { epgHours: 1 }, 'Toutes les heures'],
    ['Actualisation EPG', { epgHours: 3 }, 'Toutes les 3 heures'],
  ])(
    'names a stored %s that the list does not offer in agreed French',
    async (name, stored, text) => {
      const view = await mount({}, { settings: { ...boot().settings, ...stored } });
      const field = view.select(name);
      // If no option matched the stored value, `selectedIndex` would be -1 and this read would
      // throw, so a missing option fails the test too.
      expect(field.options[field.selectedIndex]!.textContent).toBe(text);
    },
  );

  it('counts one content and one profile in the singular', async () => {
    await mount({ diagnostics: () => ({ ...DIAGNOSTIC, catalogue: 1, profiles: 1 }) });
    const items = [...document.querySelectorAll('.settings-diagnostic li')].map(
      (li) => li.textContent,
    );
    expect(items.slice(0, 2)).toEqual(['1 contenu en cache', '1 profil']);
  });

  it('shows stored values, also one that the list does not offer, and a refusal as a toast', async () => {
    const base = boot().settings;
    const view = await mount(
      {
        'preferences.save': () => {
          throw new Error('Le profil a changé.');
        },
      },
      { settings: { ...base, liveBufferMinutes: 30, textScale: 1.3 } },
    );
    // Looks the select up in the document at each call, so it still serves after the second mount
    // below, although `view` belongs to the first.
    const label = (name: string) => {
      const field = view.select(name);
      return field.options[field.selectedIndex]!.textContent;
    };
    expect(label('Tampon du direct TV')).toBe('30 minutes');
    expect(label('Taille du texte')).toBe('Très grande');
    await view.choose('Tampon du direct TV', '5');
    expect(view.toast()).toBe('Le profil a changé.');
    // The refused 5 leaves no trace: the select is back on the stored 30, which is not in its list
    // either.
    expect(label('Tampon du direct TV')).toBe('30 minutes');

    await mount({}, { settings: { ...base, liveBufferMinutes: 20 } });
    expect(label('Tampon du direct TV')).toBe('20 minutes');
  });

  it('saves the performance mode, disabled while it saves, then reads the boot record again', async () => {
    // Kept pending so that the disabled state can be seen while the save is under way.
    const saved = deferred<unknown>();
    const view = await mount({
      'performance.save': () => saved.promise,
    });
    expect(view.select('Mode de performances').value).toBe('auto');
    expect(document.body.textContent).toContain('Adaptation actuelle : complète.');
    await view.choose('Mode de performances', 'light');
    expect(view.bridge.sent('performance.save').map((call) => call.payload)).toEqual([
      { mode: 'light' },
    ]);
    expect(view.select('Mode de performances').disabled).toBe(true);
    // Changed before the save is released, because the screen reads the boot record as soon as the
    // reply arrives. Swapped after it, the reload would bring back the old mode.
    view.bridge.answers.bootstrap = () => boot({ performance: { mode: 'light', light: true } });
    await act(async () => saved.resolve({ mode: 'light', light: true }));
    await settle();
    // The reload that follows the save is the only call, as mounting fills the store directly.
    expect(view.bridge.sent('bootstrap')).toHaveLength(1);
    expect(view.select('Mode de performances').disabled).toBe(false);
    expect(view.select('Mode de performances').value).toBe('light');
    expect(document.body.textContent).toContain('Adaptation actuelle : légère.');

    // A refusal is a toast, and the select is free again.
    view.bridge.answers['performance.save'] = () => {
      throw new Error('Mode indisponible.');
    };
    await view.choose('Mode de performances', 'full');
    expect(view.toast()).toBe('Mode indisponible.');
    expect(view.select('Mode de performances').disabled).toBe(false);
  });
});

describe('the theme and the profile controls', () => {
  /** The text each control names as its description, or null without one. */
  const described = (element: Element) => {
    const id = element.getAttribute('aria-describedby');
    // An id that leads to no element gives an empty string and not null, so a broken reference
    // cannot pass for a control without a description.
    return id === null ? null : (document.getElementById(id)?.textContent ?? '');
  };

  // The child row has a PIN as well, so it also settles which reason wins: the child's one comes
  // before the PIN's. A null reason stands for tiles that are enabled and have no description.
  it.each([
    [
      'a profile with a PIN',
      profile('main', { hasPin: true }),
      'Modifiez le thème dans Gérer les profils en confirmant votre PIN.',
    ],
    [
      'a child profile, with a PIN or not',
      profile('leo', { child: true, hasPin: true }),
      'La gestion des profils est réservée aux adultes.',
    ],
    ['an adult without a PIN', profile('main'), null],
  ])('shows %s whether it may change its theme here, before any click', async (_, who, reason) => {
    const view = await mount({}, { profile: who });
    const tiles = [...document.querySelectorAll<HTMLButtonElement>('.theme-option')];
    expect(tiles).toHaveLength(10);
    // Compares all tiles at once as pairs: [true, reason] for each when the theme is locked,
    // [false, null] when it is free.
    expect(tiles.map((tile) => [tile.disabled, described(tile)])).toEqual(
      tiles.map(() => [reason !== null, reason]),
    );
    if (reason !== null) {
      // The reason is a line of the theme's own section, not a hover title.
      const section = document.querySelector('[aria-labelledby="settings-appearance"]')!;
      expect(section.querySelector('.disabled-reason')?.textContent).toBe(reason);
      await view.click(view.button('LagonBleu pétrole & turquoise'));
      expect(view.toast()).toBe('');
      expect(view.bridge.calls.map((call) => call.action)).not.toContain('profiles.save');
    }
  });

  it('keeps a child out of the profile manager and the unlock, saying why beside each', async () => {
    const view = await mount({}, { profile: profile('leo', { child: true }) });
    const manage = view.button('Gérer les profils et avatars');
    const unlock = view.button('Déverrouiller les contenus adultes');
    expect([manage.disabled, described(manage)]).toEqual([
      true,
      'La gestion des profils est réservée aux adultes.',
    ]);
    expect([unlock.disabled, described(unlock)]).toEqual([
      true,
      'Profil enfant : les contenus adultes restent bloqués.',
    ]);
    // Both buttons are disabled, so these clicks must reach neither the store nor the bridge.
    await view.click(manage);
    await view.click(unlock);
    expect(view.store.getStoreState()).toMatchObject({ profiles: false, manageProfiles: false });
    expect(view.bridge.sent('profiles.unlock')).toEqual([]);

    // The counterpart on an adult profile: the same two buttons, with no reason attached to the
    // first and the second enabled.
    const adult = await mount();
    expect(
      adult.button('Gérer les profils et avatars').getAttribute('aria-describedby'),
    ).toBeNull();
    expect(adult.button('Déverrouiller les contenus adultes').disabled).toBe(false);
  });

  it('saves the whole profile with the new theme and repaints from the reloaded boot record', async () => {
    const view = await mount({
      'profiles.save': (payload) => {
        // The new theme is put into the next boot record alone, while the save itself answers with
        // the default record. 'aurora' can therefore appear at the end only if the screen reads
        // the boot record again. `view` is assigned by then, as this runs on a click.
        view.bridge.answers.bootstrap = () =>
          boot({ profile: profile('main', { themeId: String(payload.themeId) }) });
        return boot();
      },
    });
    const chosen = () =>
      document.querySelector('.theme-option[aria-pressed="true"]')?.getAttribute('data-theme');
    expect(chosen()).toBe('cinema');
    expect(document.querySelectorAll('.theme-option[data-theme]')).toHaveLength(10);
    await view.click(view.button('AuroreLavande & nuit'));
    // The request holds every field of the profile with just `themeId` replaced; a payload of the
    // theme alone would not match.
    expect(view.bridge.sent('profiles.save').map((call) => call.payload)).toEqual([
      { ...profile('main'), themeId: 'aurora' },
    ]);
    expect(view.bridge.sent('bootstrap')).toHaveLength(1);
    expect(chosen()).toBe('aurora');
  });

  it('opens the profile picker in its managing mode', async () => {
    const view = await mount();
    await view.click(view.button('Gérer les profils et avatars'));
    expect(view.store.getStoreState()).toMatchObject({ profiles: true, manageProfiles: true });
  });

  it('locks an unlocked profile, and unlocks a profile without a PIN with an empty one', async () => {
    const locking = await mount({ 'profiles.lock': () => true }, { unlocked: true });
    await locking.click(locking.button('Verrouiller les contenus adultes'));
    expect(locking.bridge.sent('profiles.lock')).toHaveLength(1);

    // This mount brings a new bridge, so its calls are counted from zero and the earlier lock is
    // not among them.
    const unlocking = await mount({ 'profiles.unlock': () => true });
    await unlocking.click(unlocking.button('Déverrouiller les contenus adultes'));
    // Without a PIN there is nothing to ask, so the request leaves at once with an empty one and
    // no dialog opens.
    expect(unlocking.store.getStoreState().prompt).toBeNull();
    expect(unlocking.bridge.sent('profiles.unlock').map((call) => call.payload)).toEqual([
      { pin: '' },
    ]);
  });

  it.each([
    ['a right PIN', '2468', null],
    ['a wrong PIN', '1111', 'Code PIN incorrect.'],
  ])('unlocks a PIN profile with %s', async (_, pin, refusal) => {
    const view = await mount(
      {
        'profiles.unlock': (payload) => {
          if (payload.pin !== '2468') throw new Error('Code PIN incorrect.');
          return true;
        },
      },
      { profile: profile('main', { hasPin: true }) },
    );
    await view.click(view.button('Déverrouiller les contenus adultes'));
    expect(view.store.getStoreState().prompt).toEqual({
      title: 'PIN de votre profil',
      password: true,
    });
    // Stands in for the user confirming the dialog. The wait that follows lets the bridge accept
    // or refuse the PIN before the prompt is read.
    await act(async () => view.store.resolvePrompt(pin));
    await settle();
    expect(view.bridge.sent('profiles.unlock').map((call) => call.payload)).toEqual([{ pin }]);
    // A refusal keeps the dialog open and tells why there, not in a toast.
    expect(view.toast()).toBe('');
    // An accepted PIN closes the prompt, leaving no error to read; `?? null` turns that undefined
    // into the null of the table.
    expect(view.store.getStoreState().prompt?.error ?? null).toBe(refusal);
  });

  it('sends nothing for a cancelled or empty PIN prompt, however often', async () => {
    const view = await mount(
      {
        'profiles.unlock': () => {
          throw new Error('Code PIN incorrect.');
        },
      },
      { profile: profile('main', { hasPin: true }) },
    );
    // A cancel is null, and text that is empty or blank counts as no answer too. Mixing them over
    // several rounds shows that one dropped prompt does not spoil the next.
    for (const answer of [null, null, '', null, '  ', null]) {
      await view.click(view.button('Déverrouiller les contenus adultes'));
      await act(async () => view.store.resolvePrompt(answer));
      await settle();
    }
    expect(view.bridge.sent('profiles.unlock')).toEqual([]);
    expect(view.toast()).toBe('');
  });
});

describe('the backup and the image cache', () => {
  it('tells of a written export only, not of a cancelled save dialog', async () => {
    // A null reply means that the save dialog was cancelled; true, used further down, means that
    // the file was written.
    const view = await mount({ 'backup.export': () => null });
    await view.click(view.button('Exporter ma sauvegarde'));
    expect(view.bridge.sent('backup.export')).toHaveLength(1);
    expect(view.toast()).toBe('');
    view.bridge.answers['backup.export'] = () => true;
    await view.click(view.button('Exporter ma sauvegarde'));
    expect(view.toast()).toBe('Sauvegarde exportée sans identifiants IPTV.');
  });

  it('imports only once confirmed, and reloads the boot record only for a merged file', async () => {
    // Read through a function each time the question is asked, so changing it later alters the
    // answer on the same screen.
    let accepted = false;
    const view = await mount({
      'backup.import': () => null,
      'app.confirm': questionBox(() => accepted),
    });
    await view.click(view.button('Importer une sauvegarde'));
    expect(view.bridge.sent('app.confirm').map((call) => call.payload)).toEqual([
      {
        message:
          'Fusionner une sauvegarde locale avec vos profils, favoris et progressions ? Les sources devront être reconnectées.',
        accept: 'Importer',
      },
    ]);
    expect(view.bridge.sent('backup.import')).toEqual([]);

    // Confirmed this time, but the import still answers null: the request is sent, yet nothing was
    // merged, so there is neither a reload nor a message.
    accepted = true;
    await view.click(view.button('Importer une sauvegarde'));
    expect(view.bridge.sent('backup.import')).toHaveLength(1);
    expect(view.bridge.sent('bootstrap')).toEqual([]);
    expect(view.toast()).toBe('');

    view.bridge.answers['backup.import'] = () => {
      throw new Error('Format de sauvegarde ZAV non pris en charge.');
    };
    await view.click(view.button('Importer une sauvegarde'));
    expect(view.toast()).toBe('Format de sauvegarde ZAV non pris en charge.');
    // The calls add up over the whole test, so this still covers the attempts above: refused,
    // empty and failed, none has reloaded.
    expect(view.bridge.sent('bootstrap')).toEqual([]);

    view.bridge.answers['backup.import'] = () => ({ profiles: 2 });
    await view.click(view.button('Importer une sauvegarde'));
    expect(view.bridge.sent('bootstrap')).toHaveLength(1);
    expect(view.toast()).toBe('Sauvegarde importée. Reconnectez les sources restaurées.');
  });

  it('asks the PIN of each protected profile the file would change, and imports once all are right', async () => {
    // A request without `pins` counts as one with none, so the first attempt compares as {}.
    const pinsOf = (payload: Record<string, unknown>) =>
      (payload.pins ?? {}) as Record<string, string>;
    const view = await mount({
      'app.confirm': questionBox(() => true),
      'backup.import': (payload) => {
        const pins = pinsOf(payload);
        // A wrong PIN is refused before the missing ones are listed. With alice at '1111' the call
        // throws; with '1234' it goes on and names bob, who has no PIN in the request yet.
        if (pins.alice !== undefined && pins.alice !== '1234')
          throw new Error('Code PIN incorrect.');
        const needed = [
          { id: 'alice', name: 'Alice' },
          { id: 'bob', name: 'Bob' },
        ].filter((entry) => pins[entry.id] === undefined);
        // The two shapes of a reply steer the screen: `pinsNeeded` makes it ask for the first
        // profile named and try again, while a count of profiles ends the import.
        return needed.length > 0 ? { pinsNeeded: needed } : { profiles: 3 };
      },
    });
    await view.click(view.button('Importer une sauvegarde'));
    const answer = async (pin: string | null) => {
      await act(async () => view.store.resolvePrompt(pin));
      await settle();
    };
    expect(view.store.getStoreState().prompt).toEqual({
      title: 'PIN du profil « Alice »',
      password: true,
    });
    await answer('1111');
    expect(view.store.getStoreState().prompt?.error).toBe('Code PIN incorrect.');
    await answer('1234');
    expect(view.store.getStoreState().prompt?.title).toBe('PIN du profil « Bob »');
    expect(view.bridge.sent('bootstrap')).toEqual([]);
    await answer('5678');

    // Each attempt sends again all the PINs accepted so far. The refused '1111' is replaced by
    // '1234' and not kept, and bob's PIN joins alice's in the last request.
    expect(view.bridge.sent('backup.import').map((call) => pinsOf(call.payload ?? {}))).toEqual([
      {},
      { alice: '1111' },
      { alice: '1234' },
      { alice: '1234', bob: '5678' },
    ]);
    expect(view.store.getStoreState().prompt).toBeNull();
    expect(view.bridge.sent('bootstrap')).toHaveLength(1);
    expect(view.toast()).toBe('Sauvegarde importée. Reconnectez les sources restaurées.');
  });

  it('refuses the import naming the profile whose PIN prompt was cancelled', async () => {
    const view = await mount({
      'app.confirm': questionBox(() => true),
      'backup.import': () => ({ pinsNeeded: [{ id: 'alice', name: 'Alice' }] }),
    });
    await view.click(view.button('Importer une sauvegarde'));
    await act(async () => view.store.resolvePrompt(null));
    await settle();
    // Just the first attempt was sent: a cancelled prompt ends the import without another try.
    expect(view.bridge.sent('backup.import')).toHaveLength(1);
    expect(view.bridge.sent('bootstrap')).toEqual([]);
    expect(view.toast()).toBe(
      'Sauvegarde non importée : le profil « Alice » demande son code PIN.',
    );
  });

  it('tells of a cleared cache only once the main process has cleared it', async () => {
    const view = await mount({
      'cache.clear': () => {
        throw new Error('Nettoyage impossible.');
      },
    });
    await view.click(view.button('Nettoyer le cache des images'));
    expect(view.toast()).toBe('Nettoyage impossible.');
    view.bridge.answers['cache.clear'] = () => true;
    await view.click(view.button('Nettoyer le cache des images'));
    expect(view.toast()).toBe('Cache des images et du navigateur nettoyé.');
  });
});

describe('the visible categories', () => {
  it('lists each kind in its group, unticked when hidden for that kind or by a bare entry', async () => {
    // A bare entry hides a category for all kinds, and one with a prefix for that kind alone.
    // 'Drame' thus unticks both films and series, while 'SERIES::Sport' leaves the film category
    // 'Sport' ticked.
    const view = await mount({}, { hidden: ['Drame', 'LIVE::Infos', 'SERIES::Sport'] });
    expect(
      [...document.querySelectorAll('.settings-category-line h3')].map((h) => h.textContent),
    ).toEqual(['Chaînes TV', 'Films', 'Séries']);
    // The order is that of the groups and not of the reply: 'Sport' joins the films although its
    // row comes after the series.
    expect(view.categories()).toEqual([
      'Infos 4 contenus: false',
      'Drame 12 contenus: false',
      'Sport 2 contenus: true',
      'Drame 3 contenus: false',
    ]);
  });

  it('hides a category then shows it again, sending that kind’s list only', async () => {
    const view = await mount(
      { 'categories.save': () => true },
      { hidden: ['LIVE::Infos', 'MOVIE::Autre'] },
    );
    await view.click(view.categoryBox('Films', 'Sport'));
    expect(view.categoryBox('Films', 'Sport').checked).toBe(false);
    await view.click(view.categoryBox('Films', 'Sport'));
    expect(view.categoryBox('Films', 'Sport').checked).toBe(true);
    // 'Autre' is hidden but has no row in the catalogue, and must still be sent, or saving 'Sport'
    // would show it again. The prefix is dropped, as `kind` already carries it, and the hidden
    // live category stays out of the request.
    expect(view.bridge.sent('categories.save').map((call) => call.payload)).toEqual([
      { kind: 'MOVIE', hidden: ['Autre', 'Sport'] },
      { kind: 'MOVIE', hidden: ['Autre'] },
    ]);
    expect(view.store.getStoreState().boot!.hidden).toEqual(['LIVE::Infos', 'MOVIE::Autre']);
  });

  it('shows again a category hidden by a bare entry, which stays hidden for the other kinds', async () => {
    const view = await mount({ 'categories.save': () => true }, { hidden: ['Drame'] });
    await view.click(view.categoryBox('Films', 'Drame'));
    expect(view.categoryBox('Films', 'Drame').checked).toBe(true);
    expect(view.categoryBox('Séries', 'Drame').checked).toBe(false);
    expect(view.bridge.sent('categories.save').map((call) => call.payload)).toEqual([
      { kind: 'MOVIE', hidden: [] },
    ]);
    // The bare entry is split into one for each remaining kind, LIVE included although no live
    // category bears that name. Simply removing it would have shown the series too.
    expect(view.store.getStoreState().boot!.hidden).toEqual(['LIVE::Drame', 'SERIES::Drame']);
  });

  it('keeps the optimistic list when the save fails, with its message', async () => {
    const view = await mount({
      'categories.save': () => {
        throw new Error('Catégories invalides.');
      },
    });
    await view.click(view.categoryBox('Chaînes TV', 'Infos'));
    expect(view.toast()).toBe('Catégories invalides.');
    // The box stays unticked, as the user left it: the failure does not roll the choice back.
    expect(view.categoryBox('Chaînes TV', 'Infos').checked).toBe(false);
  });

  it('draws only the lines in view of thousands of categories', async () => {
    const many = Array.from({ length: 6_000 }, (_, n) => ({
      kind: 'MOVIE',
      category: `Catégorie ${n}`,
      n: 1,
    }));
    await mount({ 'categories.list': () => many });
    const drawn = document.querySelectorAll('.settings-category').length;
    expect(drawn).toBeGreaterThan(5);
    // The scroll area is given a height of 600 pixels above, so only a few lines fit in it. The
    // upper bound leaves room for lines drawn beyond the view.
    expect(drawn).toBeLessThan(60);
    const height = document.querySelector<HTMLElement>('.settings-category-lines')!.style.height;
    // The container keeps the height of the full list, more than 6000 × 40 = 240000 pixels, so
    // that the scrollbar covers the lines not drawn. parseInt stops at the unit.
    expect(parseInt(height, 10)).toBeGreaterThan(6_000 * 40);
  });
});

describe('a child profile', () => {
  const ADULT: CategoryCount[] = [
    { kind: 'MOVIE', category: 'Films', n: 1 },
    { kind: 'MOVIE', category: 'XXX Adultes', n: 7 },
  ];

  it('sees no account card and the child hint; an adult sees the card', async () => {
    await mount();
    expect(document.querySelector('.settings-account')).not.toBeNull();
    await mount({}, { profile: profile('leo', { child: true }) });
    expect(document.querySelector('.settings-account')).toBeNull();
    expect(document.body.textContent).toContain(
      'Profil enfant : les contenus adultes restent bloqués.',
    );
  });

  it('never sees the adult categories read for an unlocked adult, however late they arrive', async () => {
    // Collects one pending reply for each reading, in order: 0 for the adult, 1 for the child
    // after the first switch, 2 for the adult again and 3 for the child again. The test picks
    // which to answer, and when.
    const replies: Array<ReturnType<typeof deferred<unknown>>> = [];
    const view = await mount(
      {
        'categories.list': () => {
          const reply = deferred<unknown>();
          replies.push(reply);
          return reply.promise;
        },
      },
      { unlocked: true },
    );
    // The adult's counts arrive and show; then the workspace turns to a child profile.
    await act(async () => replies[0]!.resolve(ADULT));
    await settle();
    expect(document.body.textContent).toContain('XXX Adultes');
    await act(async () =>
      view.store.setStoreState({
        boot: boot({ profile: profile('leo', { child: true }), unlocked: false }),
      }),
    );
    await settle();
    // Reply 1 is still pending here, so the adult's rows must go with the switch itself and not
    // wait for the child's own list.
    expect(document.body.textContent).not.toContain('XXX Adultes');
    expect(document.body.textContent).not.toContain('7 contenus');
    expect(view.bridge.sent('categories.list')).toHaveLength(2);

    // A reply of the adult's reading that comes after the switch is dropped.
    await act(async () => view.store.setStoreState({ boot: boot({ unlocked: true }) }));
    // Follows the adult's record without answering its reading, so reply 2 is still open when the
    // child's reading begins.
    await act(async () =>
      view.store.setStoreState({
        boot: boot({ profile: profile('leo', { child: true }), unlocked: false }),
      }),
    );
    await act(async () => replies[2]!.resolve(ADULT));
    await settle();
    expect(document.body.textContent).not.toContain('XXX Adultes');
    // Answers the child's own reading with the first row alone. That it is drawn shows that the
    // screen drops replies by the reading they belong to, and has not stopped listening.
    await act(async () => replies[3]!.resolve(ADULT.slice(0, 1)));
    await settle();
    expect(view.categories()).toEqual(['Films 1 contenu: true']);
  });
});
