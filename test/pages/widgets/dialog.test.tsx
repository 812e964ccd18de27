// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, FormDialog } from '../../../pages/widgets/Dialog';
import { useReactDom } from '../react-dom';

/**
 * Tests the shell shared by the dialogs: who gets the Escape key, how the dialog is named and
 * where the focus goes. Small host components hold the open state, and the tests send key events
 * to elements inside them, then read the markup and the focused element. A spy on the window
 * stands for the page around the dialog and shows whether a key got past it. jsdom does not move
 * the focus on Tab by itself, so a move seen after that key was made by the dialog.
 */
const dom = useReactDom();

// The frame's own Escape handling listens on the window.
const frameEscape = vi.fn();
// The listener is added once for all the tests and stays in place.
window.addEventListener('keydown', frameEscape);
// Clears the recorded calls only, so each test counts from zero with the same spy still listening.
afterEach(() => frameEscape.mockClear());

/**
 * The event bubbles, so it passes through the dialogs around the target and would reach the window
 * if none of them stopped it.
 */
async function pressEscape(target: Element): Promise<void> {
  await act(async () =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
  );
}

/** A dialog closed by Escape, holding a second one that Escape closes first. */
function Stacked({ inner: withInner }: { inner: boolean }) {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(withInner);
  // Closing the outer dialog takes the inner one with it, since the inner one is drawn inside it.
  if (!outer) return null;
  return (
    <Dialog className="outer" title={{ label: 'Dessous' }} onEscape={() => setOuter(false)}>
      <button type="button">Sous</button>
      {inner ? (
        <Dialog className="inner" title={{ label: 'Dessus' }} onEscape={() => setInner(false)}>
          <button type="button">Sur</button>
        </Dialog>
      ) : null}
    </Dialog>
  );
}

describe('the dialog shell', () => {
  it('closes the topmost dialog on Escape, and the key goes no further', async () => {
    const container = await dom.render(<Stacked inner />);
    // The key starts inside both dialogs, so only the inner one may act on it: if it travelled on,
    // one press would close both. The second press then closes the outer one.
    await pressEscape(container.querySelector('.inner button')!);
    expect(container.querySelector('.inner')).toBeNull();
    expect(container.querySelector('.outer')).not.toBeNull();
    expect(frameEscape).not.toHaveBeenCalled();
    await pressEscape(container.querySelector('.outer button')!);
    expect(container.querySelector('.outer')).toBeNull();
    expect(frameEscape).not.toHaveBeenCalled();
  });

  it('keeps Escape while busy: the dialog stays and the key goes no further', async () => {
    const close = vi.fn();
    // Filled in by Saving at each render, so the test can end the busy state from outside.
    let setBusy: (busy: boolean) => void = () => undefined;
    function Saving() {
      const [busy, set] = useState(true);
      setBusy = set;
      return (
        <FormDialog
          title={{ label: 'Source' }}
          onEscape={close}
          busy={busy}
          onSubmit={() => undefined}
        >
          <input aria-label="Nom" />
        </FormDialog>
      );
    }
    const container = await dom.render(<Saving />);
    // While busy the key is swallowed, not passed on: the dialog stays open, and the page behind
    // must not act on it either.
    await pressEscape(container.querySelector('input')!);
    expect(close).not.toHaveBeenCalled();
    expect(frameEscape).not.toHaveBeenCalled();
    await act(async () => setBusy(false));
    await pressEscape(container.querySelector('input')!);
    // The same dialog closes on the next press once it is no longer busy, and the key still does
    // not reach the window.
    expect(close).toHaveBeenCalledTimes(1);
    expect(frameEscape).not.toHaveBeenCalled();
  });

  // Each row gives a dialog to draw, then the expected class of its layer, its data-media value,
  // the element with the dialog role, the class of the form inside, its naming attributes and the
  // focused element. A plain dialog without a field takes the focus itself; a form gives it to its
  // first enabled field unless focusOnOpen is set; a part with autoFocus keeps it.
  it.each([
    {
      shell: 'a dialog named by its own name, without fields: the dialog takes the focus',
      view: (
        <Dialog
          title={{ label: 'Continuer sur la TV' }}
          layer="transfer-layer"
          data-media="m1"
          onEscape={() => undefined}
        >
          <h2>Continuer sur la TV</h2>
          <button type="button">Fermer</button>
        </Dialog>
      ),
      layer: 'modal-layer transfer-layer',
      media: 'm1',
      dialog: 'SECTION.dialog',
      form: undefined,
      named: { 'aria-label': 'Continuer sur la TV', 'aria-labelledby': null },
      focused: 'SECTION:Continuer sur la TV',
    },
    {
      shell: 'a form named by its title, taking the focus itself as it opens',
      view: (
        <FormDialog
          className="home-layout"
          title={{ titleId: 'home-title' }}
          focusOnOpen
          onEscape={() => undefined}
          onSubmit={() => undefined}
        >
          <h2 id="home-title">Votre accueil</h2>
          <input type="checkbox" aria-label="Films" />
        </FormDialog>
      ),
      layer: 'modal-layer',
      media: undefined,
      // A form may not take the dialog's role: the frame around it does.
      dialog: 'DIV.dialog-frame',
      form: 'dialog home-layout',
      named: { 'aria-label': null, 'aria-labelledby': 'home-title' },
      focused: 'DIV:',
    },
    {
      shell: 'a form whose first field takes the focus, past its close button',
      view: (
        <FormDialog title={{ label: 'Source' }} onEscape={() => undefined} onSubmit={() => {}}>
          <button type="button">Fermer</button>
          <input disabled aria-label="Type" />
          <input aria-label="Nom" />
        </FormDialog>
      ),
      layer: 'modal-layer',
      media: undefined,
      dialog: 'DIV.dialog-frame',
      form: 'dialog',
      named: { 'aria-label': 'Source', 'aria-labelledby': null },
      focused: 'INPUT:Nom',
    },
    {
      shell: 'a dialog whose part chose its own focus',
      view: (
        <Dialog title={{ label: 'Question' }} onEscape={() => undefined}>
          <input aria-label="Réponse" />
          <button type="button" autoFocus>
            Annuler
          </button>
        </Dialog>
      ),
      layer: 'modal-layer',
      media: undefined,
      dialog: 'SECTION.dialog',
      named: { 'aria-label': 'Question', 'aria-labelledby': null },
      focused: 'BUTTON:',
    },
  ])('draws $shell', async ({ view, layer, media, dialog, form, named, focused }) => {
    const container = await dom.render(view);
    const element = container.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(element.parentElement!.className).toBe(layer);
    expect(`${element.tagName}.${element.className}`).toBe(dialog);
    // Looks at direct children only. A plain dialog has no form, which gives undefined, and so
    // does a row that leaves the field out.
    expect(element.querySelector(':scope > form')?.className).toBe(form);
    expect(element.getAttribute('aria-modal')).toBe('true');
    expect(element.dataset.media).toBe(media);
    // A null means that the attribute must be absent, so a dialog is named either by its label or
    // by its title's id, not by both.
    for (const [name, value] of Object.entries(named)) {
      expect(element.getAttribute(name)).toBe(value);
    }
    // A part without an aria-label leaves the name empty: "BUTTON:" is the "Annuler" button, and
    // "DIV:" is the frame named through its title.
    const active = document.activeElement as HTMLElement;
    // The focused element, as its tag and its own name.
    expect(`${active.tagName}:${active.getAttribute('aria-label') ?? ''}`).toBe(focused);
  });
});

/**
 * Returns the event so that the caller can read defaultPrevented: true means the dialog moved the
 * focus itself, false that it left the move to the browser. The event must be cancelable, or
 * preventDefault would have no effect.
 */
async function pressTab(shift = false): Promise<KeyboardEvent> {
  const key = new KeyboardEvent('keydown', {
    key: 'Tab',
    shiftKey: shift,
    bubbles: true,
    cancelable: true,
  });
  await act(async () => document.activeElement!.dispatchEvent(key));
  return key;
}

const focusedName = () =>
  (document.activeElement as HTMLElement).getAttribute('aria-label') ??
  document.activeElement!.textContent;

/** A page with its own button under a dialog that the button opens and Escape closes. */
function Page({ inner = false }: { inner?: boolean }) {
  // Of the buttons in this dialog only "Lire" and "Favori" are tab stops; the hidden, inert and
  // disabled ones lie between them to be skipped. The optional field adds a third stop at the end.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ouvrir
      </button>
      <button type="button">Ailleurs</button>
      {open ? (
        <Dialog title={{ label: 'Fiche' }} onEscape={() => setOpen(false)}>
          <button type="button">Lire</button>
          <button type="button" hidden>
            Caché
          </button>
          <div inert>
            <button type="button">Inerte</button>
          </div>
          <button type="button" disabled>
            Indisponible
          </button>
          <button type="button">Favori</button>
          {inner ? <input aria-label="Note" /> : null}
        </Dialog>
      ) : null}
    </>
  );
}

describe('the dialog focus', () => {
  it('keeps Tab inside: from the last stop to the first and back, skipping what Tab skips', async () => {
    const container = await dom.render(<Page />);
    const opener = container.querySelector('button')!;
    // A click made from code does not move the focus, so the opener is focused first, as it would
    // be for a keyboard user. The dialog can then give the focus back to it.
    opener.focus();
    await act(async () => opener.click());
    // No field: the dialog itself; Shift+Tab from it goes to its last stop.
    expect(document.activeElement!.getAttribute('role')).toBe('dialog');
    // The stops form a ring: backwards from the dialog to "Favori", forwards from there to "Lire",
    // and backwards again to "Favori".
    expect((await pressTab(true)).defaultPrevented).toBe(true);
    expect(focusedName()).toBe('Favori');
    expect((await pressTab()).defaultPrevented).toBe(true);
    expect(focusedName()).toBe('Lire');
    expect((await pressTab(true)).defaultPrevented).toBe(true);
    expect(focusedName()).toBe('Favori');
    // Between two stops, the browser's own move is kept.
    container.querySelector<HTMLElement>('[role="dialog"] button')!.focus();
    // From "Lire" the next stop is still inside the dialog, so the key is left alone.
    expect((await pressTab()).defaultPrevented).toBe(false);
  });

  it('gives the focus back to the opener on Escape, wherever inside it was pressed', async () => {
    const container = await dom.render(<Page inner />);
    const opener = container.querySelector('button')!;
    opener.focus();
    await act(async () => opener.click());
    expect(focusedName()).toBe('Note');
    // The key is sent from the field, not from the dialog element, and the focus must still return
    // to the button that opened it.
    await pressEscape(document.activeElement!);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to the first opener when a dialog hands over to the next', async () => {
    function Handover() {
      // A single state holds which dialog is shown, so the first one closes and the next one opens
      // in the same update.
      const [shown, setShown] = useState<'first' | 'next' | null>(null);
      return (
        <>
          <button type="button" onClick={() => setShown('first')}>
            Ouvrir
          </button>
          {shown === 'first' ? (
            <Dialog title={{ label: 'Programme' }} onEscape={() => setShown(null)}>
              <button type="button" onClick={() => setShown('next')}>
                Programmer
              </button>
            </Dialog>
          ) : null}
          {shown === 'next' ? (
            <Dialog title={{ label: 'Confirmation' }} onEscape={() => setShown(null)}>
              <button type="button">Voir</button>
            </Dialog>
          ) : null}
        </>
      );
    }
    const container = await dom.render(<Handover />);
    const opener = container.querySelector('button')!;
    opener.focus();
    await act(async () => opener.click());
    const next = container.querySelector<HTMLElement>('[role="dialog"] button')!;
    next.focus();
    // The button pressed here disappears with its dialog, so the second dialog cannot give the
    // focus back to it and has to return to the page's own button.
    await act(async () => next.click());
    expect(document.activeElement!.getAttribute('aria-label')).toBe('Confirmation');
    await pressEscape(document.activeElement!);
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where the user put it outside the dialog', async () => {
    const container = await dom.render(<Page />);
    // The page's two buttons are taken before the dialog opens, while they are the only ones in
    // the container.
    const [opener, elsewhere] = [...container.querySelectorAll('button')];
    opener!.focus();
    await act(async () => opener!.click());
    const dialog = container.querySelector('[role="dialog"]')!;
    // The focus has already left the dialog, so Escape is sent to the dialog directly. Closing
    // must not pull the focus back to the opener.
    elsewhere!.focus();
    await pressEscape(dialog);
    expect(document.activeElement).toBe(elsewhere);
  });
});
