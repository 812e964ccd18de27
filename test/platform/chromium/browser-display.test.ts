/*
 * Checks how environment variables decide the X11 display: DISPLAY alone yields one, XAUTHORITY is
 * added only when set, and a Wayland display or a missing DISPLAY yields null.
 */
import { describe, expect, it } from 'vitest';
import { sessionX11 } from '../../../src/platform/chromium/browser-display';

describe('sessionX11', () => {
  it.each([
    {
      case: 'an X11 session',
      env: { DISPLAY: ':3', XAUTHORITY: '/run/x' },
      x11: { display: ':3', xauthority: '/run/x' },
    },
    {
      case: 'an X11 session without a cookie file',
      env: { DISPLAY: ':0' },
      x11: { display: ':0' },
    },
    {
      case: 'a Wayland session with its X11 bridge draws on Wayland',
      env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      x11: null,
    },
    { case: 'no display', env: {}, x11: null },
  ])('$case', ({ env, x11 }) => {
    expect(sessionX11(env)).toEqual(x11);
  });
});
