// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarNames, profileThemes } from '../../../src/shared/model/profile-options';
import type { PublicProfile } from '../../../src/shared/model/records';
import type { BootRecord } from '../../../pages/store';
import { deferred, installBridge, questionBox, type Answer } from '../bridge-stub';
import { boot, profile } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

afterEach(() => vi.restoreAllMocks());

/** The frame over a stubbed main process, on the picker at start. */
async function mountPicker(
  record: BootRecord,
  answers: Record<string, Answer> = {},
  prepare?: () => Promise<void>,
) {
  // The order matters: the module set is emptied, then prepare may alter a fresh module, and only
  // then are the store and the frame loaded from that same set. The test must use the store
  // returned here, not one of its own import.
  vi.resetModules();
  await prepare?.();
  // The test's answers come after bootstrap and could replace it.
  const bridge = installBridge({ bootstrap: () => record, ...answers });
  const store = await import('../../../pages/store');
  const { App } = await import('../../../pages/app/App');
  const container = await dom.render(<App />);
  // The picker's module loads on its first drawing; the test's own time-out bounds the wait.
  while (!container.querySelector('.picker')) await settle(2);
  await settle();
  const buttons = () => [...container.querySelectorAll('button')];
  // A profile's tile is named by its name, whatever marks follow it.
  const button = (name: string) =>
    buttons().find(
      (b) =>
        (b.getAttribute('aria-label') ??
          b.querySelector('.profile-name')?.textContent ??
          b.textContent) === name,
    );
  // Throws for a missing button, but a disabled one is found and its click simply has no effect,
  // as in a browser.
  const click = async (name: string) => {
    const target = button(name);
    if (!target) throw new Error(`no button ${name}`);
    await act(async () => target.click());
    await settle();
  };
  const editor = () => container.querySelector<HTMLFormElement>('.profile-editor');
  // Looks up the input through the span inside its label, so the caption must match exactly. Gives
  // null when the field is not shown.
  const field = (label: string) =>
    [...container.querySelectorAll('label')]
      .find((l) => l.querySelector('span')?.textContent === label)
      ?.querySelector('input') ?? null;
  const type = async (input: HTMLInputElement, value: string) => {
    // React keeps its own record of an input's value by hooking the element's setter. Going
    // through the prototype's setter leaves that record stale, so the input event is seen as a
    // real change; a plain assignment would be ignored.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // Answers through the store, without typing into the dialog; null stands for a cancel.
  const answerPrompt = async (answer: string | null) => {
    await act(async () => store.resolvePrompt(answer));
    await settle();
  };
  return { bridge, store, container, button, click, editor, field, type, answerPrompt };
}

const locked = profile('p-locked', { name: 'Alex', hasPin: true });
/**
 * Both a child and PIN-protected, to tell which of the two marks decides when the page would ask
 * for a PIN.
 */
const kid = profile('p-kid', { name: 'Léo', child: true, hasPin: true });
/**
 * Builds a new record and list on each call, though the locked and child profiles are the same
 * objects in all of them.
 */
const several = () => {
  const main = profile('main');
  return boot({ profile: main, profiles: [main, locked, kid] });
};

describe('choosing who watches', () => {
  it('shows the tiles with their lock and child marks, and no account button while the status is unknown', async () => {
    const picker = await mountPicker(several());
    const text = picker.container.textContent!;
    for (const part of [
      'VOTRE CINÉMA, VOTRE ESPACE',
      'Qui regarde ?',
      'Une collection. Des univers personnels.',
      'Votre espace reste disponible hors connexion.',
    ]) {
      expect(text).toContain(part);
    }
    const tile = picker.button('Alex')!;
    expect(tile.querySelector('[data-icon="lock"]')?.getAttribute('width')).toBe('15');
    expect(picker.button('Principal')!.querySelector('[data-icon="lock"]')).toBeNull();
    expect(picker.container.querySelectorAll('.profile-child')).toHaveLength(1);
    expect(picker.button('Ajouter un profil')).toBeUndefined();
    // The stub answers no status: a failed status counts as connected.
    expect(picker.bridge.sent('account.status')).toHaveLength(1);
    expect(picker.button('Compte · connexion / inscription')).toBeUndefined();
  });

  it.each([
    ['cancelled', null],
    ['left as spaces', '   '],
  ])('sends nothing when the PIN prompt is %s, so no failure is counted', async (_case, answer) => {
    // A select would succeed here, so the empty list of calls below comes from the page holding
    // back and not from a failing reply.
    const picker = await mountPicker(several(), { 'profiles.select': () => several() });
    await picker.click('Alex');
    // An exact match, so the first prompt has no error entry yet.
    expect(picker.store.getStoreState().prompt).toEqual({
      title: 'Code PIN du profil Alex',
      password: true,
    });
    await picker.answerPrompt(answer);
    expect(picker.bridge.sent('profiles.select')).toEqual([]);
    expect(picker.store.getStoreState().profiles).toBe(true);
    expect(picker.store.getStoreState().toast).toBe('');
    // The tile must be usable again, or a cancelled prompt would leave the profile out of reach.
    expect(picker.button('Alex')!.disabled).toBe(false);
  });

  it('selects with the right PIN and leaves the picker for the home page', async () => {
    const chosen = boot({ profile: locked, profiles: several().profiles });
    const picker = await mountPicker(several(), {
      'profiles.select': (_, emit) => {
        // The event goes out before the reply, so the page handles the profile change twice: once
        // as an event, once as a result. The revision checked at the end must still move by one
        // only.
        emit({ type: 'profile' });
        return chosen;
      },
    });
    // Starts from another page, so that ending on home is the effect of the choice and not the
    // initial state.
    await act(async () => picker.store.setStoreState({ page: 'settings' }));
    await picker.click('Alex');
    await picker.answerPrompt('1234');
    expect(picker.bridge.sent('profiles.select')).toEqual([
      { action: 'profiles.select', payload: { id: 'p-locked', pin: '1234' } },
    ]);
    const state = picker.store.getStoreState();
    expect(state).toMatchObject({ profiles: false, page: 'home', detail: null });
    expect(state.boot!.profile.id).toBe('p-locked');
    // The lists of the new profile are read again once, on the worker's event.
    expect(state.revision).toBe(1);
  });

  it('keeps the PIN dialog open on a refused PIN, with the refusal and an empty field, until the right one', async () => {
    const chosen = boot({ profile: locked, profiles: several().profiles });
    // Refuses by throwing, as a failed action does, and accepts one PIN only. The dialog must
    // therefore carry both outcomes within one opening.
    const picker = await mountPicker(several(), {
      'profiles.select': (payload) => {
        if (payload.pin !== '2468') throw new Error('Code PIN incorrect.');
        return chosen;
      },
    });
    const dialog = () => picker.container.querySelector('.prompt');
    // Queried again at each use, since the dialog may be redrawn between two answers.
    const pinField = () => dialog()!.querySelector('input')!;
    const answer = async (pin: string) => {
      await picker.type(pinField(), pin);
      await picker.click('Valider');
    };
    await picker.click('Alex');
    // Two refusals in a row show that the message, the emptied field and the disabled button come
    // back each time, not just after the first.
    for (const wrong of ['0000', '1357']) {
      await answer(wrong);
      expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('Code PIN incorrect.');
      expect(pinField().value).toBe('');
      expect(pinField().getAttribute('aria-invalid')).toBe('true');
      expect(picker.button('Valider')!.disabled).toBe(true);
      // The refusal belongs to the dialog: a toast would show the same message twice.
      expect(picker.store.getStoreState()).toMatchObject({ toast: '', profiles: true });
    }
    await answer('2468');
    // One request for each answer, in order: a refused PIN is neither sent again nor kept for the
    // next try.
    expect(picker.bridge.sent('profiles.select').map((call) => call.payload.pin)).toEqual([
      '0000',
      '1357',
      '2468',
    ]);
    expect(dialog()).toBeNull();
    expect(picker.store.getStoreState()).toMatchObject({ prompt: null, profiles: false });
  });

  it('closes the PIN dialog on a cancel after a refusal, staying on the picker', async () => {
    const picker = await mountPicker(several(), {
      'profiles.select': () => {
        throw new Error('Code PIN incorrect.');
      },
    });
    await picker.click('Alex');
    // The answer is refused, so the prompt stays in the store and gains an error; that is the
    // state the cancel then starts from.
    await picker.answerPrompt('0000');
    expect(picker.store.getStoreState().prompt).toMatchObject({ error: 'Code PIN incorrect.' });
    await picker.click('Annuler');
    expect(picker.store.getStoreState()).toMatchObject({ prompt: null, profiles: true, toast: '' });
    // Only the refused try was sent; the cancel itself sends nothing.
    expect(picker.bridge.sent('profiles.select')).toHaveLength(1);
    expect(picker.button('Alex')!.disabled).toBe(false);
  });

  it('keeps the PIN dialog, without a cancel, while the PIN is checked', async () => {
    // A reply held open by the test, so the moment between sending and answer lasts long enough to
    // be looked at.
    const reply = deferred();
    const picker = await mountPicker(several(), { 'profiles.select': () => reply.promise });
    await picker.click('Alex');
    await picker.answerPrompt('2468');
    expect(picker.container.querySelector('.prompt')).not.toBeNull();
    // Both buttons are off while the request is pending: a cancel could no longer take back the
    // choice, and a second answer would send the PIN twice.
    expect(picker.button('Annuler')!.disabled).toBe(true);
    expect(picker.button('Valider')!.disabled).toBe(true);
    // Letting the reply through is what closes the dialog and the picker; nothing else is clicked.
    await act(async () => reply.resolve(boot({ profile: locked, profiles: several().profiles })));
    await settle();
    expect(picker.store.getStoreState()).toMatchObject({ prompt: null, profiles: false });
  });

  it('chooses a child profile with a PIN without any prompt', async () => {
    const picker = await mountPicker(several(), { 'profiles.select': () => several() });
    await picker.click('Léo');
    // The child mark outweighs hasPin on the page: no question is put, and the request carries an
    // empty pin for the main process to judge.
    expect(picker.store.getStoreState().prompt).toBeNull();
    expect(picker.bridge.sent('profiles.select')[0]!.payload).toEqual({ id: 'p-kid', pin: '' });
  });
});

describe('the account button, once "account.status" is served', () => {
  // The map of this module set, as the page reads it, with the action served.
  const serveStatus = async () => {
    // Runs as prepare, after the reset and before the frame is loaded, so the page reads this same
    // changed map. The next mount empties the module set, and the change goes with it.
    const { ACTION_MAP: map } = await import('../../../src/shared/protocol/actions');
    Object.assign(map, { 'account.status': { runs: 'main', adult: false } });
  };
  const withStatus = (record: BootRecord, status: Answer) =>
    mountPicker(record, { 'account.status': status }, serveStatus);
  const account = 'Compte · connexion / inscription';

  // The button needs a definite answer of not connected. A failed status counts as connected and
  // hides it, and the empty toast shows that the failure is not announced.
  it.each([
    ['signed out', true, () => ({ connected: false })],
    ['connected', false, () => ({ connected: true })],
    [
      'failing',
      false,
      () => {
        throw new Error('Compte indisponible.');
      },
    ],
  ])('asks once; %s, the account button shows: %s', async (_case, shown, status) => {
    const picker = await withStatus(several(), status);
    expect(picker.bridge.sent('account.status')).toHaveLength(1);
    expect(picker.button(account) !== undefined).toBe(shown);
    expect(picker.store.getStoreState().toast).toBe('');
    // The other rows have no button to click, so their test ends here.
    if (!shown) return;
    await picker.click(account);
    expect(picker.store.getStoreState().page).toBe('account');
  });

  it('never shows it while the current profile is a child profile', async () => {
    // The status says signed out, which alone would show the button; only the current child
    // profile can be what hides it.
    const record = boot({ profile: kid, profiles: [profile('main'), kid] });
    const picker = await withStatus(record, () => ({ connected: false }));
    expect(picker.button(account)).toBeUndefined();
  });
});

describe('managing profiles', () => {
  // The main profile counts in the total: 10 gives it plus p1 to p9.
  const many = (count: number) => {
    const list: PublicProfile[] = [profile('main')];
    for (let i = 1; i < count; i++) list.push(profile(`p${i}`, { name: `Profil ${i}` }));
    return boot({ profile: list[0], profiles: list });
  };

  // The limit is ten profiles: nine leave room for one more, ten do not.
  it.each([
    [9, true],
    [10, false],
  ])('with %i profiles offers a new one: %s', async (count, offered) => {
    const picker = await mountPicker(many(count));
    await picker.click('Gérer les profils');
    expect(picker.container.querySelector('h1')!.textContent).toBe('Gérer les profils');
    expect(picker.button('Terminé')).toBeDefined();
    expect(picker.container.textContent).not.toContain('hors connexion');
    expect(picker.button('Ajouter un profil') !== undefined).toBe(offered);
  });

  it('opens the main profile without the child box nor "Supprimer", and a protected one with its PIN fields', async () => {
    const picker = await mountPicker(several());
    await picker.click('Gérer les profils');
    await picker.click('Principal');
    expect(picker.editor()!.querySelector('h2')!.textContent).toBe('Modifier le profil');
    expect(picker.field('Nom du profil')!.maxLength).toBe(40);
    expect(picker.editor()!.textContent).not.toContain('Profil enfant');
    expect(picker.button('Supprimer')).toBeUndefined();
    // The main profile has no PIN in this record, so there is no current one to ask for and the
    // PIN caption is the optional one. The locked profile below gets both fields.
    expect(picker.field('PIN actuel')).toBeNull();
    expect(picker.field('Protéger ce profil par un PIN (facultatif)')!.maxLength).toBe(8);
    await picker.click('Fermer');
    expect(picker.editor()).toBeNull();

    await picker.click('Alex');
    expect(picker.editor()!.textContent).toContain('Profil enfant · contenus adultes bloqués');
    expect(picker.button('Supprimer')).toBeDefined();
    // Both fields start empty even though a PIN exists. Its caption says what leaving the new one
    // empty means: the PIN is kept.
    for (const label of ['PIN actuel', 'Nouveau PIN (vide : conserver)']) {
      const input = picker.field(label)!;
      expect([input.type, input.inputMode, input.maxLength, input.value]).toEqual([
        'password',
        'numeric',
        8,
        '',
      ]);
    }
  });

  it('creates a profile: "Enregistrer" waits for a name, then sends the working copy', async () => {
    const saved = several();
    const picker = await mountPicker(several(), { 'profiles.save': () => saved });
    await picker.click('Gérer les profils');
    await picker.click('Ajouter un profil');
    expect(picker.editor()!.querySelector('h2')!.textContent).toBe('Nouveau profil');
    // A new profile opens with the cursor in its name field, ready for typing.
    expect(document.activeElement).toBe(picker.field('Nom du profil'));
    const save = () => picker.button('Enregistrer')!;
    expect(save().disabled).toBe(true);
    // Spaces alone do not make a name, so the button stays off.
    await picker.type(picker.field('Nom du profil')!, '   ');
    expect(save().disabled).toBe(true);

    await picker.type(picker.field('Nom du profil')!, 'Camille');
    expect(picker.button('Avatar 1')!.getAttribute('aria-pressed')).toBe('true');
    await picker.click('Avatar 13');
    // Captions count from 1 and presets from 0: Avatar 13 is avatarNames[12] and is sent as
    // preset:12.
    expect(picker.button('Avatar 13')!.title).toBe(avatarNames[12]);
    expect(picker.button('Avatar 13')!.getAttribute('aria-pressed')).toBe('true');
    // The theme buttons are read once, in the order of profileThemes. The check after the click on
    // the third works on the same element, so the redraw must keep it.
    const themes = [...picker.container.querySelectorAll<HTMLButtonElement>('.theme-option')];
    expect(themes.map((b) => b.dataset.theme)).toEqual(profileThemes.map((t) => t.id));
    await act(async () => themes[2]!.click());
    expect(themes[2]!.getAttribute('aria-pressed')).toBe('true');
    await act(async () =>
      picker.editor()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click(),
    );
    await picker.type(picker.field('Protéger ce profil par un PIN (facultatif)')!, '4321');
    await picker.click('Enregistrer');

    // The whole working copy goes out in one request. There is no id, which sets a new profile
    // apart from a change to an existing one, and currentPin is empty because there was no PIN
    // before.
    expect(picker.bridge.sent('profiles.save')[0]!.payload).toEqual({
      name: 'Camille',
      child: true,
      avatar: 'preset:12',
      themeId: profileThemes[2]!.id,
      pin: '4321',
      currentPin: '',
    });
    expect(picker.editor()).toBeNull();
    expect(picker.store.getStoreState().toast).toBe('Profil enregistré');
    // Saving keeps the picker open.
    expect(picker.store.getStoreState().profiles).toBe(true);
  });

  it('keeps the working copy and both PIN fields after a refused save', async () => {
    const picker = await mountPicker(several(), {
      'profiles.save': () => {
        throw new Error('Code PIN incorrect.');
      },
    });
    await picker.click('Gérer les profils');
    await picker.click('Alex');
    await picker.type(picker.field('PIN actuel')!, '1111');
    await picker.type(picker.field('Nouveau PIN (vide : conserver)')!, '2222');
    await picker.click('Enregistrer');
    // The two fields must not be swapped: the old PIN travels as currentPin, the new one as pin.
    expect(picker.bridge.sent('profiles.save')[0]!.payload).toMatchObject({
      id: 'p-locked',
      name: 'Alex',
      pin: '2222',
      currentPin: '1111',
    });
    expect(picker.store.getStoreState().toast).toBe('Code PIN incorrect.');
    // Everything typed survives the refusal and the button is on again, so the user can correct
    // one field and retry.
    expect(picker.field('PIN actuel')!.value).toBe('1111');
    expect(picker.field('Nouveau PIN (vide : conserver)')!.value).toBe('2222');
    expect(picker.button('Enregistrer')!.disabled).toBe(false);
  });

  it('removes a profile only after the confirmation, with the current PIN', async () => {
    const after = boot({ profiles: [profile('main'), kid] });
    // Read by the confirmation each time it is asked, so changing it later turns the second answer
    // into a yes without mounting again.
    let accepted = false;
    const picker = await mountPicker(several(), {
      'profiles.remove': () => after,
      'app.confirm': questionBox(() => accepted),
    });
    await picker.click('Gérer les profils');
    await picker.click('Alex');
    await picker.type(picker.field('PIN actuel')!, '1234');
    await picker.click('Supprimer');
    expect(picker.bridge.sent('app.confirm')[0]!.payload).toEqual({
      message: 'Supprimer ce profil et son historique ?',
      accept: 'Supprimer',
    });
    // After a no, nothing is sent and the editor is still open with the PIN already typed, which
    // the second try then uses.
    expect(picker.bridge.sent('profiles.remove')).toEqual([]);
    expect(picker.editor()).not.toBeNull();

    accepted = true;
    await picker.click('Supprimer');
    expect(picker.bridge.sent('profiles.remove')[0]!.payload).toEqual({
      id: 'p-locked',
      pin: '1234',
    });
    expect(picker.editor()).toBeNull();
    // The tile disappears because the reply's record no longer lists the profile.
    expect(picker.button('Alex')).toBeUndefined();
  });

  it('shows a current child profile what it may not change, with the reason, before any click', async () => {
    const main = profile('main');
    const picker = await mountPicker(boot({ profile: kid, profiles: [main, locked, kid] }));
    const reason = 'La gestion des profils est réservée aux adultes.';
    // Gives the text that the element's aria-describedby points to. Null means no such attribute,
    // while an empty text means the id leads nowhere, so a dangling reference fails the
    // comparison.
    const described = (element: Element | null | undefined) => {
      const id = element?.getAttribute('aria-describedby');
      return id ? (document.getElementById(id)?.textContent ?? '') : null;
    };
    const manage = picker.button('Gérer les profils')!;
    expect([manage.disabled, described(manage)]).toEqual([true, reason]);
    // The click on the disabled button must leave managing mode off.
    await picker.click('Gérer les profils');
    expect(picker.store.getStoreState().manageProfiles).toBe(false);
    // Choosing who watches stays open to the child.
    expect(picker.button('Principal')!.disabled).toBe(false);

    // Reached in managing mode all the same (the mode outlives a profile change): it can leave
    // it, and every change of the editor says why it is refused instead of sending it.
    await act(async () => picker.store.setStoreState({ manageProfiles: true }));
    await settle();
    expect(picker.button('Terminé')!.disabled).toBe(false);
    const add = picker.button('Ajouter un profil')!;
    expect([add.disabled, described(add)]).toEqual([true, reason]);
    await picker.click('Alex');
    // The three ways to alter this profile; each has to be disabled and to carry the same reason.
    const child = picker.editor()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    const controls = [child, picker.button('Enregistrer'), picker.button('Supprimer')];
    expect(controls.map((each) => [each!.disabled, described(each)])).toEqual(
      controls.map(() => [true, reason]),
    );
    // Submits the form without going through its disabled button, as a script can. Nothing may be
    // sent, so the submit handler has to refuse by itself.
    await act(async () => picker.editor()!.requestSubmit());
    await settle();
    expect(picker.bridge.sent('profiles.save')).toEqual([]);
  });

  it('offers an adult every change of the profiles, with no reason beside them', async () => {
    const picker = await mountPicker(several());
    // No reason may be left attached for an adult, or a screen reader would announce a refusal
    // that does not apply.
    expect(picker.button('Gérer les profils')!.getAttribute('aria-describedby')).toBeNull();
    await picker.click('Gérer les profils');
    await picker.click('Alex');
    expect(picker.editor()!.querySelector('.disabled-reason')).toBeNull();
    expect(picker.button('Supprimer')!.disabled).toBe(false);
  });

  // The columns are the reply of the picture dialog, the avatar then saved and the toast. The main
  // profile starts at preset:0, which must survive both a cancel and a refusal.
  it.each([
    ['a picked picture replaces the avatar', () => 'image:iVBORw0KGgo=', 'image:iVBORw0KGgo=', ''],
    ['a cancelled dialog changes nothing', () => null, 'preset:0', ''],
    [
      'a refusal is shown',
      () => {
        throw new Error('Image trop lourde (2 Mo maximum).');
      },
      'preset:0',
      'Image trop lourde (2 Mo maximum).',
    ],
  ])('imports an avatar: %s', async (_case, pick, avatar, toast) => {
    const picker = await mountPicker(several(), {
      'avatar.pick': pick,
      'profiles.save': () => several(),
    });
    await picker.click('Gérer les profils');
    await picker.click('Principal');
    await picker.click('Importer mon avatar · 2 Mo max.');
    expect(picker.store.getStoreState().toast).toBe(toast);
    // The avatar is judged by what the save sends: picking a picture changes only the working copy
    // until then.
    await picker.click('Enregistrer');
    expect(picker.bridge.sent('profiles.save')[0]!.payload.avatar).toBe(avatar);
  });
});

describe('Avatar', () => {
  // Sheet 1 holds presets 0 to 9 in 5 columns and 2 rows, sheet 2 holds 10 to 21 in 4 columns and
  // 3 rows. Preset 15 is cell 5 of sheet 2: column 1 of 0-3 gives 33.3 %, row 1 of 0-2 gives 50 %.
  // 25 is past the last preset and falls back to 0, and so does 1e1, which a loose number
  // conversion would read as 10.
  it.each([
    ['preset:25', 0, '1', '0% 0%'],
    ['preset:x', 0, '1', '0% 0%'],
    ['', 0, '1', '0% 0%'],
    ['preset:1e1', 0, '1', '0% 0%'],
    ['preset:7', 7, '1', '50% 100%'],
    ['preset:9', 9, '1', '100% 100%'],
    ['preset:10', 10, '2', '0% 0%'],
    ['preset:15', 15, '2', '33.333333333333336% 50%'],
    ['preset:21', 21, '2', '100% 100%'],
  ])('draws %s as the cell of preset %i', async (value, index, sheet, position) => {
    const { Avatar } = await import('../../../pages/widgets/Avatar');
    const container = await dom.render(<Avatar value={value} />);
    const cell = container.querySelector<HTMLElement>('.avatar')!;
    expect(cell.dataset.preset).toBe(String(index));
    expect(cell.style.backgroundImage).toContain(`avatars_${sheet}.svg`);
    // The background is scaled by the number of columns and rows, so that one cell fills the
    // element. Changing a sheet's grid means changing this size and the positions together.
    expect(cell.style.backgroundSize).toBe(sheet === '1' ? '500% 200%' : '400% 300%');
    expect(cell.style.backgroundPosition).toBe(position);
  });

  it('draws an imported picture without text alternative, large on request', async () => {
    const { Avatar } = await import('../../../pages/widgets/Avatar');
    const container = await dom.render(<Avatar value="image:AAAA" large />);
    const image = container.querySelector('img')!;
    // The image: prefix is replaced by a PNG data address, with the rest passed on as it is.
    expect(image.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // An empty alt marks the picture as decorative, so a screen reader skips it and reads the name
    // beside it.
    expect(image.getAttribute('alt')).toBe('');
    expect(image.className).toBe('avatar large');
  });
});
