// The guide as one tab stop: one cell of the rows carries the tab stop, the arrows, Page Up and
// Down, Home and End move it between channels and programmes, Shift with Page Up or Down changes
// the day. A row beyond the drawn ones is scrolled to and focused once drawn. While the cell
// holding the tab stop is not drawn, the scroll box takes its place in the tab order and hands
// the focus to the first row in view.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
} from 'react';
import { cellFor, guideStep, type CellRule, type CellSpan } from './guide-keys';
import { ROW_HEIGHT } from './geometry';

export interface GuideFocus {
  row: number;
  cell: number;
}

interface Options {
  box: HTMLDivElement | null;
  rows: number;
  grid: boolean;
  windowStart: number;
  /** Scrolls the virtual list so that the row is drawn. */
  reveal(row: number): void;
  onDay(step: -1 | 1): void;
}

const rowOf = (box: HTMLElement, row: number) =>
  box.querySelector<HTMLElement>(`[data-row-index="${row}"]`);

function cellsOf(row: HTMLElement): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>('[data-cell]')].sort(
    (a, b) => Number(a.dataset.cell) - Number(b.dataset.cell),
  );
}

function spanOf(cell: HTMLElement): CellSpan {
  const { start, end } = cell.dataset;
  return start === undefined || end === undefined
    ? null
    : { start: Number(start), end: Number(end) };
}

function place(cell: HTMLElement): void {
  cell.focus({ preventScroll: true });
  cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export function useGuideFocus({ box, rows, grid, windowStart, reveal, onDay }: Options) {
  const [active, setActive] = useState<GuideFocus>({ row: 0, cell: 0 });
  const pending = useRef<{ row: number; rule: CellRule } | null>(null);

  const settle = useCallback(() => {
    const wanted = pending.current;
    if (!box || !wanted) return;
    const row = rowOf(box, wanted.row);
    if (!row) return;
    const cells = cellsOf(row);
    pending.current = null;
    const cell = cells[cellFor(wanted.rule, cells.map(spanOf))];
    if (cell) place(cell);
  }, [box]);

  // A row scrolled to is drawn on a later turn: each drawing tries the focus it waits for.
  useEffect(() => settle());
  useLayoutEffect(() => {
    if (box) box.tabIndex = box.querySelector('[data-cell][tabindex="0"]') ? -1 : 0;
  });

  const onFocus = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      if (!box) return;
      if (event.target === box) {
        // Tabbed into while the tab stop's cell is not drawn: the first row in view takes it.
        const top = box.getBoundingClientRect().top;
        const first = [...box.querySelectorAll<HTMLElement>('[data-row-index]')]
          .sort((a, b) => Number(a.dataset.rowIndex) - Number(b.dataset.rowIndex))
          .find((row) => row.getBoundingClientRect().bottom > top + ROW_HEIGHT / 2);
        const cell = first && cellsOf(first)[0];
        if (cell) place(cell);
        return;
      }
      const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-cell]');
      const row = cell?.closest<HTMLElement>('[data-row-index]');
      if (!cell || !row) return;
      const next = { row: Number(row.dataset.rowIndex), cell: Number(cell.dataset.cell) };
      setActive((held) => (held.row === next.row && held.cell === next.cell ? held : next));
    },
    [box],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (!box) return;
      const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-cell]');
      const row = cell?.closest<HTMLElement>('[data-row-index]');
      if (!cell || !row) return;
      const span = spanOf(cell);
      const here = {
        row: Number(row.dataset.rowIndex),
        cell: Number(cell.dataset.cell),
        cells: cellsOf(row).length,
        at: grid && span ? Math.max(span.start, windowStart) : null,
      };
      const pageRows = Math.floor(box.clientHeight / ROW_HEIGHT) - 1;
      const step = guideStep(event, here, { rows, pageRows });
      if (!step) return;
      event.preventDefault();
      if ('day' in step) {
        // The programmes of the other day replace these: the channel keeps the focus.
        const channel = cellsOf(row)[0];
        if (channel) place(channel);
        onDay(step.day);
        return;
      }
      pending.current = step;
      if (!rowOf(box, step.row)) reveal(step.row);
      settle();
    },
    [box, grid, windowStart, rows, reveal, onDay, settle],
  );

  return { active, onFocus, onKeyDown };
}
