// @vitest-environment jsdom
import { act, useState } from 'react';
import { beforeAll, describe, expect, it } from 'vitest';
import { rovingTarget, type KeyPress } from '../../../pages/widgets/roving-keys';
import { useRoving } from '../../../pages/widgets/use-roving';
import { useReactDom } from '../react-dom';

const dom = useReactDom();
// The stub goes on the prototype, so it also covers cards that React creates later.
beforeAll(() => {
  // jsdom lays nothing out and has no scrolling.
  Element.prototype.scrollIntoView = () => undefined;
});

describe('the grid keys', () => {
  // 10 items in rows of 4: 0-3, 4-7, and a short last row 8-9.
  const GRID = { count: 10, columns: 4, pageRows: 2 };
  // The last two columns are the index before the key and the index expected after it. Getting the
  // same index back means the key was handled but there is nowhere further to go; null means the
  // key is not the grid's. Down from 7 would land on 11, which does not exist, so it goes to 9.
  // Page Up from 6 would land on -2 and stops at 2, keeping its column.
  it.each<[string, KeyPress, number, number | null]>([
    ['right moves on', { key: 'ArrowRight' }, 1, 2],
    ['right wraps to the next row', { key: 'ArrowRight' }, 3, 4],
    ['right stops at the last item', { key: 'ArrowRight' }, 9, 9],
    ['left stops at the first item', { key: 'ArrowLeft' }, 0, 0],
    ['down moves a row', { key: 'ArrowDown' }, 1, 5],
    ['down under a missing cell goes to the last item', { key: 'ArrowDown' }, 7, 9],
    ['down stops on the last row', { key: 'ArrowDown' }, 9, 9],
    ['up moves a row', { key: 'ArrowUp' }, 9, 5],
    ['up stops on the first row', { key: 'ArrowUp' }, 2, 2],
    ['page down moves a page of rows', { key: 'PageDown' }, 1, 9],
    ['page down stops at the last item', { key: 'PageDown' }, 6, 9],
    ['page up stops in its column', { key: 'PageUp' }, 6, 2],
    ['home goes to the row’s start', { key: 'Home' }, 6, 4],
    ['end goes to the row’s end', { key: 'End' }, 5, 7],
    ['end of a short row is the last item', { key: 'End' }, 8, 9],
    ['ctrl+home goes to the first item', { key: 'Home', ctrlKey: true }, 6, 0],
    ['ctrl+end goes to the last item', { key: 'End', ctrlKey: true }, 1, 9],
    ['enter is the item’s own', { key: 'Enter' }, 1, null],
    ['space is the item’s own', { key: ' ' }, 1, null],
    ['shift+arrow is left alone', { key: 'ArrowRight', shiftKey: true }, 1, null],
    ['alt+arrow is the browser’s', { key: 'ArrowLeft', altKey: true }, 1, null],
    ['ctrl+arrow is left alone', { key: 'ArrowRight', ctrlKey: true }, 1, null],
  ])('%s', (_name, press, from, expected) => {
    expect(rovingTarget(press, from, GRID)).toBe(expected);
  });

  it('leaves Up and Down to the page in a single row, and every key on an empty grid', () => {
    // With as many columns as items there is only one row. Vertical keys then give null instead of
    // the current index, unlike Down on the last row of a taller grid.
    const rail = { count: 5, columns: 5, pageRows: 1 };
    expect(rovingTarget({ key: 'ArrowDown' }, 2, rail)).toBeNull();
    expect(rovingTarget({ key: 'ArrowUp' }, 2, rail)).toBeNull();
    expect(rovingTarget({ key: 'PageDown' }, 2, rail)).toBeNull();
    expect(rovingTarget({ key: 'ArrowRight' }, 2, rail)).toBe(3);
    expect(rovingTarget({ key: 'ArrowRight' }, 0, { count: 0, columns: 4, pageRows: 1 })).toBe(
      null,
    );
  });
});

/** 30 items in rows of 3, only 9 drawn from `first` on, as a virtual list draws them. */
function VirtualGrid({ revealed }: { revealed: number[] }) {
  // Index of the first card drawn; the nine cards from there on are the only ones in the DOM.
  const [first, setFirst] = useState(0);
  const roving = useRoving({
    count: 30,
    columns: () => 3,
    pageRows: () => 2,
    virtual: true,
    // For index 29, the row starts at 29 - 2 = 27, and the cap of 21 makes the last window cards
    // 21 to 29. Without the cap the grid would draw cards past the 30th.
    reveal: (index) => {
      revealed.push(index);
      // The virtualiser draws the target's rows on a later turn.
      setTimeout(() => setFirst(Math.min(21, index - (index % 3))), 0);
    },
  });
  const drawn = Array.from({ length: 9 }, (_, k) => first + k);
  return (
    <div>
      <button type="button" onClick={() => setFirst(0)}>
        haut
      </button>
      <div
        data-testid="grid"
        ref={roving.ref}
        onKeyDown={roving.onKeyDown}
        onFocus={roving.onFocus}
      >
        {drawn.map((index) => (
          <button
            key={index}
            type="button"
            data-roving-index={index}
            tabIndex={index === roving.tabStop ? 0 : -1}
          >
            {`carte ${index}`}
          </button>
        ))}
      </div>
    </div>
  );
}

describe('one tab stop over a virtual grid', () => {
  // The async act lets React apply the state changes a key causes before the next assertion reads
  // the DOM.
  const key = (key: string, init: KeyboardEventInit = {}) =>
    act(async () => {
      // The event goes to whichever card has the focus and must bubble, since the key handler sits
      // on the grid around the cards.
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }),
      );
    });
  // Returning a list rather than the first match makes both a missing tab stop and a second one
  // visible.
  const stops = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('[data-roving-index][tabindex="0"]')].map(
      (e) => e.textContent,
    );

  it('keeps one item in the tab order, follows the focus and focuses an item once drawn', async () => {
    const revealed: number[] = [];
    const container = await dom.render(<VirtualGrid revealed={revealed} />);
    expect(stops(container)).toEqual(['carte 0']);

    const card = (n: number) => container.querySelector<HTMLElement>(`[data-roving-index="${n}"]`);
    // Focusing the card directly is what a click or Tab would lead to; the arrow keys then start
    // from it.
    await act(async () => card(0)!.focus());
    await key('ArrowRight');
    expect(document.activeElement?.textContent).toBe('carte 1');
    await key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('carte 4');
    expect(stops(container)).toEqual(['carte 4']);
    // Cards 0 to 8 are drawn at first, so the moves from 0 to 1 and from 1 to 4 needed no
    // scrolling.
    expect(revealed).toEqual([]);

    // The last card is not drawn: the grid scrolls to it and focuses it once it is.
    await key('End', { ctrlKey: true });
    expect(revealed).toEqual([29]);
    // This timer is set after the one in reveal and has the same delay, so it fires second. By the
    // time act returns, the new rows are drawn and the pending focus has been given.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement?.textContent).toBe('carte 29');
    expect(stops(container)).toEqual(['carte 29']);
  });

  it('lets the container stand in while the tab stop is not drawn', async () => {
    const container = await dom.render(<VirtualGrid revealed={[]} />);
    const grid = container.querySelector<HTMLElement>('[data-testid="grid"]')!;
    // While a drawn card holds the tab stop, the grid can take focus from code but is skipped by
    // Tab.
    expect(grid.tabIndex).toBe(-1);
    await act(async () => container.querySelector<HTMLElement>('[data-roving-index="0"]')!.focus());
    await key('End', { ctrlKey: true });
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(stops(container)).toEqual(['carte 29']);

    // Scrolled back to the top, the card holding the tab stop is gone: the grid takes its
    // place in the tab order and hands the focus to the first card drawn.
    await act(async () => container.querySelector<HTMLElement>('button')!.click());
    // Cards 0 to 8 are drawn again but the tab stop is still 29, so no drawn card carries it.
    expect(stops(container)).toEqual([]);
    expect(grid.tabIndex).toBe(0);
    await act(async () => grid.focus());
    expect(document.activeElement?.textContent).toBe('carte 0');
    // The focus passed on to card 0 also moves the tab stop there, which takes the grid back out
    // of the tab order.
    expect(stops(container)).toEqual(['carte 0']);
    expect(grid.tabIndex).toBe(-1);
  });
});
