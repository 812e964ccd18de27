// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AccountStatusReply } from '../../../src/shared/model/account';
import { deferred, installBridge, questionBox, type Answer } from '../bridge-stub';
import { settle, useReactDom } from '../react-dom';
import { boot, source } from '../fixtures';

const dom = useReactDom();
afterEach(() => vi.restoreAllMocks());

/**
 * Also the base of `signedIn`. A `lastSync` of 0 means that no round has finished yet.
 */
const signedOut: AccountStatusReply = {
  connected: false,
  email: '',
  syncing: false,
  lastSync: 0,
  error: '',
  sourcesUnlocked: false,
};
/**
 * Connected, sources unlocked and nothing waiting, unless told otherwise. The given fields are
 * spread last, so a test can lock the sources again while staying connected.
 */
const signedIn = (fields: Partial<AccountStatusReply> = {}): AccountStatusReply => ({
  ...signedOut,
  connected: true,
  email: 'ana@example.test',
  sourcesUnlocked: true,
  pending: 0,
  unresolved: 0,
  cursor: 0,
  ...fields,
});

/** The account page over a stubbed main process. */
async function mount(status: Answer, answers: Record<string, Answer> = {}, dedicated = true) {
  // A new store for each mount keeps a toast, a page or a boot state from reaching the next one.
  // The panel is imported after the reset so that it uses the same store the test reads.
  vi.resetModules();
  const bridge = installBridge({ 'account.status': status, ...answers });
  const store = await import('../../../pages/store');
  const { default: AccountPanel } = await import('../../../pages/widgets/account/AccountPanel');
  // `dedicated` chooses between the full account page and the card in the settings.
  const container = await dom.render(<AccountPanel dedicated={dedicated} />);
  await settle();
  const buttons = () => [...container.querySelectorAll('button')];
  const button = (name: string) => buttons().find((b) => b.textContent === name);
  // Finds the field by the start of its label and returns the input, so a test can read its value
  // after a submit.
  const type = async (label: string, text: string) => {
    const input = [...container.querySelectorAll('label')]
      .find((l) => l.textContent?.startsWith(label))!
      .querySelector('input')!;
    await act(async () => {
      // The prototype's setter is used because React would otherwise see its own recorded value
      // and ignore the event.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    return input;
  };
  const click = async (name: string) => {
    await act(async () => button(name)!.click());
    await settle();
  };
  const submit = async () => {
    await act(async () =>
      container
        .querySelector('form')!
        .dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })),
    );
    await settle();
  };
  // Gives an empty string when no alert is on the page, so comparing with "" checks for its
  // absence.
  const alert = () => container.querySelector('[role="alert"]')?.textContent ?? '';
  return { bridge, store, container, button, type, click, submit, alert };
}

describe('the account page', () => {
  it('shows the sign-in form with both modes while signed out', async () => {
    const page = await mount(() => signedOut);
    // The class tells which mode is chosen: sign-in at first. Switching mode changes the label of
    // the submit button.
    expect(page.button('Connexion')?.className).toBe('primary');
    expect(page.button('Inscription')?.className).toBe('outline');
    expect(page.button('Se connecter')).toBeDefined();
    await page.click('Inscription');
    expect(page.button('Créer mon compte')).toBeDefined();
    expect(page.button('Se déconnecter')).toBeUndefined();
  });

  it('shows the form without sign-up below the synchronisation when the sources are locked', async () => {
    const page = await mount(() =>
      signedIn({ sourcesUnlocked: false, error: 'Sources verrouillées.' }),
    );
    const sync = page.container.querySelector('.account-sync')!;
    const form = page.container.querySelector('.account-form')!;
    // The result is a set of bits, so it is masked; the bit is set when the form comes after the
    // synchronisation block in the document.
    expect(sync.compareDocumentPosition(form) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(page.button('Inscription')).toBeUndefined();
    expect(page.button('Connexion')).toBeDefined();
    expect(page.alert()).toBe('Sources verrouillées.');
    // The same account with its sources unlocked, mounted anew: no form may remain, which shows
    // that the lock alone brings it up.
    const unlocked = await mount(() => signedIn());
    expect(unlocked.container.querySelector('.account-form')).toBeNull();
  });

  // With `lastSync` at 0 and no round running the line says it is waiting. The finished round's
  // date is built from local parts, so 09:07:03 holds in whatever time zone the test runs.
  it.each<[string, Partial<AccountStatusReply>, string]>([
    [
      'waiting, with unsent changes',
      { pending: 3 },
      'Votre espace local est ouvert. Synchronisation en attente. · 3 modification(s) en attente',
    ],
    ['during a round', { syncing: true }, 'Synchronisation en arrière-plan…'],
    [
      'after a round',
      { lastSync: new Date(2026, 0, 5, 9, 7, 3).getTime() },
      'Dernière synchronisation : 09:07:03',
    ],
  ])('tells the synchronisation %s', async (_name, fields, line) => {
    const page = await mount(() => signedIn(fields));
    expect(page.container.querySelector('.account-status')?.textContent).toBe(line);
  });

  it('notes the rows that wait for their source', async () => {
    const page = await mount(() => signedIn({ unresolved: 2 }));
    expect(page.container.querySelector('.account-unresolved')?.textContent).toMatch(
      /^2 élément\(s\) attendent/,
    );
  });

  // The reason is the account's own text: shown as it came, as text, never as markup.
  it.each<[string, Partial<AccountStatusReply>, string | undefined]>([
    [
      'with the latest reason',
      { aside: 2, asideReason: 'Données <b>refusées</b>.' },
      '2 modification(s) refusée(s) par le compte, conservée(s) sur cet appareil : Données <b>refusées</b>.',
    ],
    [
      'without a reason',
      { aside: 1, asideReason: '' },
      '1 modification(s) refusée(s) par le compte, conservée(s) sur cet appareil.',
    ],
    ['not at all when none is set aside', { aside: 0, asideReason: 'x' }, undefined],
  ])('notes the changes set aside %s', async (_name, fields, note) => {
    const page = await mount(() => signedIn(fields));
    const shown = page.container.querySelector('.account-aside');
    // When nothing is set aside the note is not rendered, and the optional chain gives the
    // undefined of the third row, even though a reason is present.
    expect(shown?.textContent).toBe(note);
    // Finding no b element proves that the tags in the reason stayed plain text. The fallback to
    // null covers the row without a note.
    expect(shown?.querySelector('b') ?? null).toBeNull();
  });

  it('keeps the recovery disabled until an address is typed, and sends it without the password', async () => {
    const page = await mount(() => signedOut, {
      'account.recover': () => ({
        message: 'Si ce compte existe, un lien de récupération est envoyé à son adresse.',
      }),
    });
    expect(page.button('Mot de passe oublié')?.disabled).toBe(true);
    // The password is typed first, so its absence from the request means it was left out and not
    // that it was empty.
    await page.type('Mot de passe', 'secret password!');
    await page.type('Adresse e-mail', 'ana@example.test');
    expect(page.button('Mot de passe oublié')?.disabled).toBe(false);
    await page.click('Mot de passe oublié');
    expect(page.bridge.sent('account.recover')).toEqual([
      { action: 'account.recover', payload: { email: 'ana@example.test' } },
    ]);
    expect(page.store.getStoreState().toast).toBe(
      'Si ce compte existe, un lien de récupération est envoyé à son adresse.',
    );
  });

  it('signs in with both fields, empties the password after, and shows a failure as it came', async () => {
    // Lets one mounted form meet a refusal and then a success, without being filled in again.
    let refuse = true;
    const page = await mount(() => signedOut, {
      'account.login': () => {
        if (refuse)
          throw new Error(
            'Connexion expirée ou identifiants incorrects. Reconnectez votre compte.',
          );
        return signedIn();
      },
    });
    await page.type('Adresse e-mail', 'ana@example.test');
    const password = await page.type('Mot de passe', 'secret password!');
    await page.submit();
    expect(page.alert()).toBe(
      'Connexion expirée ou identifiants incorrects. Reconnectez votre compte.',
    );
    // A refused sign-in keeps the password for another try; the second submit sends the same two
    // fields without retyping.
    expect(password.value).toBe('secret password!');
    refuse = false;
    await page.submit();
    expect(page.bridge.sent('account.login').map((c) => c.payload)).toEqual([
      { email: 'ana@example.test', password: 'secret password!' },
      { email: 'ana@example.test', password: 'secret password!' },
    ]);
    // Success empties the password and also removes the alert of the earlier failure.
    expect(password.value).toBe('');
    expect(page.alert()).toBe('');
  });

  it('shows the wait text while an action runs', async () => {
    // Keeps the sign-up unanswered so that the state in between can be checked. The button is
    // disabled during the wait, which blocks a second submit.
    const reply = deferred();
    const page = await mount(() => signedOut, { 'account.signup': () => reply.promise });
    await page.click('Inscription');
    await page.type('Adresse e-mail', 'ana@example.test');
    await page.type('Mot de passe', 'a long enough password');
    await page.submit();
    expect(page.button('Veuillez patienter…')?.disabled).toBe(true);
    reply.resolve({ message: 'Si l’inscription est acceptée…' });
    await settle();
    // The reply brings the button back with its former label, and its message goes to the toast; a
    // sign-up reply does not sign the user in here.
    expect(page.button('Créer mon compte')?.disabled).toBe(false);
    expect(page.store.getStoreState().toast).toBe('Si l’inscription est acceptée…');
  });

  it('disables a new round while one runs, until the account event at its end', async () => {
    let status = signedIn({ syncing: true });
    const page = await mount(() => status, { 'account.sync': () => status });
    expect(page.button('Synchroniser maintenant')?.disabled).toBe(true);
    // The status reply reads this variable when asked, so it is changed before the event. The
    // button can become usable again only if the event makes the panel read the status anew.
    status = signedIn({ lastSync: 1 });
    await act(async () => page.bridge.emit({ type: 'account' }));
    await settle();
    expect(page.button('Synchroniser maintenant')?.disabled).toBe(false);
    await page.click('Synchroniser maintenant');
    expect(page.bridge.sent('account.sync')).toEqual([{ action: 'account.sync', payload: {} }]);
  });

  // A refused question must send nothing, so the expected list is empty rather than a request with
  // a flag.
  it.each([
    [false, []],
    [true, [{ action: 'account.logout', payload: {} }]],
  ])('signs out only once confirmed (%s)', async (accepted, sent) => {
    const page = await mount(() => signedIn(), {
      'app.confirm': questionBox(() => accepted),
      'account.logout': () => signedOut,
    });
    await page.click('Se déconnecter');
    expect(page.bridge.sent('account.logout')).toEqual(sent);
  });

  it('shows the form when the status cannot be read', async () => {
    const page = await mount(() => {
      throw new Error('boom');
    });
    // The thrown "boom" is replaced by a fixed sentence, unlike a sign-in failure, whose text is
    // shown as it came. The page falls back to the signed-out form so that the user can still act.
    expect(page.alert()).toBe('État du compte indisponible.');
    expect(page.button('Se connecter')).toBeDefined();
  });
});

describe('the settings’ account card', () => {
  it.each([
    [
      signedOut,
      'Profils, favoris, reprise et sources sur vos appareils.',
      'Connexion / inscription',
    ],
    [signedIn(), 'ana@example.test', 'Gérer mon compte'],
  ])('names the account and leads to its page', async (status, line, action) => {
    const page = await mount(() => status, {}, false);
    // The selector skips the small heading paragraph to reach the line that changes: an invitation
    // when signed out, the address when signed in.
    expect(page.container.querySelector('.account-card p:not(.eyebrow)')?.textContent).toBe(line);
    await page.click(action);
    // The card's button changes the store's page and nothing is signed in or out from here.
    expect(page.store.getStoreState().page).toBe('account');
  });

  it.each([
    ['the user accepts', true, { carryOver: true }],
    ['the user refuses', false, { carryOver: false }],
  ])(
    'asks before a guest with sources of its own signs in, and carries it over only when %s',
    async (_name, accepted, sent) => {
      // Collects the messages so that the test can tell that exactly one question was asked, and
      // which.
      const questions: unknown[] = [];
      const page = await mount(() => signedOut, {
        'app.confirm': (payload) => {
          questions.push(payload.message);
          return { asked: true, accepted };
        },
        'account.login': () => signedIn(),
      });
      // The boot state is set after the mount and inside act, so the panel renders with it before
      // the submit. The M3U source is what makes the guest's sources worth asking about; the
      // demonstration does not count.
      await act(async () =>
        page.store.setStoreState({
          boot: boot({ sources: [source('zav-demo-v1', 'DEMO'), source('m3u-1', 'M3U')] }),
        }),
      );
      await page.type('Adresse e-mail', 'ana@example.test');
      await page.type('Mot de passe', 'secret password!');
      await page.submit();
      expect(questions).toEqual([expect.stringContaining('Reprendre dans ce compte les sources')]);
      // A refusal still signs in and sends carryOver as false, so declining is passed on and does
      // not cancel the sign-in.
      expect(page.bridge.sent('account.login').map((c) => c.payload)).toEqual([
        { email: 'ana@example.test', password: 'secret password!', ...sent },
      ]);
    },
  );

  it('asks nothing when the guest holds only the demonstration', async () => {
    const page = await mount(() => signedOut, { 'account.login': () => signedIn() });
    await act(async () => page.store.setStoreState({ boot: boot() }));
    await page.type('Adresse e-mail', 'ana@example.test');
    await page.type('Mot de passe', 'secret password!');
    await page.submit();
    // Without a source of the guest's own there is nothing to carry over: no question goes out,
    // and the sign-in request holds the two fields without a carryOver value.
    expect(page.bridge.sent('app.confirm')).toEqual([]);
    expect(page.bridge.sent('account.login').map((c) => c.payload)).toEqual([
      { email: 'ana@example.test', password: 'secret password!' },
    ]);
  });
});
