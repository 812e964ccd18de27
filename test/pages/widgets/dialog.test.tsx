// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, FormDialog } from '../../../pages/widgets/Dialog';
import { useReactDom } from '../react-dom';

const dom = useReactDom();

// The frame's own Escape handling listens on the window.
const frameEscape = vi.fn();
window.addEventListener('keydown', frameEscape);
afterEach(() => frameEscape.mockClear());

async function pressEscape(target: Element): Promise<void> {
  await act(async () =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
  );
}

/** A dialog closed by Escape, holding a second one that Escape closes first. */
function Stacked({ inner: withInner }: { inner: boolean }) {
  const [outer, setOuter] = useState(true);
  const [inner, setInner] = useState(withInner);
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
    await pressEscape(container.querySelector('.inner button')!);
    expect(container.querySelector('.inner')).toBeNull();
    expect(container.querySelector('.outer')).not.toBeNull();
    expect(frameEscape).not.toHaveBeenCalled();
    await pressEscape(container.querySelector('.outer button')!);
    expect(container.querySelector('.outer')).toBeNull();
    expect(frameEscape).not.toHaveBeenCalled();
  });

  it('leaves Escape to the frame when it offers none, as the detail sheet does', async () => {
    const container = await dom.render(
      <Dialog className="detail-sheet" title={{ label: 'Film' }} layer="detail-layer">
        <button type="button">Lire</button>
      </Dialog>,
    );
    await pressEscape(container.querySelector('button')!);
    expect(frameEscape).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      shell: 'a dialog named by its own name',
      view: (
        <Dialog title={{ label: 'Continuer sur la TV' }} layer="transfer-layer" data-media="m1">
          <h2>Continuer sur la TV</h2>
        </Dialog>
      ),
      layer: 'modal-layer transfer-layer',
      media: 'm1',
      dialog: 'SECTION.dialog',
      form: undefined,
      named: { 'aria-label': 'Continuer sur la TV', 'aria-labelledby': null },
      focused: false,
    },
    {
      shell: 'a form named by its title, taking the focus as it opens',
      view: (
        <FormDialog
          className="home-layout"
          title={{ titleId: 'home-title' }}
          focusOnOpen
          onSubmit={() => undefined}
        >
          <h2 id="home-title">Votre accueil</h2>
        </FormDialog>
      ),
      layer: 'modal-layer',
      media: undefined,
      // A form may not take the dialog's role: the frame around it does.
      dialog: 'DIV.dialog-frame',
      form: 'dialog home-layout',
      named: { 'aria-label': null, 'aria-labelledby': 'home-title' },
      focused: true,
    },
  ])('draws $shell', async ({ view, layer, media, dialog, form, named, focused }) => {
    const container = await dom.render(view);
    const element = container.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(element.parentElement!.className).toBe(layer);
    expect(`${element.tagName}.${element.className}`).toBe(dialog);
    expect(element.querySelector(':scope > form')?.className).toBe(form);
    expect(element.getAttribute('aria-modal')).toBe('true');
    expect(element.dataset.media).toBe(media);
    for (const [name, value] of Object.entries(named)) {
      expect(element.getAttribute(name)).toBe(value);
    }
    expect(document.activeElement === element).toBe(focused);
  });
});
