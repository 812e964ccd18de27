/*
 * Pins the guide's keyboard movement as two pure steps that share one value, the rule. guideStep
 * takes a key press, the focused place and the size of the guide, and gives a target row with a
 * rule, a shift in days, or null when the key is not the guide's. cellFor takes such a rule and
 * the cells of a row, and gives the index to focus. A rule holds either a time, so that changing
 * rows stays at the same moment, or a cell position.
 */
import { describe, expect, it } from 'vitest';
import {
  cellFor,
  guideStep,
  type CellSpan,
  type GuideHere,
} from '../../../pages/screens/guide/guide-keys';
import type { KeyPress } from '../../../pages/widgets/roving-keys';

// Row 5 of 20, on its second programme (cell 2 of 4) starting at 600 on the timeline.
const HERE: GuideHere = { row: 5, cell: 2, cells: 4, at: 600 };
/**
 * With pageRows at 6, page down from row 5 lands on 11, while page up would give -1 and is held at
 * 0.
 */
const SHAPE = { rows: 20, pageRows: 6 };

describe('the guide keys', () => {
  // Each case overrides part of HERE. A null "at" means there is no time to keep, on a channel or
  // in list mode, so vertical moves then carry the cell index instead.
  it.each<[string, KeyPress, Partial<GuideHere>, ReturnType<typeof guideStep>]>([
    ['right moves along the row', { key: 'ArrowRight' }, {}, { row: 5, rule: { index: 3 } }],
    [
      'right stops at the last programme',
      { key: 'ArrowRight' },
      { cell: 3 },
      { row: 5, rule: { index: 3 } },
    ],
    ['left reaches the channel', { key: 'ArrowLeft' }, { cell: 1 }, { row: 5, rule: { index: 0 } }],
    [
      'left stops on the channel',
      { key: 'ArrowLeft' },
      { cell: 0, at: null },
      { row: 5, rule: { index: 0 } },
    ],
    ['down keeps the time', { key: 'ArrowDown' }, {}, { row: 6, rule: { at: 600 } }],
    ['up keeps the time', { key: 'ArrowUp' }, {}, { row: 4, rule: { at: 600 } }],
    [
      'up stops at the first channel',
      { key: 'ArrowUp' },
      { row: 0 },
      { row: 0, rule: { at: 600 } },
    ],
    [
      'down stops at the last channel',
      { key: 'ArrowDown' },
      { row: 19 },
      { row: 19, rule: { at: 600 } },
    ],
    [
      'down from a channel stays on channels',
      { key: 'ArrowDown' },
      { cell: 0, at: null },
      { row: 6, rule: { index: 0 } },
    ],
    [
      'down in list mode keeps the position',
      { key: 'ArrowDown' },
      { at: null },
      { row: 6, rule: { index: 2 } },
    ],
    ['page down moves a screen of rows', { key: 'PageDown' }, {}, { row: 11, rule: { at: 600 } }],
    ['page up stops at the top', { key: 'PageUp' }, {}, { row: 0, rule: { at: 600 } }],
    ['home goes to the channel', { key: 'Home' }, {}, { row: 5, rule: { index: 0 } }],
    ['end goes to the last programme', { key: 'End' }, {}, { row: 5, rule: { index: 3 } }],
    [
      'ctrl+home goes to the first channel',
      { key: 'Home', ctrlKey: true },
      {},
      { row: 0, rule: { at: 600 } },
    ],
    [
      'ctrl+end goes to the last channel',
      { key: 'End', ctrlKey: true },
      {},
      { row: 19, rule: { at: 600 } },
    ],
    ['shift+page up is the day before', { key: 'PageUp', shiftKey: true }, {}, { day: -1 }],
    ['shift+page down is the day after', { key: 'PageDown', shiftKey: true }, {}, { day: 1 }],
    // The player's keys and the browser's own stay theirs.
    ['space is the button’s', { key: ' ' }, {}, null],
    ['enter is the button’s', { key: 'Enter' }, {}, null],
    ['f is left alone', { key: 'f' }, {}, null],
    ['escape is left alone', { key: 'Escape' }, {}, null],
    ['alt+arrow is the browser’s', { key: 'ArrowLeft', altKey: true }, {}, null],
    ['shift+arrow is left alone', { key: 'ArrowDown', shiftKey: true }, {}, null],
  ])('%s', (_name, press, here, expected) => {
    expect(guideStep(press, { ...HERE, ...here }, SHAPE)).toEqual(expected);
  });

  it('moves a page by one row at least, and nothing on an empty guide', () => {
    // A pageRows of 0 still moves from row 5 to 6; without that minimum the key would do nothing.
    expect(guideStep({ key: 'PageDown' }, HERE, { rows: 20, pageRows: 0 })).toEqual({
      row: 6,
      rule: { at: 600 },
    });
    // With no rows there is no valid target, so the result is null rather than a row clamped to 0
    // or -1.
    expect(guideStep({ key: 'ArrowDown' }, HERE, { rows: 0, pageRows: 6 })).toBeNull();
  });
});

describe('the cell a row gives the focus to', () => {
  // Index 0 is the channel button, which has no span; programmes start at index 1. Spans include
  // their start and exclude their end, which is why a time of 300 picks cell 2 and not cell 1.
  const ROW: CellSpan[] = [
    null,
    { start: 0, end: 300 },
    { start: 300, end: 900 },
    { start: 900, end: 1000 },
  ];
  // A time in a gap goes to the closer edge: 320 is 220 past the end at 100 but 80 before the
  // start at 400, so cell 2 wins. A position past the end is cut to the last cell, and an empty
  // row still answers 0.
  it.each<[string, Parameters<typeof cellFor>[0], CellSpan[], number]>([
    ['the programme on at that time', { at: 600 }, ROW, 2],
    ['the later one at a boundary', { at: 300 }, ROW, 2],
    ['the first programme before the row’s first', { at: -50 }, ROW, 1],
    ['the last programme after the row’s end', { at: 5000 }, ROW, 3],
    [
      'the nearest programme across a gap',
      { at: 320 },
      [null, { start: 0, end: 100 }, { start: 400, end: 500 }],
      2,
    ],
    ['the channel in a row without programmes', { at: 600 }, [null], 0],
    ['the same position', { index: 2 }, ROW, 2],
    ['the last cell of a shorter row', { index: 3 }, [null, { start: 0, end: 10 }], 1],
    ['nothing to pick in an empty row', { index: 3 }, [], 0],
  ])('%s', (_name, rule, cells, expected) => {
    expect(cellFor(rule, cells)).toBe(expected);
  });
});
