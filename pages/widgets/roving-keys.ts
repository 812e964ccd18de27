// Which item of a grid of equal items a key moves the focus to: items fill rows of `columns`
// from the left, the last row may be short. Keys of a single row leave Up and Down alone.

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

export interface GridShape {
  count: number;
  columns: number;
  /** Rows that one Page Up or Page Down moves by. */
  pageRows: number;
}

/** The shortcuts a single row announces to assistive technology. */
export const ROW_SHORTCUTS = 'ArrowLeft ArrowRight Home End';

/** The shortcuts a grid announces to assistive technology. */
export const GRID_SHORTCUTS =
  'ArrowUp ArrowDown ArrowLeft ArrowRight PageUp PageDown Home End Control+Home Control+End';

/**
 * The index the focus moves to from `index`, the same index at an edge (the key is still the
 * grid's), or null for a key the grid leaves alone.
 */
export function rovingTarget(press: KeyPress, index: number, shape: GridShape): number | null {
  const { count } = shape;
  if (count === 0 || press.altKey || press.metaKey || press.shiftKey) return null;
  const columns = Math.max(1, Math.min(count, shape.columns));
  const from = Math.max(0, Math.min(count - 1, index));
  const last = count - 1;
  const rowStart = from - (from % columns);
  const singleRow = columns >= count;
  const ctrl = press.ctrlKey === true;
  const jump = columns * Math.max(1, shape.pageRows);
  if (ctrl && press.key !== 'Home' && press.key !== 'End') return null;
  switch (press.key) {
    case 'ArrowLeft':
      return Math.max(0, from - 1);
    case 'ArrowRight':
      return Math.min(last, from + 1);
    case 'ArrowUp':
      return singleRow ? null : from - columns >= 0 ? from - columns : from;
    case 'ArrowDown':
      if (singleRow) return null;
      // Below a column the short last row lacks, the last item.
      return from + columns <= last ? from + columns : rowStart + columns <= last ? last : from;
    case 'PageUp':
      return singleRow ? null : Math.max(from % columns, from - jump);
    case 'PageDown':
      return singleRow ? null : Math.min(last, from + jump);
    case 'Home':
      return ctrl ? 0 : rowStart;
    case 'End':
      return ctrl ? last : Math.min(last, rowStart + columns - 1);
    default:
      return null;
  }
}
