// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUTTONS, PAD } from '../../../pages/screens/tv/commands';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, profile } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();
// Two tests below install fake timers. Restoring them in a hook also covers a test that fails
// midway, which would otherwise leave later tests with a frozen clock.
afterEach(() => vi.useRealTimers());

const peers = [
  { id: 'a'.repeat(64), name: 'Salon' },
  { id: 'b'.repeat(64), name: 'Chambre' },
];

/** The remote screen of a profile over a stubbed main process. */
async function mount(answers: Record<string, Answer>, child = false) {
  // As the store keeps its state at module level, the registry is cleared before the store and the
  // screen are imported, so both use the same new instance.
  vi.resetModules();
  // A test's own answers are spread last and replace the defaults, which describe an unpaired
  // device whose commands succeed.
  const bridge = installBridge({
    'remote.status': () => ({ paired: false, peers: [] }),
    'remote.command': () => ({ title: '', volume: 0, error: '' }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  store.setStoreState({ boot: boot({ profile: profile('main', { child }) }) });
  const { default: TvRemoteScreen } = await import('../../../pages/screens/tv/TvRemoteScreen');
  const container = await dom.render(<TvRemoteScreen />);
  await settle();
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent === name);
  // Finds a control through the text of its label's span. An unknown label throws here, so a
  // renamed field fails at the lookup.
  const field = (label: string) =>
    [...container.querySelectorAll('label')]
      .find((l) => l.querySelector('span')?.textContent === label)!
      .querySelector('input, select') as HTMLInputElement | HTMLSelectElement;
  const type = async (label: string, text: string) => {
    const input = field(label);
    await act(async () => {
      // React remembers the last value assigned through the element itself and ignores an event
      // that brings no change. Calling the prototype's setter bypasses that record, so the event
      // dispatched next reaches the change handler.
      const prototype = Object.getPrototypeOf(input) as object;
      Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(
        new Event(input.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }),
      );
    });
    // Read after the render, so the caller gets what the controlled field kept rather than what
    // was typed.
    return input.value;
  };
  const click = async (name: string) => {
    await act(async () => button(name)!.click());
    await settle();
  };
  const status = () => container.querySelector('[role="status"]')?.textContent ?? '';
  // Polls and user commands travel on the same channel and differ only by the status action.
  // Splitting them keeps background polls out of the assertions on commands.
  const commands = () =>
    bridge.sent('remote.command').filter((call) => call.payload.action !== 'status');
  const polls = () =>
    bridge.sent('remote.command').filter((call) => call.payload.action === 'status');
  return { bridge, container, button, field, type, click, status, commands, polls };
}

describe('the TV remote screen', () => {
  it('shows a child profile only that it is reserved to adults, and sends nothing', async () => {
    const page = await mount({}, true);
    expect(page.container.querySelector('h1')?.textContent).toBe('Télécommande TV');
    expect(page.container.textContent).toContain(
      'La gestion des appareils est réservée aux adultes.',
    );
    // The full call list is empty, so not even remote.status is requested for a child.
    expect(page.bridge.calls).toEqual([]);
  });

  it('says when the link cannot be read for the profile', async () => {
    const page = await mount({
      'remote.status': () => {
        throw new Error('Cette action est réservée aux profils adultes.');
      },
    });
    expect(page.status()).toBe('La télécommande est indisponible pour ce profil.');
  });

  it('pairs with the address and a code kept to six digits, then shows the paired view', async () => {
    const page = await mount({ 'remote.pair': () => true });
    const pairButton = () => page.button('Associer cette TV')!;
    // Non-digits are dropped before the length is cut: '12-3a45' leaves the five digits 12345. On
    // the next line, '1234567' loses its seventh. Each call to type replaces the whole value.
    expect(await page.type('Code à six chiffres', '12-3a45')).toBe('12345');
    expect(await page.type('Code à six chiffres', '1234567')).toBe('123456');
    // The code is complete but the address is still empty, so pairing must wait for both.
    expect(pairButton().disabled).toBe(true);
    await page.type('Adresse affichée sur la TV', '192.168.1.30:8787');
    expect(pairButton().disabled).toBe(false);
    await page.click('Associer cette TV');
    expect(page.bridge.sent('remote.pair').map((call) => call.payload)).toEqual([
      { address: '192.168.1.30:8787', pin: '123456' },
    ]);
    expect(page.status()).toBe('TV associée');
    expect(page.container.querySelector('h2')?.textContent).toBe('TV connectée');
    // Without a peer list, the empty id addresses the first paired TV.
    expect(page.polls()[0]?.payload).toEqual({ action: 'status', peerId: '' });
  });

  it('gives one fixed sentence for any refused pairing, and keeps the code', async () => {
    const page = await mount({
      'remote.pair': () => {
        // This text differs from the sentence expected below, which shows that the screen does not
        // pass the error's own message on.
        throw new Error('La TV refuse la connexion. Renouvelez le code ou vérifiez le réseau.');
      },
    });
    await page.type('Adresse affichée sur la TV', '192.168.1.30:8787');
    await page.type('Code à six chiffres', '654321');
    await page.click('Associer cette TV');
    expect(page.status()).toBe('Association refusée. Vérifiez l’adresse et renouvelez le code.');
    expect((page.field('Code à six chiffres') as HTMLInputElement).value).toBe('654321');
    expect(page.button('Associer cette TV')).toBeDefined();
  });

  it('sends each button’s command without a value to the chosen TV', async () => {
    const page = await mount({ 'remote.status': () => ({ paired: true, peers }) });
    // The second TV is chosen because the first is the default: a screen that ignored the choice
    // would fail the payload check.
    await page.type('TV associée', peers[1]!.id);
    // Labels and expected actions come from the same tables, so a control added there is covered
    // without editing this test. Buttons are found by text, so two controls sharing a label would
    // both resolve to the first.
    const controls = [...PAD.flat(), ...BUTTONS];
    for (const control of controls) await page.click(control.label);
    expect(page.commands().map((call) => call.payload)).toEqual(
      controls.map((control) => ({ action: control.action, peerId: peers[1]!.id })),
    );
  });

  it('shows what the TV answers as text: its title, volume and error', async () => {
    // Polls answer volume 10 and other actions 35, so the figure on screen tells which answer was
    // shown last.
    const page = await mount({
      'remote.status': () => ({ paired: true, peers: [peers[0]] }),
      'remote.command': ({ action }) =>
        action === 'status'
          ? { title: '', volume: 10 }
          : { title: '<b>Journal</b>', volume: 35, error: '<i>Chaîne introuvable</i>' },
    });
    // One TV: no list to choose from.
    expect(page.container.querySelector('select')).toBeNull();
    expect(page.container.textContent).toContain('Volume du lecteur : 10 %');
    await page.click('Muet');
    expect(page.container.querySelector('h2')?.textContent).toBe('<b>Journal</b>');
    expect(page.container.querySelector('b, i')).toBeNull();
    expect(page.container.textContent).toContain('Volume du lecteur : 35 %');
    expect(page.status()).toBe('<i>Chaîne introuvable</i>');
  });

  it('sends a channel of at most four digits, and a search cut to 200 characters', async () => {
    const page = await mount({ 'remote.status': () => ({ paired: true, peers: [peers[0]] }) });
    // An empty channel number cannot be sent, whereas an empty search can, as the first search
    // payload below shows.
    expect(page.button('Regarder cette chaîne')!.disabled).toBe(true);
    // Dropping the letter and the dash leaves 12345, which is then cut to 1234.
    expect(await page.type('Numéro de chaîne', '1a2-345')).toBe('1234');
    await page.click('Regarder cette chaîne');
    await page.click('Rechercher');
    await page.type('Rechercher sur la TV', 'x'.repeat(250));
    await page.click('Rechercher');
    expect(page.commands().map((call) => call.payload)).toEqual([
      { action: 'number', value: '1234', peerId: peers[0]!.id },
      { action: 'search', value: '', peerId: peers[0]!.id },
      { action: 'search', value: 'x'.repeat(200), peerId: peers[0]!.id },
    ]);
  });

  it('says the TV does not answer when a command fails', async () => {
    const page = await mount({
      'remote.status': () => ({ paired: true, peers: [peers[0]] }),
      'remote.command': ({ action }) => {
        // Polls keep succeeding, so the message checked below can only come from the failed
        // command.
        if (action === 'status') return { title: 'Film', volume: 50 };
        throw new Error('Réponse TV invalide.');
      },
    });
    await page.click('OK');
    expect(page.status()).toBe(
      'La TV ne répond pas. Vérifiez le réseau et ouvrez Zentavo sur la TV.',
    );
  });

  it('polls 2.5 s after each answer, never two at once, and goes on when the TV stops answering', async () => {
    // The fake clock must be in place before the screen mounts, or its first timer would run on
    // the real one.
    vi.useFakeTimers();
    // The stub reads this variable at the time of each call, so assigning a new deferred decides
    // what the next poll waits for.
    let held = deferred();
    let answering = true;
    const page = await mount({
      'remote.status': () => ({ paired: true, peers: [peers[0]] }),
      'remote.command': () => {
        if (!answering) throw new Error('Délai dépassé.');
        return held.promise;
      },
    });
    expect(page.polls()).toHaveLength(1);
    // The first poll has not answered: however long it takes, no second one starts.
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(page.polls()).toHaveLength(1);
    held.resolve({ title: 'Le Voyage', volume: 40 });
    await settle();
    expect(page.container.querySelector('h2')?.textContent).toBe('Le Voyage');
    // Replaced before the delay runs out; with the old, already resolved promise the second poll
    // would be answered immediately.
    held = deferred();
    // 2,499 ms is one short of the delay, and the single millisecond added next brings the second
    // poll.
    await act(async () => vi.advanceTimersByTimeAsync(2_499));
    expect(page.polls()).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(page.polls()).toHaveLength(2);
    // Switched off before the second poll is answered, so that answer still arrives normally and
    // the third poll is the first to fail.
    answering = false;
    held.resolve({ title: 'Le Voyage', volume: 40 });
    await act(async () => vi.advanceTimersByTimeAsync(2_500));
    expect(page.polls()).toHaveLength(3);
    expect(page.status()).toBe('La TV ne répond pas. Vérifiez le réseau.');
    // A fourth poll after the failed third shows that an error schedules the next one just as an
    // answer does.
    await act(async () => vi.advanceTimersByTimeAsync(2_500));
    expect(page.polls()).toHaveLength(4);
  });

  it('forgets the TVs and goes back to pairing, where polling stops', async () => {
    vi.useFakeTimers();
    const page = await mount({
      'remote.status': () => ({ paired: true, peers: [peers[0]] }),
      'remote.forget': () => true,
    });
    await page.click('Changer de TV / oublier l’association');
    expect(page.bridge.sent('remote.forget')).toHaveLength(1);
    expect(page.button('Associer cette TV')).toBeDefined();
    // Counted after the TVs are forgotten. The 10,000 ms that follow would leave room for several
    // polls at 2.5 s apart, so an unchanged count means the timer has stopped.
    const polled = page.polls().length;
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(page.polls()).toHaveLength(polled);
  });
});
