// The grid's geometry and the pages of 60 items it asks for around the visible rows.
import { BASE_TEXT_PX } from '../../widgets/text-size';

export const PAGE_SIZE = 60;
/** The last offset the data worker serves; the cells beyond it keep their placeholders. */
export const OFFSET_MAX = 500_000;
/** Held pages beyond which those outside the wanted range are dropped. */
export const HELD_PAGES_MAX = 12;
/** Rows drawn beyond each edge of the visible area. */
export const OVERSCAN_ROWS = 3;
const CELL_MIN_WIDTH = 190;
const GAP = 22;
/** The title and meta lines under a poster, at the normal text size of 15 px. */
const TEXT_HEIGHT = 94;

export interface GridGeometry {
  columns: number;
  rowHeight: number;
}

/** The grid's columns and row height for the area's width and the root text size in pixels. */
export function gridGeometry(width: number, textPx = BASE_TEXT_PX): GridGeometry {
  const columns = Math.max(3, Math.floor(width / CELL_MIN_WIDTH));
  const cellWidth = (width - (columns - 1) * GAP) / columns;
  const text = Math.ceil((TEXT_HEIGHT * textPx) / BASE_TEXT_PX);
  return { columns, rowHeight: Math.round(cellWidth * 1.5) + text };
}

export const CELL_GAP = GAP;

export interface VisibleRows {
  first: number;
  last: number;
  height: number;
}

/** The first and last page numbers wanted for the visible rows. */
export function wantedPages(
  visible: VisibleRows,
  geometry: GridGeometry,
  total: number,
): { from: number; to: number } {
  const { columns, rowHeight } = geometry;
  const margin = Math.max(3, Math.ceil(visible.height / rowHeight));
  const from = Math.max(0, Math.floor(((visible.first - margin) * columns) / PAGE_SIZE));
  const lastItem = Math.min(total - 1, (visible.last + margin + 1) * columns - 1);
  const to = Math.min(Math.floor(lastItem / PAGE_SIZE), Math.floor(OFFSET_MAX / PAGE_SIZE));
  return { from, to };
}

/**
 * Drops held pages while more than the limit are held: the earliest one that is not page 0 and
 * lies outside the wanted range, until none qualifies.
 */
export function trimHeld<T>(held: Map<number, T>, wanted: { from: number; to: number }): void {
  while (held.size > HELD_PAGES_MAX) {
    const victim = [...held.keys()]
      .sort((a, b) => a - b)
      .find((page) => page !== 0 && (page < wanted.from || page > wanted.to));
    if (victim === undefined) return;
    held.delete(victim);
  }
}
