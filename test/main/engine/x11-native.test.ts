import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../src/core/time/clock';
import { x11NativePlayer, X11_OUTPUT_PLUGIN } from '../../../src/main/engine/x11-native';
import type { AppWindow } from '../../../src/platform/shell';
import { join } from 'node:path';

// Whether the program offers a native player: only an X11 window with the system's libVLC and
// its X11 picture output has one; nothing is started to find out.
const VLC = { directory: '/usr/lib/vlc', library: '/usr/lib/libvlc.so.5' };
const X11 = { display: ':7', className: 'Zentavo' };
const ALL = [VLC.library, join(VLC.directory, X11_OUTPUT_PLUGIN)];

describe('x11NativePlayer', () => {
  it.each([
    { case: 'an X11 window with libVLC and its output', x11: X11, files: ALL, offered: true },
    { case: 'a headless or Wayland window', x11: null, files: ALL, offered: false },
    { case: 'no libVLC library', x11: X11, files: ALL.slice(1), offered: false },
    { case: 'libVLC without its X11 output', x11: X11, files: ALL.slice(0, 1), offered: false },
  ])('$case', ({ x11, files, offered }) => {
    const window = { x11, viewport: async () => null } as unknown as AppWindow;
    const player = x11NativePlayer({
      window,
      scriptFolder: '/nowhere',
      vlc: VLC,
      timers: systemClock,
      pointerActivity: () => undefined,
      status: () => undefined,
      exists: (path) => files.includes(path),
    });
    expect(player !== null).toBe(offered);
    expect(player?.epoch ?? 0).toBe(0);
  });
});
