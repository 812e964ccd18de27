// The guide's keys: which row and which cell a key moves the focus to. Cell 0 of a row is its
// channel button, the cells after it its programmes in the order of their start. The player's
// keys are left to it: Shift with Page Up or Page Down changes the day instead.
import type { KeyPress } from '../../widgets/roving-keys';

/** Which cell of the target row takes the focus. */
export type CellRule =
  /** The cell at this position, or the row's last when it has fewer. */
  | { index: number }
  /** The programme on at this time, or the nearest one; the channel when there is none. */
  | { at: number };

export type GuideStep = { day: -1 | 1 } | { row: number; rule: CellRule };

export interface GuideHere {
  row: number;
  cell: number;
  /** Cells of the focused row. */
  cells: number;
  /** Where the focused programme starts on the timeline (grid mode); none on a channel. */
  at: number | null;
}

export interface GuideShape {
  rows: number;
  /** Rows that one Page Up or Page Down moves by. */
  pageRows: number;
}

/** The shortcuts the guide's scroll box announces to assistive technology. */
export const GUIDE_SHORTCUTS =
  'ArrowUp ArrowDown ArrowLeft ArrowRight PageUp PageDown Home End Control+Home Control+End Shift+PageUp Shift+PageDown';

/** Where a key moves the focus, or null for a key the guide leaves alone. */
export function guideStep(press: KeyPress, here: GuideHere, shape: GuideShape): GuideStep | null {
  if (press.altKey || press.metaKey || shape.rows === 0) return null;
  const ctrl = press.ctrlKey === true;
  const shift = press.shiftKey === true;
  const inRow = (index: number): GuideStep => ({ row: here.row, rule: { index } });
  const toRow = (row: number): GuideStep => ({
    row: Math.max(0, Math.min(shape.rows - 1, row)),
    rule: here.cell > 0 && here.at !== null ? { at: here.at } : { index: here.cell },
  });
  const page = Math.max(1, shape.pageRows);
  if (shift && !ctrl) {
    if (press.key === 'PageUp') return { day: -1 };
    if (press.key === 'PageDown') return { day: 1 };
    return null;
  }
  if (shift) return null;
  switch (press.key) {
    case 'ArrowLeft':
      return ctrl ? null : inRow(Math.max(0, here.cell - 1));
    case 'ArrowRight':
      return ctrl ? null : inRow(Math.min(here.cells - 1, here.cell + 1));
    case 'ArrowUp':
      return ctrl ? null : toRow(here.row - 1);
    case 'ArrowDown':
      return ctrl ? null : toRow(here.row + 1);
    case 'PageUp':
      return ctrl ? null : toRow(here.row - page);
    case 'PageDown':
      return ctrl ? null : toRow(here.row + page);
    case 'Home':
      return ctrl ? toRow(0) : inRow(0);
    case 'End':
      return ctrl ? toRow(shape.rows - 1) : inRow(Math.max(0, here.cells - 1));
    default:
      return null;
  }
}

/** A programme cell's times; null for the channel button. */
export type CellSpan = { start: number; end: number } | null;

/** The cell of a row that a rule picks, given the row's cells (the channel first). */
export function cellFor(rule: CellRule, cells: readonly CellSpan[]): number {
  if (cells.length === 0) return 0;
  if ('index' in rule) return Math.max(0, Math.min(cells.length - 1, rule.index));
  let best = 0;
  let bestDistance = Infinity;
  cells.forEach((span, index) => {
    if (!span) return;
    const distance =
      rule.at < span.start
        ? span.start - rule.at
        : rule.at >= span.end
          ? rule.at - span.end + 1
          : 0;
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}
