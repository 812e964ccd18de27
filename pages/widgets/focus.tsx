// Keyboard focus of the layers over the window: where Tab may go inside one, and the element
// that had the focus before a layer opened, which gets it back when the layer closes.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'iframe',
  '[tabindex]',
  '[contenteditable]:not([contenteditable="false"])',
].join(',');

/** Whether the element is drawn: every element counts where the browser lays nothing out. */
function drawn(element: HTMLElement): boolean {
  return typeof element.checkVisibility === 'function' ? element.checkVisibility() : true;
}

/** The elements inside `root` that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest('[inert], [hidden]') &&
      drawn(element),
  );
}

/**
 * Keeps a Tab key pressed inside `root` within it: from its last stop to its first, and from
 * its first (or from `root` itself) back to its last. Answers whether it moved the focus.
 */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): boolean {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return false;
  const stops = tabStops(root);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    root.focus();
    return true;
  }
  const first = stops[0] ?? null;
  const last = stops[stops.length - 1] ?? null;
  const inside = active instanceof HTMLElement && root.contains(active);
  let target: HTMLElement | null = null;
  if (event.shiftKey && (!inside || active === first || active === root)) target = last;
  else if (!event.shiftKey && (!inside || active === last)) target = first;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}

/** Whether the focus has nowhere particular to be: on the body, or on nothing. */
function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** A layer's element, which keeps the openers it gives the focus back to, nearest first. */
interface LayerElement extends HTMLElement {
  focusOpeners?: readonly HTMLElement[];
}

/**
 * Who opened a layer drawn now: the focused element, then, when that lies in other layers (ones
 * that close as this one opens, as a dialog handing over to the next), their openers, nearest
 * layer first.
 */
function openersNow(): readonly HTMLElement[] {
  if (typeof document === 'undefined') return [];
  const active = document.activeElement as HTMLElement | null;
  if (!active || active === document.body) return [];
  const openers = [active];
  let around = active.closest<LayerElement>('[data-focus-layer]');
  while (around) {
    openers.push(...(around.focusOpeners ?? []));
    around = around.parentElement?.closest<LayerElement>('[data-focus-layer]') ?? null;
  }
  return openers;
}

/**
 * The element that had the focus as the layer in `layer` was first drawn: it gets the focus back
 * when the layer goes away, if the focus was then inside the layer or nowhere. A layer that
 * closes because the focus went elsewhere leaves it there. When that element is gone (it lay
 * in a layer closed meanwhile), the one that opened that layer gets the focus instead.
 */
export function useFocusReturn(layer: RefObject<HTMLElement | null>): void {
  const [openers] = useState(openersNow);
  useLayoutEffect(() => {
    const element = layer.current as LayerElement | null;
    if (element) {
      element.dataset.focusLayer = '';
      element.focusOpeners = openers;
    }
    return () => {
      const active = document.activeElement;
      const inside = element !== null && active !== null && element.contains(active);
      if (!inside && !focusLost()) return;
      const opener = openers.find((element) => element.isConnected);
      if (!opener) return;
      if (!opener.closest('[inert]')) {
        opener.focus({ preventScroll: true });
        return;
      }
      // The page under the layer is made reachable again in the same commit, after this:
      // the opener takes the focus once it is, unless something else took it meanwhile.
      queueMicrotask(() => {
        if (focusLost()) opener.focus({ preventScroll: true });
      });
    };
  }, []);
}

/**
 * A layer drawn around `children` (it lays nothing out itself) that hands the focus back as
 * `useFocusReturn` says. Drawn in the same pass as whatever the layer makes inert, it learns the
 * opener before the focus is taken from it.
 */
export function FocusReturn({ children }: { children: ReactNode }) {
  const layer = useRef<HTMLDivElement>(null);
  useFocusReturn(layer);
  return (
    <div className="focus-return" ref={layer}>
      {children}
    </div>
  );
}
