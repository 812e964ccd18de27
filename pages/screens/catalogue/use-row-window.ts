// The list virtualiser of the grid: the rows in view with those drawn around them. A scroll
// redraws only when the rows in view change, and once as it starts and as it stops.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { OVERSCAN_ROWS } from './grid-geometry';

export interface RowWindow {
  /** First and last rows in view. */
  first: number;
  last: number;
  /** The visible height of the scroll area. */
  height: number;
  /** First and last rows drawn. */
  start: number;
  end: number;
  /** Scrolls the least that brings the row into view. */
  reveal(row: number): void;
}

export function useRowWindow(node: HTMLElement | null, rowHeight: number, rows: number): RowWindow {
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => node,
    estimateSize: () => rowHeight,
    overscan: OVERSCAN_ROWS,
    // Without a scroll area the virtualiser forgets its offset, so that a new area starts at
    // its own top instead of being scrolled to where the previous one was.
    enabled: node !== null,
  });

  // Rows are never measured: a new row height places every row again.
  const placedHeight = useRef(rowHeight);
  useLayoutEffect(() => {
    if (placedHeight.current === rowHeight) return;
    placedHeight.current = rowHeight;
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const reveal = useCallback(
    (row: number) => virtualizer.scrollToIndex(row, { align: 'auto' }),
    [virtualizer],
  );
  const drawn = virtualizer.getVirtualItems();
  const range = virtualizer.range;
  return {
    first: range?.startIndex ?? 0,
    last: range?.endIndex ?? 0,
    height: virtualizer.scrollRect?.height ?? 0,
    start: drawn[0]?.index ?? 0,
    end: drawn.at(-1)?.index ?? -1,
    reveal,
  };
}
