// The list virtualiser of the grid: the width of its scroll area, observed continuously, and
// the rows in view with those drawn around them. Only a change of row redraws.
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { OVERSCAN_ROWS } from './grid-geometry';

/** The width assumed until the scroll area is first measured. */
const FIRST_WIDTH = 1000;

export function useWidth(node: HTMLElement | null): number {
  const [width, setWidth] = useState(FIRST_WIDTH);
  useLayoutEffect(() => {
    if (!node) return;
    const measure = () => {
      if (node.clientWidth > 0) setWidth(node.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return width;
}

export interface RowWindow {
  /** First and last rows in view. */
  first: number;
  last: number;
  /** The visible height of the scroll area. */
  height: number;
  /** First and last rows drawn. */
  start: number;
  end: number;
}

function rowsInView(node: HTMLElement | null, rowHeight: number, rows: number): RowWindow {
  const top = node?.scrollTop ?? 0;
  const height = node?.clientHeight ?? 0;
  const last = Math.max(0, rows - 1);
  const first = Math.min(last, Math.floor(top / rowHeight));
  const lastInView = Math.min(last, Math.floor((top + Math.max(height, 1) - 1) / rowHeight));
  return {
    first,
    last: lastInView,
    height,
    start: Math.max(0, first - OVERSCAN_ROWS),
    end: rows === 0 ? -1 : Math.min(last, lastInView + OVERSCAN_ROWS),
  };
}

const same = (a: RowWindow, b: RowWindow) =>
  a.first === b.first && a.last === b.last && a.height === b.height && a.end === b.end;

export function useRowWindow(node: HTMLElement | null, rowHeight: number, rows: number): RowWindow {
  const [view, setView] = useState<RowWindow>(() => rowsInView(null, rowHeight, rows));
  const update = useCallback(() => {
    const next = rowsInView(node, rowHeight, rows);
    setView((current) => (same(current, next) ? current : next));
  }, [node, rowHeight, rows]);

  useLayoutEffect(update, [update]);
  useEffect(() => {
    if (!node) return;
    const observer = new ResizeObserver(update);
    observer.observe(node);
    node.addEventListener('scroll', update, { passive: true });
    return () => {
      observer.disconnect();
      node.removeEventListener('scroll', update);
    };
  }, [node, update]);
  return view;
}
