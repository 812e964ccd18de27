import { describe, expect, it } from 'vitest';
import { fittedBounds } from '../../../src/platform/chromium/window';

describe('fittedBounds', () => {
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
