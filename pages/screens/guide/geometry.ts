// Where the guide's grid places its channel column, its timeline and each programme on it.
import type { Programme } from '../../../src/shared/model/guide';
import {
  formatTimeOfDay,
  HOUR_MS,
  MINUTE_MS,
  WINDOW_MS,
  type GuideWindow,
} from '../../widgets/programme-rules';

export const ROW_HEIGHT = 84;
export const HEADER_HEIGHT = 36;
export const OVERSCAN_ROWS = 2;
const NARROW_GRID = 650;
/** The timeline's scale at least: a half-hour programme gets 150 px, its title reads whole. */
const MINUTE_PX = 5;
const MIN_TIMELINE = (WINDOW_MS / MINUTE_MS) * MINUTE_PX;
/** The channel column of a narrow box, which shows a logo or a name, not both. */
const COMPACT_COLUMN = 124;
/** The channel column grows with the box between these, so names have room beside the logo. */
const COLUMN_SHARE = 0.15;
const MIN_COLUMN = 200;
const MAX_COLUMN = 280;
const HEADER_MARKS = 7;
const CELL_GAP = 2;

export interface GridGeometry {
  channelWidth: number;
  timelineWidth: number;
  /** The channel column is too narrow for a logo and a name side by side. */
  compact: boolean;
}

export function gridGeometry(boxWidth: number): GridGeometry {
  const compact = boxWidth < NARROW_GRID;
  const channelWidth = compact
    ? COMPACT_COLUMN
    : Math.round(Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, boxWidth * COLUMN_SHARE)));
  return {
    channelWidth,
    timelineWidth: Math.max(MIN_TIMELINE, boxWidth - channelWidth),
    compact,
  };
}

/** The programme's left edge and width on the timeline (px). */
export function placeProgramme(
  programme: Pick<Programme, 'start' | 'end'>,
  window: Pick<GuideWindow, 'start' | 'end'>,
  timelineWidth: number,
): { left: number; width: number } {
  const span = window.end - window.start;
  const left = ((Math.max(programme.start, window.start) - window.start) / span) * timelineWidth;
  const right = ((Math.min(programme.end, window.end) - window.start) / span) * timelineWidth;
  return { left, width: Math.max(1, right - left - CELL_GAP) };
}

/** Whether the programme overlaps the window. */
export function overlaps(
  programme: Pick<Programme, 'start' | 'end'>,
  window: Pick<GuideWindow, 'start' | 'end'>,
): boolean {
  return programme.start < window.end && programme.end > window.start;
}

/** The header's seven times, two hours apart, with their place as a share of the timeline. */
export function headerMarks(windowStart: number): Array<{ label: string; share: number }> {
  return Array.from({ length: HEADER_MARKS }, (_, k) => ({
    label: formatTimeOfDay(windowStart + k * 2 * HOUR_MS),
    share: k / (HEADER_MARKS - 1),
  }));
}
