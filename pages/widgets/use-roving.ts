// One tab stop for a group of items (a grid of cards, a rail, the profile tiles): the item that
// holds it has tab index 0, the others -1, and the arrows, Page Up and Down, Home and End move
// the focus between them. Items carry their place as `data-roving-index`. In a virtual list an
// item beyond the drawn ones is scrolled to and focused once drawn; while the item holding the
// tab stop is not drawn, the container takes its place in the tab order and hands the focus to
// the first item in view.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { rovingTarget } from './roving-keys';

/** An item's place in its group, and whether it holds the group's tab stop. */
export interface RovingPlace {
  index: number;
  tabStop: boolean;
}

/** The attributes that make an element an item of its group. */
export function rovingAttributes(place: RovingPlace | undefined) {
  return place
    ? { 'data-roving-index': place.index, tabIndex: place.tabStop ? 0 : -1 }
    : { 'data-roving-index': undefined, tabIndex: undefined };
}

export interface RovingOptions {
  count: number;
  /** Items per row, read at each key, since the layout decides it. */
  columns(container: HTMLElement): number;
  /** Rows that one Page Up or Page Down moves by; 1 when not given. */
  pageRows?(container: HTMLElement): number;
  /** Brings an item of a virtual list into the drawn part. */
  reveal?(index: number): void;
  /** A new value gives the tab stop back to the first item (a new list). */
  resetKey?: unknown;
  /** The items are drawn in part: the container stands in for an item that is not. */
  virtual?: boolean;
}

export interface Roving {
  /** The item holding the tab stop. */
  tabStop: number;
  ref(node: HTMLElement | null): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
  onFocus(event: FocusEvent<HTMLElement>): void;
}

const itemAt = (container: HTMLElement, index: number) =>
  container.querySelector<HTMLElement>(`[data-roving-index="${index}"]`);

const indexOf = (target: EventTarget): number | null => {
  const item = (target as HTMLElement).closest?.<HTMLElement>('[data-roving-index]');
  return item ? Number(item.dataset.rovingIndex) : null;
};

function place(item: HTMLElement): void {
  item.focus({ preventScroll: true });
  item.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** Items per row as laid out: those on the first item's line. */
export function columnsByLayout(container: HTMLElement): number {
  const items = [...container.querySelectorAll<HTMLElement>('[data-roving-index]')];
  const top = items[0]?.getBoundingClientRect().top;
  return Math.max(1, items.filter((item) => item.getBoundingClientRect().top === top).length);
}

export function useRoving(options: RovingOptions): Roving {
  const { count, resetKey, virtual = false } = options;
  const [held, setHeld] = useState({ key: resetKey, index: 0 });
  const index = held.key === resetKey ? held.index : 0;
  const tabStop = Math.max(0, Math.min(count - 1, index));
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const pending = useRef<number | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const settle = useCallback(() => {
    const wanted = pending.current;
    if (!container || wanted === null) return;
    const item = itemAt(container, wanted);
    if (!item) return;
    pending.current = null;
    place(item);
  }, [container]);

  // An item scrolled to is drawn on a later turn: each drawing tries the focus it waits for.
  useEffect(() => settle());
  useLayoutEffect(() => {
    if (!container || !virtual) return;
    container.tabIndex = container.querySelector('[data-roving-index][tabindex="0"]') ? -1 : 0;
  });

  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (!container) return;
      if (event.target === container) {
        // Tabbed into while the tab stop's item is not drawn: the first item in view takes it.
        const top = container.getBoundingClientRect().top;
        const drawn = [...container.querySelectorAll<HTMLElement>('[data-roving-index]')].sort(
          (a, b) => Number(a.dataset.rovingIndex) - Number(b.dataset.rovingIndex),
        );
        const first = drawn.find((item) => item.getBoundingClientRect().bottom > top) ?? drawn[0];
        if (first) place(first);
        return;
      }
      const focused = indexOf(event.target);
      if (focused === null) return;
      setHeld((now) =>
        now.key === resetKey && now.index === focused ? now : { key: resetKey, index: focused },
      );
    },
    [container, resetKey],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const from = indexOf(event.target);
      if (!container || from === null) return;
      const { columns, pageRows, reveal } = latest.current;
      const target = rovingTarget(event, from, {
        count: latest.current.count,
        columns: columns(container),
        pageRows: pageRows?.(container) ?? 1,
      });
      if (target === null) return;
      event.preventDefault();
      if (target === from) return;
      pending.current = target;
      if (!itemAt(container, target)) reveal?.(target);
      settle();
    },
    [container, settle],
  );

  return { tabStop, ref: setContainer, onKeyDown, onFocus };
}
