/*
 * Checks two pure calculations on window geometry with tables of plain numbers, so no browser is
 * started. The first decides whether a window must be moved or shrunk to lie in the screen's work
 * area. The second turns five window measurements into the size and origin of the page content in
 * device pixels. In both, null is an answer too: nothing to change, or nothing that can be
 * measured.
 */
import { describe, expect, it } from 'vitest';
import { fittedBounds, viewportOf } from '../../../src/platform/chromium/window';

describe('fittedBounds', () => {
  // The size asked for, which the work area may cut on each axis by itself: on 1280 by 1024 the
  // width falls to 1280, the height stays 940, and the top becomes (1024 - 940) / 2 = 42.
  const wanted = { width: 1440, height: 940 };
  it.each([
    {
      case: 'a window of the wanted size inside the work area stays',
      current: { left: 10, top: 10, width: 1440, height: 940 },
      area: { left: 0, top: 0, width: 1920, height: 1080 },
      fitted: null,
    },
    {
      case: 'a narrower screen cuts the width only, the window centred in it',
      current: { left: 10, top: 10, width: 1440, height: 940 },
      area: { left: 0, top: 0, width: 1280, height: 1024 },
      fitted: { left: 0, top: 42, width: 1280, height: 940 },
    },
    {
      case: 'a work area smaller than the minimum size is the limit, beside a panel',
      current: { left: 0, top: 0, width: 1440, height: 940 },
      area: { left: 1920, top: 32, width: 800, height: 568 },
      fitted: { left: 1920, top: 32, width: 800, height: 568 },
    },
    {
      case: 'a window reaching out of the work area is brought back, centred',
      current: { left: 900, top: 10, width: 1440, height: 940 },
      area: { left: 0, top: 0, width: 1920, height: 1080 },
      fitted: { left: 240, top: 70, width: 1440, height: 940 },
    },
  ])('$case', ({ current, area, fitted }) => {
    expect(fittedBounds(current, wanted, area)).toEqual(fitted);
  });
});

describe('viewportOf', () => {
  // The sizes are inner width, inner height, outer width, outer height and pixel ratio. With [996,
  // 640, 1000, 700, 1.5], originX is (1000 - 996) / 2 * 1.5 = 3, while the whole difference in
  // height counts as title: (700 - 640) * 1.5 = 90.
  it.each([
    {
      case: 'a window with its own title: the content starts below it',
      sizes: [1000, 644, 1000, 700, 1],
      viewport: { width: 1000, height: 644, scale: 1, originX: 0, originY: 56 },
    },
    {
      case: 'a display at twice the scale: device pixels throughout',
      sizes: [1000, 644, 1000, 700, 2],
      viewport: { width: 2000, height: 1288, scale: 2, originX: 0, originY: 112 },
    },
    {
      case: 'borders on both sides share the difference in width',
      sizes: [996, 640, 1000, 700, 1.5],
      viewport: { width: 1494, height: 960, scale: 1.5, originX: 3, originY: 90 },
    },
    {
      case: 'full screen: the content is the window',
      sizes: [1920, 1080, 1920, 1080, 1],
      viewport: { width: 1920, height: 1080, scale: 1, originX: 0, originY: 0 },
    },
    { case: 'a page with no size yet is not measured', sizes: [0, 0, 0, 0, 1], viewport: null },
    { case: 'a ratio that is not a number', sizes: [1000, 644, 1000, 700, NaN], viewport: null },
  ])('$case', ({ sizes, viewport }) => {
    expect(viewportOf(sizes)).toEqual(viewport);
  });
});
