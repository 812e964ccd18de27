// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, installBridge, questionBox, type Answer } from '../bridge-stub';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

const QUESTION = 'Supprimer cette source et son catalogue en cache ?';

/** The store and the page's question dialog over a main process answering `answers`. */
async function mountQuestions(answers: Record<string, Answer>) {
  // Gives each mount a new store, so no question left open by one test reaches the next. Both
  // imports below must follow it, since the dialog has to share the store's module instance.
  vi.resetModules();
  const bridge = installBridge(answers);
  const store = await import('../../../pages/store');
  const { ConfirmDialog } = await import('../../../pages/app/ConfirmDialog');
  const container = await dom.render(<ConfirmDialog />);
  const dialog = () => container.querySelector<HTMLElement>('[role="dialog"]');
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find((b) => b.textContent === name);
  return {
    bridge,
    dialog,
    button,
    // Without `accept`, the page's own dialog labels its button "Confirmer", which later tests
    // rely on.
    ask: (message = QUESTION, accept?: string) => store.askConfirmation(message, accept),
    async press(name: string) {
      await act(async () => button(name)!.click());
    },
  };
}

describe('a question to the user', () => {
  it.each([true, false])(
    'takes the answer %s of the system box, and draws no dialog of its own',
    async (accepted) => {
      const view = await mountQuestions({ 'app.confirm': questionBox(() => accepted) });
      expect(await view.ask(QUESTION, 'Supprimer')).toBe(accepted);
      // Leaves time for a stray dialog to be drawn before its absence is checked.
      await settle();
      expect(view.bridge.sent('app.confirm').map((call) => call.payload)).toEqual([
        { message: QUESTION, accept: 'Supprimer' },
      ]);
      expect(view.dialog()).toBeNull();
    },
  );

  // Two ways to end up without a system answer: a reply with `asked` false, whose `accepted` means
  // nothing, and a rejected request.
  const noSystemBox: Array<[string, Answer]> = [
    ['the system has no question box', () => ({ asked: false, accepted: false })],
    [
      'the request failed',
      () => {
        throw new Error('La demande a échoué.');
      },
    ],
  ];

  it.each(noSystemBox)('asks in its own dialog when %s: accepted', async (_, reply) => {
    const view = await mountQuestions({ 'app.confirm': reply });
    // Not awaited yet: the promise settles only once a button is pressed below.
    const answer = view.ask(QUESTION, 'Supprimer');
    await settle();
    expect(view.dialog()!.textContent).toContain(QUESTION);
    // The focus starts on the refusal, so a reflex press of Enter does not delete anything.
    expect(document.activeElement).toBe(view.button('Annuler'));
    await view.press('Supprimer');
    expect(await answer).toBe(true);
    expect(view.dialog()).toBeNull();
    expect(view.bridge.sent('app.confirm')).toHaveLength(1);
  });

  it.each([
    ['"Annuler"', (view: Awaited<ReturnType<typeof mountQuestions>>) => view.press('Annuler')],
    [
      'Escape',
      async (view: Awaited<ReturnType<typeof mountQuestions>>) => {
        // Sent from the focused button, it must bubble to reach a handler placed higher up.
        const key = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true });
        await act(async () => view.button('Annuler')!.dispatchEvent(key));
      },
    ],
  ])('takes %s in its own dialog for a no', async (_, refuse) => {
    const view = await mountQuestions({ 'app.confirm': () => ({ asked: false, accepted: false }) });
    const answer = view.ask();
    await settle();
    expect(view.button('Confirmer')).toBeDefined();
    await refuse(view);
    expect(await answer).toBe(false);
    expect(view.dialog()).toBeNull();
  });

  it('answers no at once, with no second box, to a question asked while the system box is open', async () => {
    // Holds the system box open until the test resolves it.
    const box = deferred<{ asked: boolean; accepted: boolean }>();
    const view = await mountQuestions({ 'app.confirm': () => box.promise });
    const first = view.ask('Première ?');
    // The refusal arrives while the first box is still pending, and the single request shows the
    // second question never left the page.
    expect(await view.ask('Seconde ?')).toBe(false);
    expect(view.bridge.sent('app.confirm')).toHaveLength(1);
    box.resolve({ asked: true, accepted: true });
    expect(await first).toBe(true);
    // The bridge looks its table up at each call, so a replaced entry serves the next question.
    view.bridge.answers['app.confirm'] = questionBox(() => true);
    expect(await view.ask('Troisième ?')).toBe(true);
    expect(view.bridge.sent('app.confirm').map((call) => call.payload.message)).toEqual([
      'Première ?',
      'Troisième ?',
    ]);
    await settle();
    expect(view.dialog()).toBeNull();
  });

  it('answers an older question still open with no when a newer one comes', async () => {
    const view = await mountQuestions({ 'app.confirm': () => ({ asked: false, accepted: false }) });
    // In the page's own dialog the newer question wins, the reverse of the system box, where the
    // newer one is refused.
    const first = view.ask('Première ?');
    await settle();
    const second = view.ask('Seconde ?');
    await settle();
    expect(await first).toBe(false);
    expect(view.dialog()!.textContent).toContain('Seconde ?');
    expect(view.dialog()!.textContent).not.toContain('Première ?');
    // Only the second promise is still open, so this press settles that one.
    await view.press('Confirmer');
    expect(await second).toBe(true);
  });
});
