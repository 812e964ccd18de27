// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { TransferRequest } from '../../../pages/store';
import { deferred, installBridge, type Answer } from '../bridge-stub';
import { boot, media, ticket } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

/**
 * The two ids differ in every character, so a payload assertion shows which TV was addressed.
 * Salon comes first in the stubbed list, and the tests rely on it being the default choice.
 */
const salon = { id: 'a'.repeat(64), name: 'Salon' };
const chambre = { id: 'b'.repeat(64), name: 'Chambre' };
const film = media('film-1', { title: 'Le Voyage' });
/**
 * The defaults describe a transfer that failed before anything was stopped. The spread comes last
 * so a test states only what differs: outcome({ stopped: true, message }) still has success false
 * and the Salon peer id.
 */
const outcome = (fields: Record<string, unknown>) => ({
  requestId: 'req-1',
  peerId: salon.id,
  stopped: false,
  success: false,
  message: '',
  ...fields,
});

/** The hand-off dialog for the request, over a stubbed main process. */
async function mount(request: TransferRequest, answers: Record<string, Answer> = {}) {
  // Clearing the module registry gives each mount a fresh store. The store and the dialog must
  // both be imported after this line, so that they share one store instance and setStoreState
  // reaches the rendered dialog.
  vi.resetModules();
  const bridge = installBridge({
    'remote.status': () => ({ paired: true, peers: [salon, chambre] }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  // The request is put in the store before the render, so the dialog finds it on its first pass.
  store.setStoreState({ boot: boot(), transfer: request });
  const { default: Dialog } = await import('../../../pages/screens/tv/ContinueOnTvDialog');
  const container = await dom.render(<Dialog />);
  await settle();
  // Matches the exact text or the aria-label, and gives undefined when nothing matches, which lets
  // a test assert that a button is absent. click() asserts presence instead and throws on a
  // missing button.
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find(
      (b) => b.textContent === name || b.getAttribute('aria-label') === name,
    );
  const click = async (name: string) => {
    await act(async () => button(name)!.click());
    await settle();
  };
  const status = () => container.querySelector('[role="status"]')?.textContent ?? '';
  // The same button changes its label while a transfer is pending, so both labels are tried. If
  // neither is there, the cast null makes a read of disabled throw rather than pass quietly.
  const main = () =>
    button('Continuer sur cette TV') ??
    button('Transfert…') ??
    (null as never as HTMLButtonElement);
  return { bridge, store, container, button, click, status, main };
}

describe('the hand-off dialog', () => {
  it('hands a title of the detail sheet to the first TV with no ticket or position', async () => {
    const page = await mount(
      { media: film },
      {
        'remote.transfer': () =>
          outcome({ stopped: true, success: true, message: 'Lecture lancée sur la TV.' }),
      },
    );
    const select = page.container.querySelector('select')!;
    expect(select.getAttribute('aria-label')).toBe('TV associée');
    expect([...select.options].map((option) => option.textContent)).toEqual(['Salon', 'Chambre']);
    expect(page.container.textContent).toContain(
      'Zentavo doit être ouvert sur la TV, sur le même réseau et le même profil.',
    );
    await page.click('Continuer sur cette TV');
    // No TV was picked in the list, so the id sent is that of the first option.
    expect(page.bridge.sent('remote.transfer').map((call) => call.payload)).toEqual([
      { id: 'film-1', peerId: salon.id },
    ]);
    expect(page.status()).toBe('Lecture lancée sur la TV.');
    expect(page.store.getStoreState().toast).toBe('Lecture lancée sur la TV.');
    // Done: nothing more to send, nothing to resume.
    expect(page.main().disabled).toBe(true);
    expect(page.button('Reprendre ici')).toBeUndefined();
    await page.click('Fermer');
    expect(page.store.getStoreState().transfer).toBeNull();
  });

  it('sends where the player stands at the click, kept current without starting afresh', async () => {
    // The transfer stays pending until the test resolves this promise, which leaves time to
    // inspect the busy state.
    const held = deferred();
    const page = await mount(
      { media: film, ticketId: 't-1', positionMs: 1_000, durationMs: 90_000, paused: false },
      { 'remote.transfer': () => held.promise },
    );
    // Same title and ticket, later position: 1,000 ms at mount becomes 2,530,000 ms here, and
    // paused flips to true. Every changed field differs from its first value, so a stale payload
    // would be caught.
    await act(async () => {
      page.store.setStoreState({
        transfer: {
          media: film,
          ticketId: 't-1',
          positionMs: 2_530_000,
          durationMs: 5_400_000,
          paused: true,
        },
      });
    });
    await settle();
    // Still the single request made at mount: a change of position alone must not ask for the peer
    // list again.
    expect(page.bridge.sent('remote.status')).toHaveLength(1);
    await page.click('Continuer sur cette TV');
    expect(page.bridge.sent('remote.transfer')[0]?.payload).toEqual({
      id: 'film-1',
      peerId: salon.id,
      ticketId: 't-1',
      positionMs: 2_530_000,
      durationMs: 5_400_000,
      paused: true,
    });
    // Busy: nothing can be closed or sent again.
    expect(page.status()).toBe('Préparation de la TV…');
    expect(page.main().textContent).toBe('Transfert…');
    expect(page.main().disabled).toBe(true);
    expect(page.button('Fermer')!.disabled).toBe(true);
    // Both stopped and success are false here, which is the case where retrying is allowed and
    // there is no local playback to resume.
    held.resolve(outcome({ message: 'La TV n’a pas pu lancer la lecture.' }));
    await settle();
    // Failed before the stop: the user may try again.
    expect(page.status()).toBe('La TV n’a pas pu lancer la lecture.');
    expect(page.main().disabled).toBe(false);
    expect(page.button('Reprendre ici')).toBeUndefined();
  });

  it('without a paired TV, says where to pair one and offers nothing to send', async () => {
    const page = await mount(
      { media: film },
      { 'remote.status': () => ({ paired: false, peers: [] }) },
    );
    expect(page.container.textContent).toContain(
      'Associez une TV depuis Télécommande TV dans le menu.',
    );
    expect(page.container.querySelector('select')).toBeNull();
    expect(page.main().disabled).toBe(true);
  });

  it('says the TV is unavailable when the link cannot be read, and shows a refusal as a toast', async () => {
    // The stub reads this flag at each call, so one mount can see a failed status read first and a
    // good one later.
    let failing = true;
    const page = await mount(
      { media: film },
      {
        'remote.status': () => {
          if (failing) throw new Error('refus');
          return { paired: true, peers: [salon] };
        },
        'remote.transfer': () => {
          throw new Error('Un transfert est déjà en cours.');
        },
      },
    );
    expect(page.status()).toBe('La TV est indisponible pour ce profil.');
    failing = false;
    // Moving from film-1 to film-2 makes the dialog read the link again. The flag has to be
    // cleared before this, or the second read would fail too.
    await act(async () => page.store.setStoreState({ transfer: { media: media('film-2') } }));
    await settle();
    await page.click('Continuer sur cette TV');
    expect(page.store.getStoreState().toast).toBe('Un transfert est déjà en cours.');
    expect(page.main().disabled).toBe(false);
    // The refusal appears in the toast only; the earlier unavailable message must also have gone
    // from the status line.
    expect(page.status()).toBe('');
  });

  it('shows the TVs’ names as text only', async () => {
    const page = await mount(
      { media: film },
      {
        'remote.status': () => ({
          paired: true,
          peers: [
            { id: salon.id, name: '<img src=x>' },
            { id: chambre.id, name: '' },
          ],
        }),
      },
    );
    const options = [...page.container.querySelectorAll('option')];
    // The markup in the first name comes back as literal characters, and the empty second name
    // falls back to the generic label.
    expect(options.map((option) => option.textContent)).toEqual(['<img src=x>', 'TV associée']);
    expect(page.container.querySelector('img')).toBeNull();
  });

  it('ignores a peer list asked for a request that has since changed', async () => {
    const first = deferred();
    let calls = 0;
    // The first call gets the pending promise, while later calls are answered at once with Chambre
    // only.
    const page = await mount(
      { media: film },
      {
        'remote.status': () => (++calls === 1 ? first.promise : { paired: true, peers: [chambre] }),
      },
    );
    await act(async () => page.store.setStoreState({ transfer: { media: media('film-2') } }));
    await settle();
    // The answer for film-1 arrives after the one for film-2 has been shown. If it were applied,
    // Salon would replace Chambre in the list.
    first.resolve({ paired: true, peers: [salon] });
    await settle();
    expect([...page.container.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      'Chambre',
    ]);
  });

  // Both cases share the same failed transfer (stopped, not successful) and differ only in what
  // the cancel call answers, so that answer alone decides whether playback resumes.
  it.each([
    { safeToResume: true, resumed: true },
    { safeToResume: false, resumed: false },
  ])(
    'after a stop the TV did not confirm, resumes here only when the TV stopped (safe: $safeToResume)',
    async ({ safeToResume, resumed }) => {
      const page = await mount(
        { media: film, ticketId: 't-1', positionMs: 60_000, durationMs: 90_000, paused: false },
        {
          'remote.transfer': () =>
            outcome({ stopped: true, message: 'La TV n’a pas confirmé la lecture.' }),
          'remote.transfer.cancel': () => ({ safeToResume }),
          'player.prepare': () => ticket('t-2', { media: film }),
        },
      );
      await page.click('Continuer sur cette TV');
      expect(page.status()).toBe('La TV n’a pas confirmé la lecture.');
      expect(page.store.getStoreState().toast).toBe('');
      await page.click('Reprendre ici');
      // The cancel names the transfer by the requestId that came back in its outcome, together
      // with the TV it was sent to.
      expect(page.bridge.sent('remote.transfer.cancel').map((call) => call.payload)).toEqual([
        { requestId: 'req-1', peerId: salon.id },
      ]);
      // Preparing the player here before the TV is known to have stopped would leave the title
      // playing in two places, so the unsafe case must send no player.prepare at all.
      expect(page.bridge.sent('player.prepare')).toHaveLength(resumed ? 1 : 0);
      expect(page.store.getStoreState().transfer === null).toBe(resumed);
      if (!resumed) {
        expect(page.status()).toBe(
          'L’arrêt sur la TV n’est pas confirmé. Arrêtez sa lecture avant de reprendre ici.',
        );
        // The button stays usable so that the user can stop the TV by hand and then ask again.
        expect(page.button('Reprendre ici')!.disabled).toBe(false);
      }
    },
  );
});
